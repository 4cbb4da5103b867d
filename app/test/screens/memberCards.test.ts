/*
 * Checks the buying of member grades, heart cards and store cards, on the combined purchase screen
 * and on the two older ones. The tests register canned answers, open a screen, centre a card in
 * the carousel and buy it, then compare the request, the toast, the stored customer record and the
 * final route. The combined screen buys through usergrade.opengrade, the older ones through
 * user.pays with a different body, so the two groups expect different fields. Signing out and in
 * is done by changing the stored token directly.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'

vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))
vi.mock('@/platform/payment', () => import('../helpers/fakePayment'))

const { reply, sentFor } = await import('../helpers/fakeHttp')
const { toasts } = await import('../helpers/fakeFeedback')
const { bridgeCalls, answerBridge } = await import('../helpers/fakePayment')
const { openScreen, tap, top, routes, settle } = await import('../helpers/screen')
/**
 * The app's own local store, which is not mocked here: tests remove or set the token in it and
 * read back the customer record the screens save.
 */
const { api_db } = await import('@/utils/remote/db')
const nav = await import('@/platform/navigation')
/**
 * Renamed on import because the WECHAT below extends it with a payment_id.
 */
const { payScreenTests, WECHAT: WECHAT_PAY } = await import('../helpers/payScreens')

payScreenTests({
  routes: [
    'pages/index/index',
    'pages/mine/index',
    'pages/login/login',
    'pages/mine/member/opencard',
    'pages/mine/member/openmember',
    'pages/mine/member/rechavip',
    'pages/mine/cardbag/mybag',
  ],
  city: true,
})

const ok = (data: unknown) => ({ status: true, msg: '', data })
/**
 * The gift is a fifth of the price and loses its decimals on the way: "500.00" gives "100", which
 * is why the screen reads 充值500.00送100.
 */
const grade = (id: number, monetary: string, projects: unknown[] = []) => ({
  id,
  image: `/uploads/grade${id}.png`,
  monetary,
  donation_amount: String(Number(monetary) / 5),
  bjifen: 2,
  params: { birthday: '生日当天送推拿一次', mianfei: '首次到店免费体验' },
  project_list: projects,
})
/**
 * Only the first grade has gifted projects, so moving to the second shows whether that block
 * disappears.
 */
const GRADES = [grade(11, '500.00', [{ logo_url: '/uploads/p.png', name: '足道养生', price: '128.00' }]), grade(12, '1000.00'), grade(13, '3000.00')]
/**
 * Ids do not overlap between the kinds (11 to 13, 21 and 22, 31 and 32), so the card_id in a
 * purchase tells which list it came from.
 */
const HEART = { list: [{ id: 31, cover: '/uploads/h1.png', price: '200.00' }, { id: 32, cover: '/uploads/h2.png', price: '500.00' }], cardNote: '<p>心礼卡可赠送亲友</p>' }
const STORE = {
  list: [
    { id: 21, cover: '/uploads/s1.png', price: '780.00', nums: 10, project: { logo: '/uploads/l.png', name: '肩颈舒缓' } },
    { id: 22, cover: '/uploads/s2.png', price: '380.00', nums: 5, project: { logo: '/uploads/l.png', name: '足道养生' } },
  ],
  cardNote: '<p>仅限卡面项目使用</p>',
}
const WECHAT = { ...WECHAT_PAY, payment_id: 9 }

/**
 * Answers for a city that sells the three kinds. Tests that need something else call reply again
 * for the same method afterwards, and the later answer takes over.
 */
function serve() {
  reply('usergrade.getgradelists', ok(GRADES))
  reply('usergrade.getopeningnote', ok({ member_day: 8, openingNote: '<p>开卡即生效</p>' }))
  reply('usergrade.heartcardlist', ok(HEART))
  reply('usergrade.storecardlist', ok(STORE))
  reply('user.info', ok({ id: 7, balance: '10.00' }))
}

const text = (w: VueWrapper) => top(w).text()
const cards = (w: VueWrapper) => top(w).findAll('.carousel .card')
/**
 * Clicking a card brings it to the centre, and the centred card is the one described and bought.
 * The index counts from 0.
 */
