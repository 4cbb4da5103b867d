import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'

vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))
vi.mock('@/platform/payment', () => import('../helpers/fakePayment'))
const copied: string[] = []
vi.mock('@/platform/device', async (original) => ({
  ...(await original<typeof import('@/platform/device')>()),
  setClipboardData: async (text: string) => {
    copied.push(text)
  },
}))

const { reply, sentFor } = await import('../helpers/fakeHttp')
const { toasts } = await import('../helpers/fakeFeedback')
const { bridgeCalls, answerBridge } = await import('../helpers/fakePayment')
const { openScreen, tap, tapIn, top, routes, settle, reachBottom } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const { globalData } = await import('@/utils/remote/config')
const { payScreenTests, WECHAT } = await import('../helpers/payScreens')

payScreenTests({ routes: ['pages/index/index', 'pages/mine/card/order', 'pages/mine/card/detail', 'pages/mine/cardbag/mybag', 'pages/mine/sendproject/sendproject'] })

const ok = (data: unknown) => ({ status: true, msg: '', data })
const order = (source_id: string, status: number, type = 1) => ({
  source_id,
  status,
  type,
  image: '/uploads/c.png',
  name: type === 2 ? '肩颈舒缓次卡' : '金卡会员',
  money: '1000.00',
  send_money: '10.00',
  ctime: 1766400000,
})
const text = (w: VueWrapper) => top(w).text()

beforeEach(() => {
  copied.length = 0
})