async function centre(w: VueWrapper, i: number) {
  await cards(w)[i]!.trigger('click')
  await settle()
}

describe('card purchase: the three kinds', () => {
  it('loads the grades of the stored city, the note and the customer, and describes the centred grade', async () => {
    serve()
    const w = await openScreen('pages/mine/member/opencard')
    expect(sentFor('usergrade.getgradelists')).toEqual([{ city_id: 610100, token: 'T1', method: 'usergrade.getgradelists' }])
    // The note is requested without a token, which is why it can still load for a customer who is
    // signed out.
    expect(sentFor('usergrade.getopeningnote')).toEqual([{ method: 'usergrade.getopeningnote' }])
    expect(sentFor('user.info')).toHaveLength(1)
    const t = text(w)
    expect(t).toContain('会员日：会员日为每月8号，当天可享受2倍积分')
    expect(t).toContain('充值送：充值500.00送100')
    expect(t).toContain('生日礼：生日当天送推拿一次')
    expect(t).toContain('免费体验：首次到店免费体验')
    expect(t).toContain('赠送项目(开卡成功后去个人中心的赠送项目即可查看)')
    expect(t).toContain('开卡即生效')
    expect(top(w).find('.due').text()).toBe('需支付￥500.00')
    expect(top(w).find('.buy-bar').text()).toContain('￥500.00')
    // The second grade has no gifted projects: no such block.
    await centre(w, 1)
    expect(text(w)).toContain('充值送：充值1000.00送200')
    expect(text(w)).not.toContain('赠送项目')
  })

  // tab, its list, payment_type, the second card's id and price line
  it.each([
    ['会员卡', 'usergrade.getgradelists', 2, 12, '需支付￥1000.00'],
    ['心礼卡', 'usergrade.heartcardlist', 4, 32, '需支付：￥500.00'],
    ['次卡', 'usergrade.storecardlist', 7, 22, '需支付：￥380.00'],
  ])('%s: the carousel starts on the first card after a tab switch, and buys the centred one', async (tab, method, payment_type, id, due) => {
    serve()
    const w = await openScreen('pages/mine/member/opencard')
    // Index 2 exists only among the grades; the other lists have two cards. A position carried
    // over to another tab would point past the end of its list.
    await centre(w, 2) // the third grade, before switching
    await tap(w, tab)
    expect(sentFor(method).at(-1)).toMatchObject({ city_id: 610100 })
    expect(top(w).find('.carousel .card.centre').attributes('aria-label')).toMatch(/1$/)
    await centre(w, 1)
    expect(top(w).find('.due').text()).toBe(due)
    // Registered just before the tap, since nothing asks for it earlier. The refusal keeps the
    // customer on this screen.
    reply('usergrade.opengrade', { status: false, msg: '该卡已下架', data: 0 })
    await tap(w, '立即购买')
    // Here the city sits at the top level and a grade is sent as card_id too; only payment_type
    // tells the kinds apart.
    expect(sentFor('usergrade.opengrade')).toEqual([
      {
        ids: 7,
        payment_code: 'wechatpay',
        payment_type,
        city_id: 610100,
        params: { card_id: id, add_method: 1, trade_type: 'APP' },
        token: 'T1',
        method: 'usergrade.opengrade',
      },
    ])
    // The combined screen shows the service's own message, unlike the older ones, which replace it
    // with a fixed text.
    expect(toasts().at(-1)).toMatchObject({ title: '该卡已下架', duration: 2000 })
    expect(routes().at(-1)).toBe('pages/mine/member/opencard')
  })

  it('the store card tab shows the project with its uses and the notes', async () => {
    serve()
    const w = await openScreen('pages/mine/member/opencard')
    await tap(w, '次卡')
    expect(text(w)).toContain('服务项目')
    // The project's name is followed by the card's nums, so the first card reads 肩颈舒缓 with 10次.
    expect(text(w)).toContain('肩颈舒缓10次')
    expect(text(w)).toContain('仅限卡面项目使用')
  })

  it.each([
    ['会员卡', '平台还未设置会员卡'],
    ['心礼卡', '平台还未设置心礼卡'],
    ['次卡', '平台还未设置次卡'],
  ])('a city without %s says "%s" and has no buy bar', async (tab, empty) => {
    // Successful but empty lists. The placeholder and the missing buy bar depend on the service
    // having answered.
    reply('usergrade.getgradelists', ok([]))
    reply('usergrade.getopeningnote', ok({ member_day: 8, openingNote: '' }))
    reply('usergrade.heartcardlist', ok({ list: [], cardNote: '' }))
    reply('usergrade.storecardlist', ok({ list: [], cardNote: '' }))
    reply('user.info', ok({ id: 7 }))
    const w = await openScreen('pages/mine/member/opencard')
    await tap(w, tab)
    expect(text(w)).toContain(empty)
    expect(top(w).find('.buy-bar').exists()).toBe(false)
  })

  it('a failed heart card list leaves the tab empty, with no empty-state claim', async () => {
    serve()
    // Replaces the list from serve with a refusal. Not knowing the cards differs from having none,
    // so the placeholder must stay away as well as the carousel.
    reply('usergrade.heartcardlist', { status: false, msg: '网络繁忙', data: 0 })
    const w = await openScreen('pages/mine/member/opencard')
    await tap(w, '心礼卡')
    expect(text(w)).not.toContain('平台还未设置心礼卡')
    expect(top(w).find('.carousel').exists()).toBe(false)
  })

  it('paid by WeChat Pay: "支付成功", the customer record again, and the 我的 tab', async () => {
    serve()
    reply('usergrade.opengrade', ok(WECHAT))
    const w = await openScreen('pages/mine/member/opencard')
    // Changed after the screen has loaded: the stored grade 2 checked below can only come from a
    // fresh request made after the payment.
    reply('user.info', ok({ id: 7, grade: 2, grade_name: '银卡会员' }))
    await tap(w, '立即购买')
    expect(bridgeCalls[0]).toMatchObject({ provider: 'wxpay', orderInfo: { appid: 'wx', prepayid: 'pp', sign: 's' } })
    await settle()
    expect(toasts().map((t) => t.title)).toContain('支付成功')
    expect(api_db.get('userInfo')).toMatchObject({ grade: 2 })
    // The screen leaves 2000 ms after the payment. The whole stack is then compared, which proves
    // the purchase screen is gone and not merely covered.
    await vi.advanceTimersByTimeAsync(2000)
    await settle()
    expect(routes()).toEqual(['pages/mine/index'])
  })

  // The cancel case arrives with true, so the flag alone does not mean paid; the message has to be
  // read as well. The trailing underscore in ok_ keeps the parameter from hiding the ok helper.
  it.each([
    [true, 'requestPayment:cancel', '支付已取消'],
    [false, 'requestPayment:fail x', '支付失败请重新支付'],
  ])('a channel payment that ends %s %s says "%s" and the screen can buy again', async (ok_, errMsg, said) => {
    serve()
    reply('usergrade.opengrade', ok({ data: 'alipay-order-string' }))
    const w = await openScreen('pages/mine/member/opencard')
    await tap(w, '支付宝支付')
    answerBridge(ok_, errMsg)
    await tap(w, '立即购买')
    await settle()
    expect(bridgeCalls[0]).toMatchObject({ provider: 'alipay', orderInfo: 'alipay-order-string' })
    expect(sentFor('usergrade.opengrade')[0]).toMatchObject({ payment_code: 'alipay' })
    expect(toasts().at(-1)?.title).toBe(said)
    await tap(w, '立即购买')
    // The second request shows that the screen unlocked itself after the failed payment.
    expect(sentFor('usergrade.opengrade')).toHaveLength(2)
  })

  it('signed out: the grades send the customer to sign-in, the opening note still loads; signed in and back, the grades load', async () => {
    serve()
    // Removed before the screen opens, so the grade list is held back and the customer is sent to
    // sign in.
    api_db.del('userToken')
    const w = await openScreen('pages/mine/member/opencard')
    expect(sentFor('usergrade.getgradelists')).toEqual([])
    expect(sentFor('usergrade.getopeningnote')).toHaveLength(1)
    expect(routes().at(-1)).toBe('pages/login/login')
    // A token other than T1 makes it visible that the later request uses the new sign-in.
    api_db.set('userToken', 'T2')
    nav.navigateBack(1)
    await settle()
    expect(sentFor('usergrade.getgradelists')).toEqual([{ city_id: 610100, token: 'T2', method: 'usergrade.getgradelists' }])
    expect(sentFor('user.info')).toHaveLength(1)
    expect(text(w)).toContain('充值送：充值500.00送100')
    // Shown again with the grades in place, nothing more is asked.
    await nav.navigateTo('pages/mine/member/rechavip')
    await settle()
    nav.navigateBack(1)
    await settle()
    // Showing the screen again loads the grades only if they are still missing.
    expect(sentFor('usergrade.getgradelists')).toHaveLength(1)
  })
})

describe('the older purchase screens', () => {
  it('member grades: the heart card link, project prices, no price in the bar, and user.pays with the grade', async () => {
    serve()
    reply('user.pays', { status: false, msg: '不可购买', data: 0 })
    const w = await openScreen('pages/mine/member/openmember')
    expect(text(w)).toContain('足道养生￥128.00')
    expect(top(w).find('.buy-bar .price').exists()).toBe(false)
    await tap(w, '立即购买')
    // The older screen puts the city inside params and names the card grade_id, so this body is
    // not interchangeable with the one for usergrade.opengrade.
    expect(sentFor('user.pays')).toEqual([
      {
        ids: 7,
        payment_code: 'wechatpay',
        payment_type: 2,
        params: { grade_id: 11, add_method: 1, city_id: 610100, trade_type: 'APP' },
        token: 'T1',
        method: 'user.pays',
      },
    ])
    // The service's reason, 不可购买, is not passed on; a fixed text is shown.
    expect(toasts().at(-1)).toMatchObject({ title: '支付订单出现问题，请返回重新操作', duration: 2000 })
    await tap(w, '赠送好友心礼卡，送会员权益>>')
    expect(routes().at(-1)).toBe('pages/mine/member/rechavip')
  })

  it('heart cards bought before the customer record arrives go without ids; paid, the card bag opens', async () => {
    serve()
    // A promise that never settles keeps the customer record unknown for the whole test, so the
    // purchase goes out without ids instead of waiting.
    reply('user.info', () => new Promise(() => {}))
    reply('user.pays', ok(WECHAT))
    reply('user.getcard', ok([]))
    const w = await openScreen('pages/mine/member/rechavip')
    expect(text(w)).toContain('选择心礼卡')
    await centre(w, 1)
    expect(top(w).find('.due').text()).toBe('需支付：￥500.00')
    await tap(w, '立即购买')
    await settle()
    expect(sentFor('user.pays')).toEqual([
      { payment_code: 'wechatpay', payment_type: 4, params: { card_id: 32, add_method: 1, trade_type: 'APP' }, token: 'T1', method: 'user.pays' },
    ])
    // The record is asked for on load, again on the purchase and once more when it is paid.
    expect(sentFor('user.info')).toHaveLength(3)
    expect(toasts().at(-1)).toMatchObject({ title: '支付成功', icon: 'success' })
    // The card bag is already open without the clock being moved, unlike the 2000 ms wait on the
    // combined screen.
    expect(routes().at(-1)).toBe('pages/mine/cardbag/mybag')
  })

  it('a city without heart cards says so on the older screen, without a buy bar', async () => {
    serve()
    // Only the heart card list is replaced; the other answers from serve stay in place.
    reply('usergrade.heartcardlist', ok({ list: [], cardNote: '' }))
    const w = await openScreen('pages/mine/member/rechavip')
    expect(text(w)).toContain('平台还未设置心礼卡')
    expect(top(w).find('.buy-bar').exists()).toBe(false)
  })
})