describe('card orders', () => {
  it('pages a tab to its end, and a tab switch starts the new kind from page 1', async () => {
    reply('user.getstaffcardorder', (b: Record<string, any>) =>
      ok({ list: b.page === 1 ? [order(`K${b.type}1`, 1, b.type), order(`K${b.type}2`, 2, b.type)] : [] }),
    )
    const w = await openScreen('pages/mine/card/order')
    expect(sentFor('user.getstaffcardorder')[0]).toMatchObject({ page: 1, limit: 10, type: 1 })
    expect(top(w).findAll('.order').map((o) => [o.find('.number').text(), o.find('.state').text(), o.find('.button').text()])).toEqual([
      ['K11', '待支付', '去支付'],
      ['K12', '已支付', '查看详情'],
    ])
    await reachBottom()
    expect(sentFor('user.getstaffcardorder').at(-1)).toMatchObject({ page: 2 })
    expect(text(w)).toContain('没有更多数据了!')
    await reachBottom()
    expect(sentFor('user.getstaffcardorder')).toHaveLength(2)
    await tap(w, '心礼卡')
    expect(sentFor('user.getstaffcardorder').at(-1)).toMatchObject({ page: 1, type: 3 })
    expect(top(w).findAll('.number').map((n) => n.text())).toEqual(['K31', 'K32'])
    expect(text(w)).not.toContain('没有更多数据了!')
  })

  it('a kind without orders shows the placeholder', async () => {
    reply('user.getstaffcardorder', ok({ list: [] }))
    const w = await openScreen('pages/mine/card/order')
    await tap(w, '次卡')
    expect(top(w).find('.card-orders').text()).toContain('暂无数据')
    expect(text(w)).not.toContain('没有更多数据了!')
  })

  it('an unpaid order paid from its detail by WeChat Pay: "支付成功", back after 1000 ms, and the list reloads', async () => {
    reply('user.getstaffcardorder', ok({ list: [order('K9', 1, 2)] }))
    reply('user.cardpays', ok(WECHAT))
    const w = await openScreen('pages/mine/card/order')
    await tap(w, '去支付')
    expect(routes().at(-1)).toBe('pages/mine/card/detail')
    expect(JSON.parse(nav.currentPage()!.query.item!)).toMatchObject({ source_id: 'K9', type: 2 })
    const t = text(w)
    expect(t).toContain('次卡')
    expect(t).toContain('K9')
    expect(t).toContain('10次')
    expect(t).toContain('微信支付')
    await tap(w, '立即支付')
    await settle()
    expect(sentFor('user.cardpays')).toEqual([
      { ids: 'K9', params: { trade_type: 'APP' }, payment_code: 'wechatpay', payment_type: 7, token: 'T1', method: 'user.cardpays' },
    ])
    expect(bridgeCalls[0]).toMatchObject({ provider: 'wxpay' })
    expect(toasts().at(-1)).toMatchObject({ title: '支付成功', duration: 1500 })
    reply('user.getstaffcardorder', ok({ list: [order('K9', 2, 2)] }))
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(routes().at(-1)).toBe('pages/mine/card/order')
    expect(sentFor('user.getstaffcardorder')).toHaveLength(2)
    expect(top(w).find('.state').text()).toBe('已支付')
  })

  it.each([
    [1, 2],
    [3, 4],
    [2, 7],
  ])('a card order of kind %i is paid with payment_type %i', async (type, payment_type) => {
    reply('user.cardpays', { status: false, msg: '订单已支付', data: 0 })
    const w = await openScreen('pages/index/index')
    await nav.navigateTo(`pages/mine/card/detail?item=${encodeURIComponent(JSON.stringify(order('K1', 1, type)))}`)
    await settle()
    await tap(w, '支付宝支付')
    await tap(w, '立即支付')
    expect(sentFor('user.cardpays')[0]).toMatchObject({ payment_type, payment_code: 'alipay', ids: 'K1' })
    // Refused: the message, and back after 1000 ms.
    expect(toasts().at(-1)?.title).toBe('订单已支付')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('WeChat Pay cancelled on the detail says nothing; Alipay cancelled says "支付已取消"; the screen stays', async () => {
    reply('user.cardpays', ok(WECHAT))
    const w = await openScreen('pages/index/index')
    await nav.navigateTo(`pages/mine/card/detail?item=${encodeURIComponent(JSON.stringify(order('K1', 1)))}`)
    await settle()
    answerBridge(true, 'requestPayment:cancel')
    await tap(w, '立即支付')
    await settle()
    expect(toasts()).toEqual([])
    reply('user.cardpays', ok({ data: 'order-string' }))
    await tap(w, '支付宝支付')
    await tap(w, '立即支付')
    await settle()
    expect(toasts().at(-1)?.title).toBe('支付已取消')
    expect(routes().at(-1)).toBe('pages/mine/card/detail')
  })

  it('a paid order opens a detail without pay ways or pay button', async () => {
    const w = await openScreen(`pages/mine/card/detail?item=${encodeURIComponent(JSON.stringify(order('K2', 2)))}`)
    const t = text(w)
    expect(t).toContain('已支付')
    expect(t).toContain('会员卡')
    expect(t).not.toContain('微信支付')
    expect(top(w).find('.buy-bar').exists()).toBe(false)
  })
})

describe('card bag', () => {
  it('store cards show their uses and city; heart cards their number and state, and the number copies', async () => {
    reply('user.getcard', ok([
      { logo: '/uploads/l.png', project_name: '肩颈舒缓', city_name: '西安市', nums: 10, blane_nums: 3 },
      { logo: '/uploads/l.png', project_name: '足道养生', city_name: '', nums: '5', blane_nums: '0' },
    ]))
    reply('user.getuserheartcard', ok({ list: [
      { image: '/uploads/h.png', card_num: 'XL001', status: 1 },
      { image: '/uploads/h.png', card_num: 'XL002', status: 2 },
      { image: '/uploads/h.png', card_num: 'XL003', status: 3 },
    ] }))
    const w = await openScreen('pages/mine/cardbag/mybag')
    expect(sentFor('user.getcard')[0]).toMatchObject({ type: 1, page: 1, limit: 10 })
    const stores = top(w).findAll('.store-card')
    expect(stores[0]!.text()).toContain('仅限西安市使用')
    expect(stores[0]!.text()).toContain('总次数：10')
    expect(stores[0]!.text()).toContain('已使用次数：3')
    expect(stores[0]!.text()).toContain('剩余次数：7')
    expect(stores[1]!.text()).not.toContain('仅限')
    expect(stores[1]!.text()).toContain('剩余次数：5')
    await tap(w, '心礼卡')
    expect(top(w).findAll('.store-card')).toHaveLength(0)
    const hearts = top(w).findAll('.heart-card')
    expect(hearts.map((h) => h.find('.status').exists() ? h.find('.status').text() : '')).toEqual(['未激活', '已激活', ''])
    await tap(w, '卡号：XL001')
    expect(copied).toEqual(['XL001'])
    expect(toasts().at(-1)?.title).toBe('已复制到剪贴板')
  })

  it('a refused store card page says why; a pull-down loads page 1 again and ends its indicator', async () => {
    reply('user.getcard', { status: false, msg: '请稍后再试', data: 0 })
    const w = await openScreen('pages/mine/cardbag/mybag')
    expect(toasts().at(-1)).toMatchObject({ title: '请稍后再试', duration: 1500 })
    reply('user.getcard', ok([{ logo: '', project_name: '肩颈舒缓', nums: 1, blane_nums: 1 }]))
    const page = nav.currentPage()!
    nav.triggerPullDownRefresh(page)
    await settle()
    expect(page.refreshing.value).toBe(false)
    expect(text(w)).toContain('剩余次数：0')
  })
})

describe('gifted projects', () => {
  const project = (id: number, name: string) => ({ id, project_info: { logo_url: '/uploads/p.png', name, price: '128.00' } })

  it.each([
    ['待核销', 1, 41],
    ['已核销', 2, 42],
  ])('in %s (status %i) a tap shows the code of the "@3" link after the loading notice', async (tab, status, id) => {
    reply('user.getsendprojectorder', (b: Record<string, any>) => ok({ list: b.page === 1 ? [project(40 + b.status, `项目${b.status}`)] : [] }))
    const w = await openScreen('pages/mine/sendproject/sendproject')
    if (status === 2) await tap(w, tab)
    expect(sentFor('user.getsendprojectorder').at(-1)).toMatchObject({ page: 1, limit: 10, status })
    expect(text(w)).toContain(`项目${status}`)
    expect(text(w)).toContain('128.00元')
    await tap(w, '查看核销码')
    expect(toasts().at(-1)).toMatchObject({ title: '二维码加载中...', duration: 1500 })
    expect(document.querySelector('.code-sheet img.qrcode')).toBeNull()
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    const picture = document.querySelector('.code-sheet img.qrcode') as HTMLImageElement
    expect(picture.getAttribute('src')).toBe(`${globalData.serverUrl}common/getQrcode?url=${globalData.hxUrl}param=${id}@3`)
    expect(document.querySelector('.code-sheet .sheet-name')!.textContent).toBe(`项目${status}`)
    // A tap on the name keeps the sheet open.
    await tapIn(document.querySelector('.code-sheet')!, `项目${status}`)
    expect(document.querySelector('.code-sheet img.qrcode')).not.toBeNull()
  })
})
