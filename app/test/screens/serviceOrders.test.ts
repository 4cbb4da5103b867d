import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'

vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))
const phone = vi.hoisted(() => ({ dialled: [] as unknown[] }))
vi.mock('@/platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/device')>()),
  makePhoneCall: (n: unknown) => phone.dialled.push(n),
}))
vi.mock('@/platform/pictures', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/pictures')>()),
  ...(await import('../helpers/fakePictures')).pictureFakes,
}))

const { reply, resetTransport, sentFor } = await import('../helpers/fakeHttp')
const { pictures: calls, resetPictures } = await import('../helpers/fakePictures')
const { resetFeedback, toasts, modals, answerModals } = await import('../helpers/fakeFeedback')
const { openScreen, closeScreens, tap, top, routes, settle } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const { api_db } = await import('@/utils/remote/db')
const { globalData } = await import('@/utils/remote/config')
const { loadPageComponent } = await import('@/pages')

beforeAll(async () => {
  for (const route of [
    'pages/index/index',
    'pages/mine/serviceorder/list',
    'pages/mine/serviceorder/detail',
    'pages/mine/serviceorder/comments',
    'pages/appointment/pay',
    'pages/mine/visitorder/list',
    'pages/mine/visitorder/detail',
    'pages/mine/visitorder/comments',
    'pages/visit/pay',
    'pages/mine/offlineorder/list',
    'pages/mine/offlineorder/detail',
    'pages/mine/offlineorder/pay',
  ])
    await loadPageComponent(route)
})

const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })

beforeEach(() => {
  resetTransport()
  resetFeedback()
  phone.dialled.length = 0
  resetPictures()
  api_db.set('userToken', 'T1')
})

afterEach(() => {
  closeScreens()
  vi.useRealTimers()
})

function summary(id: number, codes: [number, number, number, number], over: Record<string, unknown> = {}) {
  const [order_status, hx_status, sub_status, is_comment] = codes
  return {
    id,
    order_no: `MHF${id}`,
    order_status,
    hx_status,
    sub_status,
    is_comment,
    pay_method: 2,
    nums: 1,
    order_price: '98.00',
    order_detail_list: [{ project_logo: '/p.png', project_name: '肩颈推拿', balance_price: '88.00', online_price: '98.00', project_num: 1 }],
    ...over,
  }
}

/** Answers the order list per filter: the orders of `byStatus[status ?? 'all']`, 10 per page. */
function serveList(byStatus: Record<string, ReturnType<typeof summary>[]>) {
  reply('projectorder.getorderlist', (body: Record<string, any>) => {
    const key = body.status === undefined ? 'all' : String(body.status)
    const all = byStatus[key] ?? []
    const page = Number(body.page)
    return {
      status: true,
      msg: '',
      data: { list: all.slice((page - 1) * 10, page * 10), page, count: all.length, limit: 10, status: body.status },
    }
  })
}

const cards = (w: VueWrapper) => top(w).findAll('.order-card')
const foot = (w: VueWrapper) => top(w).text()

describe('store order list', () => {
  it('loads the 全部 tab with order_type 2 and no status, labels each card and shows its buttons', async () => {
    serveList({
      all: [summary(1, [1, 1, 1, 1]), summary(2, [2, 1, 2, 1], { pay_method: 1 }), summary(3, [2, 2, 2, 1]), summary(4, [5, 1, 1, 1])],
    })
    const w = await openScreen('pages/mine/serviceorder/list')
    expect(sentFor('projectorder.getorderlist')).toEqual([
      { page: 1, limit: 10, order_type: 2, token: 'T1', method: 'projectorder.getorderlist' },
    ])
    const c = cards(w)
    expect(c.map((x) => x.find('.state').text())).toEqual(['待支付', '待服务', '待评价', '已退款'])
    expect(c.map((x) => x.findAll('.btn').map((b) => b.text()))).toEqual([['取消订单', '去支付'], ['查看核销码'], ['去评价'], []])
    expect(c[0].text()).toContain('肩颈推拿￥98.00x1')
    // Paid from the balance: the balance price.
    expect(c[1].text()).toContain('￥88.00')
    expect(c[0].find('.foot').text()).toBe('共1件商品订单金额:￥98.00')
    expect(foot(w)).toContain('已载入全部')
    expect(foot(w)).not.toContain('正在载入更多')
  })

  it('pages by 10 while more remain and loads the next page at the bottom', async () => {
    const many = Array.from({ length: 11 }, (_, i) => summary(i + 1, [1, 1, 1, 1]))
    serveList({ all: many })
    const w = await openScreen('pages/mine/serviceorder/list')
    expect(cards(w)).toHaveLength(10)
    expect(foot(w)).toContain('正在载入更多')
    nav.triggerReachBottom(nav.currentPage()!)
    await settle()
    expect(sentFor('projectorder.getorderlist').map((b) => b.page)).toEqual([1, 2])
    expect(cards(w)).toHaveLength(11)
    expect(foot(w)).toContain('已载入全部')
  })

  it('a tab without orders shows only 暂无数据; each tab sends its filter', async () => {
    serveList({ all: [summary(1, [1, 1, 1, 1])], '1': [summary(1, [1, 1, 1, 1])] })
    const w = await openScreen('pages/mine/serviceorder/list')
    await tap(w, '待评价')
    expect(sentFor('projectorder.getorderlist').at(-1)).toMatchObject({ status: 3, page: 1 })
    expect(cards(w)).toHaveLength(0)
    expect(foot(w)).toContain('暂无数据')
    expect(foot(w)).not.toContain('已载入全部')
    expect(foot(w)).not.toContain('正在载入更多')
    await tap(w, '待支付')
    expect(cards(w)).toHaveLength(1)
    expect(top(w).find('.tab.on').text()).toBe('待支付')
  })

  it('a late reply of the tab left behind is not added to the tab now shown', async () => {
    let release: () => void = () => {}
    reply('projectorder.getorderlist', (body: Record<string, any>) => {
      const data = { list: [summary(body.status ?? 9, [1, 1, 1, 1])], page: 1, count: 1, limit: 10, status: body.status }
      if (body.status === 1) return new Promise((ok) => (release = () => ok({ status: true, msg: '', data })))
      return { status: true, msg: '', data }
    })
    const w = await openScreen('pages/mine/serviceorder/list')
    await tap(w, '待支付')
    await tap(w, '待使用')
    release()
    await settle()
    expect(cards(w).map((c) => c.find('.no').text())).toEqual(['MHF2'])
  })

  it('"取消订单" asks, cancels and reloads the tab; declining sends nothing', async () => {
    serveList({ all: [summary(5, [1, 1, 1, 1])] })
    reply('projectorder.cancelorder', { status: true, msg: '取消成功', data: 0 })
    fakeTimers()
    const w = await openScreen('pages/mine/serviceorder/list')
    answerModals({ confirm: false, cancel: true })
    await tap(w, '取消订单')
    expect(modals()).toEqual([{ title: '确认取消订单？', content: '您确认取消订单吗？', showCancel: true }])
    expect(sentFor('projectorder.cancelorder')).toEqual([])
    answerModals({ confirm: true, cancel: false })
    await tap(w, '取消订单')
    expect(sentFor('projectorder.cancelorder')).toEqual([{ order_id: 5, token: 'T1', method: 'projectorder.cancelorder' }])
    expect(toasts()).toEqual([{ title: '取消成功', icon: 'success', duration: 1500 }])
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(sentFor('projectorder.getorderlist')).toHaveLength(2)
    expect(routes()).toEqual(['pages/index/index', 'pages/mine/serviceorder/list'])
  })

  it('"去支付" opens the payment screen; the card and "查看核销码" open the detail; an order without id says so', async () => {
    serveList({ all: [summary(5, [1, 1, 1, 1]), summary(6, [2, 1, 1, 1]), summary(0, [3, 1, 1, 1], { id: '' })] })
    reply('projectorder.getorderdetail', { status: false, msg: '', data: 0 })
    reply('projectorder.getprojectorderdetail', { status: true, msg: '', data: detail([2, 1, 1, 1]) })
    const w = await openScreen('pages/mine/serviceorder/list')
    await tap(w, '去支付')
    expect(nav.currentPage()).toMatchObject({ route: 'pages/appointment/pay', query: { order_type: '0', order_id: '5' } })
    nav.navigateBack(1)
    await settle()
    await tap(w, '查看核销码')
    expect(nav.currentPage()).toMatchObject({ route: 'pages/mine/serviceorder/detail', query: { order_id: '6' } })
    nav.navigateBack(1)
    await settle()
    ;(cards(w)[2].find('.name').element as HTMLElement).click()
    await settle()
    expect(toasts().at(-1)?.title).toBe('订单不存在')
    expect(routes().at(-1)).toBe('pages/mine/serviceorder/list')
  })

  it('"去评价" looks up the review and opens it with the line, project and points', async () => {
    serveList({ all: [summary(7, [2, 2, 2, 1])] })
    reply('projectcomment.index', { status: true, msg: '', data: { list: [{ id: 31, project_id: 4 }], point: 20 } })
    const w = await openScreen('pages/mine/serviceorder/list')
    await tap(w, '去评价')
    expect(sentFor('projectcomment.index')[0]).toMatchObject({ order_id: 7 })
    expect(nav.currentPage()).toMatchObject({
      route: 'pages/mine/serviceorder/comments',
      query: { project_datail_id: '31', project_id: '4', point: '20' },
    })
  })

  it('a failed review lookup shows the message and goes to the booking home 1000 ms later', async () => {
    serveList({ all: [summary(7, [2, 2, 2, 1])] })
    reply('projectcomment.index', { status: false, msg: '该订单已评价', data: 0 })
    fakeTimers()
    const w = await openScreen('pages/mine/serviceorder/list')
    await tap(w, '去评价')
    expect(toasts().at(-1)?.title).toBe('该订单已评价')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
  })
})

function detail(codes: [number, number, number, number], over: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  const [order_status, hx_status, sub_status, is_comment] = codes
  return {
    projectorder: {
      order_status,
      hx_status,
      sub_status,
      is_comment,
      pay_method: 2,
      pay_method_name: '微信支付',
      order_no: 'MHF42',
      ctime: 1767225600,
      user_mobile: '13800000001',
      mark: '',
      nums: 1,
      pay_time: 1767229200,
      pay_price: '88.00',
      ...over,
    },
    list: [{ logo: '/p.png', project_name: '肩颈推拿', balance_price: '78.00', online_price: '98.00' }],
    zong_price: '98.00',
    store: { store_name: '小寨店', address: '小寨东路1号', mobile: '029-8888' },
    storeshow: 1,
    clerk: { staff_name: '王技师', staff_mobile: '13900000009' },
    yueyue: { clerk_name: '王技师', clerk_mobile: '13900000009', yuyue_time: '2026-01-02 14:00' },
    yueyueshow: 1,
    service_mobile: '400-000',
    user_service_money: '10',
    ...extra,
  }
}

const section = (w: VueWrapper, title: string) =>
  top(w)
    .findAll('section')
    .find((s) => s.find('.card-title').exists() && s.find('.card-title').text() === title)

describe('store order detail', () => {
  it('a paid order waiting for the technician: label, code picture with preview, note, refund and call, every section', async () => {
    reply('projectorder.getprojectorderdetail', { status: true, msg: '', data: detail([2, 1, 1, 1], { coupon_price: '10.00', mark: '安静些' }) })
    const w = await openScreen('pages/mine/serviceorder/detail?order_id=42')
    expect(sentFor('projectorder.getprojectorderdetail')[0]).toMatchObject({ order_id: '42' })
    expect(top(w).find('.state').text()).toBe('待接单')
    const src = `${globalData.serverUrl}common/getQrcode?url=${globalData.hxUrl}param=42@1`
    expect(top(w).find('.code-img').attributes('src')).toBe(src)
    ;(top(w).find('.code-img').element as HTMLElement).click()
    expect(calls.previews).toEqual([{ urls: [src], current: src }])
    expect(section(w, '商品信息')!.text()).toContain('技师将在1-2小时内完成接单')
    expect(section(w, '商品信息')!.text()).toContain('￥98.00x1')
    expect(section(w, '商品信息')!.text()).toContain('共1件98.00元')
    expect(section(w, '订单信息')!.text()).toBe('订单信息订单编号：MHF42下单时间：2026-01-01 08:00:00联系电话：13800000001备注信息：安静些')
    expect(section(w, '门店信息')!.text()).toBe('门店信息门店名称：小寨店门店地址：小寨东路1号联系电话：029-8888')
    expect(section(w, '技师信息')!.text()).toBe('技师信息技师姓名：王技师联系电话：13900000009服务时间：2026-01-02 14:00')
    expect(section(w, '支付信息')!.text()).toBe('支付信息付款时间：2026-01-01 09:00:00付款方式：微信支付优 惠 券 ：10.00支付金额：88.00元')
    expect(section(w, '评价信息')).toBeUndefined()
    await tap(w, '联系技师')
    expect(phone.dialled).toEqual(['13900000009'])
    expect(top(w).text()).toContain('申请退款')
  })

  it.each([
    ['待服务: code, no refund', [2, 1, 2, 1], true, false, true],
    ['odd technician state: "已取消" with its code', [2, 1, 9, 1], true, true, true],
    ['unpaid: nothing of the paid order', [1, 1, 1, 1], false, false, false],
    ['refund under way: call only', [4, 1, 1, 1], false, false, true],
    ['verified: no code', [2, 2, 2, 1], false, false, true],
  ] as const)('%s', async (_name, codes, code, refund, call) => {
    reply('projectorder.getprojectorderdetail', { status: true, msg: '', data: detail([...codes]) })
    const w = await openScreen('pages/mine/serviceorder/detail?order_id=42')
    expect(top(w).find('.code-img').exists()).toBe(code)
    expect(top(w).text().includes('申请退款')).toBe(refund)
    expect(top(w).text().includes('联系技师')).toBe(call)
    expect(section(w, '支付信息') !== undefined).toBe(codes[0] === 2)
    if (codes[2] === 9) expect(top(w).find('.state').text()).toBe('已取消')
  })

  it('hides what is absent: coupon 0, no remark, no store or technician section, a review without pictures', async () => {
    const data = detail([2, 2, 2, 2], { pay_method: 1 }, { storeshow: 0, yueyueshow: '0' })
    data.list[0] = { ...data.list[0], comment: { content: '很舒服', ctime: 1767232800, images: '', images_url: [] } } as never
    reply('projectorder.getprojectorderdetail', { status: true, msg: '', data })
    const w = await openScreen('pages/mine/serviceorder/detail?order_id=42')
    expect(top(w).find('.state').text()).toBe('已完成')
    expect(section(w, '商品信息')!.text()).toContain('￥78.00')
    expect(section(w, '订单信息')!.text()).not.toContain('备注信息')
    expect(section(w, '门店信息')).toBeUndefined()
    expect(section(w, '技师信息')).toBeUndefined()
    expect(section(w, '支付信息')!.text()).toContain('优 惠 券 ：0')
    expect(section(w, '评价信息')!.text()).toBe('评价信息评价内容：很舒服评价时间：2026-01-01 10:00:00')
  })

  it('shows the review pictures when the review has some', async () => {
    const data = detail([2, 2, 2, 2])
    data.list[0] = { ...data.list[0], comment: { content: '好', ctime: 1, images: '5,6', images_url: ['/u/5.png', '/u/6.png'] } } as never
    reply('projectorder.getprojectorderdetail', { status: true, msg: '', data })
    const w = await openScreen('pages/mine/serviceorder/detail?order_id=42')
    expect(section(w, '评价信息')!.findAll('.pic').map((p) => p.attributes('src'))).toEqual(['/u/5.png', '/u/6.png'])
  })

  it('a detail that cannot be loaded says "订单不存在" and opens the order list', async () => {
    reply('projectorder.getprojectorderdetail', { status: false, msg: '无权查看', data: 0 })
    serveList({})
    const w = await openScreen('pages/mine/serviceorder/detail?order_id=99')
    expect(toasts().map((t) => t.title)).toEqual(['订单不存在'])
    expect(routes()).toEqual(['pages/index/index', 'pages/mine/serviceorder/detail', 'pages/mine/serviceorder/list'])
    expect(w.find('[data-route="pages/mine/serviceorder/detail"]').text()).toBe('订单详情')
  })

  it.each([
    [2, '原路退回至微信'],
    [15, '原路退回至次卡'],
    [7, '原路退回至'],
  ])('refund sheet of pay method %i reads "%s" with the amount paid', async (pay_method, way) => {
    reply('projectorder.getprojectorderdetail', { status: true, msg: '', data: detail([2, 1, 1, 1], { pay_method }) })
    const w = await openScreen('pages/mine/serviceorder/detail?order_id=42')
    await tap(w, '申请退款')
    const sheet = top(w).find('.refund-sheet')
    expect(sheet.find('.row').text()).toBe(`退款方式${way}`)
    expect(sheet.text()).toContain('退款金额￥88.00')
  })

  it('a refused refund keeps the sheet open; an accepted one closes it and reloads the detail 1000 ms later', async () => {
    reply('projectorder.getprojectorderdetail', { status: true, msg: '', data: detail([2, 1, 1, 1]) })
    reply('projectorder.refundorder', { status: false, msg: '该订单不能退款', data: 0 })
    fakeTimers()
    const w = await openScreen('pages/mine/serviceorder/detail?order_id=42')
    await tap(w, '申请退款')
    await tap(w, '确认')
    expect(modals().at(-1)).toMatchObject({ title: '提示', content: '确定要申请退款吗' })
    expect(toasts().at(-1)?.title).toBe('该订单不能退款')
    expect(top(w).find('.refund-sheet').isVisible()).toBe(true)

    reply('projectorder.refundorder', { status: true, msg: '退款申请已提交', data: 0 })
    reply('projectorder.getprojectorderdetail', { status: true, msg: '', data: detail([4, 1, 1, 1]) })
    await tap(w, '确认')
    expect(sentFor('projectorder.refundorder')).toHaveLength(2)
    expect(toasts().at(-1)?.title).toBe('退款申请已提交')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(sentFor('projectorder.getprojectorderdetail')).toHaveLength(2)
    expect(top(w).find('.state').text()).toBe('退款中')
    await vi.advanceTimersByTimeAsync(500)
    expect(top(w).find('.refund-sheet').isVisible()).toBe(false)
  })
})

describe('visit orders', () => {
  it('list home visits with order_type 1 and open the visit screens from their cards', async () => {
    serveList({ all: [summary(5, [1, 1, 1, 1]), summary(6, [2, 1, 2, 1]), summary(7, [2, 2, 2, 1])] })
    reply('projectorder.getorderdetail', { status: false, msg: '', data: 0 })
    reply('projectorder.getprojectorderdetail', { status: true, msg: '', data: detail([2, 1, 2, 1]) })
    reply('projectcomment.index', { status: true, msg: '', data: { list: [{ id: 31, project_id: 4 }], point: 20 } })
    const w = await openScreen('pages/mine/visitorder/list')
    expect(sentFor('projectorder.getorderlist')[0]).toEqual({ page: 1, limit: 10, order_type: 1, token: 'T1', method: 'projectorder.getorderlist' })
    expect(cards(w).map((c) => c.find('.state').text())).toEqual(['待支付', '待服务', '待评价'])
    const opened: unknown[] = []
    for (const button of ['去支付', '查看核销码', '去评价']) {
      await tap(w, button)
      opened.push([nav.currentPage()!.route, nav.currentPage()!.query])
      nav.navigateBack(1)
      await settle()
    }
    expect(opened).toEqual([
      ['pages/visit/pay', { order_type: '0', order_id: '5' }],
      ['pages/mine/visitorder/detail', { order_id: '6' }],
      ['pages/mine/visitorder/comments', { project_datail_id: '31', project_id: '4', point: '20' }],
    ])
  })

  const visit = (codes: [number, number, number, number], over: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) =>
    detail(
      codes,
      { user_name: '林晓禾', service_time: 1767258000, service_address: '陕西省西安市雁塔区 曲江花园3号楼', pay_price: '100.00', ...over },
      { storeshow: 0, user_service_money: '20.00', ...extra },
    )

  it('accepted by the technician: its code, the visit rows, a refund less the fee, and customer service on the phone', async () => {
    reply('projectorder.getprojectorderdetail', { status: true, msg: '', data: visit([2, 1, 2, 1], { mark: '小区东门进' }) })
    reply('projectorder.refundorder', { status: true, msg: '退款成功', data: 0 })
    const w = await openScreen('pages/mine/visitorder/detail?order_id=42')
    expect(top(w).find('.state').text()).toBe('待服务')
    expect(top(w).find('.code-img').attributes('src')).toBe(`${globalData.serverUrl}common/getQrcode?url=${globalData.hxUrl}param=42@1`)
    expect(section(w, '订单信息')!.text()).toBe(
      '订单信息订单编号：MHF42下单时间：2026-01-01 08:00:00客户姓名：林晓禾联系电话：13800000001' +
        '服务时间：2026-01-01 17:00:00服务地址：陕西省西安市雁塔区 曲江花园3号楼备注信息：小区东门进',
    )
    expect(top(w).text()).not.toContain('联系技师')
    await tap(w, '联系客服')
    expect(phone.dialled).toEqual(['400-000'])

    await tap(w, '申请退款')
    const sheet = top(w).find('.refund-sheet')
    expect(sheet.find('.body').text()).toBe('退款方式原路退回至微信退款金额￥80.00由于您个人原因，故平台需要扣除您20.00元的手续费')
    await tap(w, '确认')
    expect(sentFor('projectorder.refundorder')).toEqual([{ order_id: '42', token: 'T1', method: 'projectorder.refundorder' }])
  })

  it.each([
    ['unpaid: customer service only', [1, 1, 1, 1], {}, null],
    ['cancelled: customer service only', [3, 1, 1, 1], {}, null],
    ['waiting for the technician: all of it back', [2, 1, 1, 1], {}, '退款方式原路退回至微信退款金额￥100.00'],
    ['cancelled by the technician: all of it back', [2, 1, 3, 1], {}, '退款方式原路退回至微信退款金额￥100.00'],
    ['accepted, paid by time card: no amount', [2, 1, 2, 1], { pay_method: 15 }, '退款方式原路退回至次卡'],
    ['accepted, paid less than the fee', [2, 1, 2, 1], { pay_price: '10.00' }, '退款方式原路退回至微信退款金额￥0您的订单退款金额小于扣款金额，无法申请退款'],
  ] as const)('%s', async (_name, codes, over, sheet) => {
    reply('projectorder.getprojectorderdetail', { status: true, msg: '', data: visit([...codes], over) })
    reply('projectorder.refundorder', { status: false, msg: '您的订单退款金额小于扣款金额，无法申请退款', data: 0 })
    const w = await openScreen('pages/mine/visitorder/detail?order_id=42')
    expect(top(w).find('.actions').text()).toContain('联系客服')
    expect(top(w).text().includes('申请退款')).toBe(sheet !== null)
    if (sheet === null) return
    await tap(w, '申请退款')
    expect(top(w).find('.refund-sheet .body').text()).toBe(sheet)
    // Whatever the sheet says, the service decides.
    await tap(w, '确认')
    expect(sentFor('projectorder.refundorder')).toHaveLength(1)
  })

  it('a visit that cannot be loaded says so and opens the store order list', async () => {
    reply('projectorder.getprojectorderdetail', { status: false, msg: '订单不存在', data: 0 })
    serveList({})
    await openScreen('pages/mine/visitorder/detail?order_id=99')
    expect(toasts().map((t) => t.title)).toEqual(['订单不存在'])
    expect(routes()).toEqual(['pages/index/index', 'pages/mine/visitorder/detail', 'pages/mine/serviceorder/list'])
  })
})

describe('offline orders', () => {
  const offline = (id: number, order_status: number) => ({
    id,
    order_no: `O${id}`,
    order_status,
    order_price: '286.00',
    order_detail_list: [
      { project_logo: '/a.png', project_name: '中式全身推拿', project_price: '168.00', project_num: 1 },
      { project_logo: '/b.png', project_name: '足道养生', project_price: '59.00', project_num: 2 },
    ],
  })

  // The tab, not a card label of the same text.
  async function tapTab(w: VueWrapper, name: string) {
    ;(top(w).findAll('.tab').find((t) => t.text() === name)!.element as HTMLElement).click()
    await settle()
  }

  /** Answers the offline list per tab; `total` counts the tab's orders, as the service reports it. */
  function serveOffline(byStatus: Record<number, ReturnType<typeof offline>[]>) {
    reply('projectorder.getorderlist', (body: Record<string, any>) => {
      const all = byStatus[body.status] ?? []
      return { status: true, msg: '', data: { list: all.slice((body.page - 1) * 10, body.page * 10) }, total: all.length }
    })
  }

  it('lists the unpaid tab first, each card with its lines and "去支付"; the paid tab offers no payment', async () => {
    serveOffline({ 1: [offline(1, 1), offline(2, 1)], 2: [offline(3, 2)] })
    const w = await openScreen('pages/mine/offlineorder/list')
    expect(sentFor('projectorder.getorderlist')).toEqual([
      { page: 1, limit: 10, status: 1, order_source: 'offline', token: 'T1', method: 'projectorder.getorderlist' },
    ])
    expect(top(w).find('.tab.on').text()).toBe('待支付')
    const c = cards(w)
    expect(c.map((x) => [x.find('.state').text(), x.findAll('.btn').map((b) => b.text())])).toEqual([
      ['待支付', ['去支付']],
      ['待支付', ['去支付']],
    ])
    expect(c[0].findAll('.line').map((l) => l.text())).toEqual(['中式全身推拿￥168.00x1', '足道养生￥59.00x2'])
    expect(c[0].find('.foot').text()).toBe('合计:￥286.00')

    await tapTab(w, '已支付')
    expect(sentFor('projectorder.getorderlist').at(-1)).toMatchObject({ page: 1, status: 2, order_source: 'offline' })
    expect(cards(w).map((x) => [x.find('.state').text(), x.findAll('.btn').length])).toEqual([['已支付', 0]])
  })

  it('"去支付" opens the offline payment screen; the card opens the detail; an order without id says so', async () => {
    serveOffline({ 1: [offline(8, 1), { ...offline(0, 1), id: '' } as never] })
    reply('projectorder.getorderdetail', { status: false, msg: '', data: 0 })
    reply('projectorder.getprojectorderdetail', { status: true, msg: '', data: offlineDetail([1, 1, 1, 1]) })
    const w = await openScreen('pages/mine/offlineorder/list')
    ;(cards(w)[0].find('.btn').element as HTMLElement).click()
    await settle()
    expect(nav.currentPage()).toMatchObject({ route: 'pages/mine/offlineorder/pay', query: { order_type: '0', order_id: '8' } })
    nav.navigateBack(1)
    await settle()
    ;(cards(w)[0].find('.name').element as HTMLElement).click()
    await settle()
    expect(nav.currentPage()).toMatchObject({ route: 'pages/mine/offlineorder/detail', query: { order_id: '8' } })
    closeScreens()
    const again = await openScreen('pages/mine/offlineorder/list')
    ;(cards(again)[1].find('.name').element as HTMLElement).click()
    await settle()
    expect(toasts().at(-1)?.title).toBe('订单不存在')
    expect(routes().at(-1)).toBe('pages/mine/offlineorder/list')
  })

  it('adds pages at the bottom while the reported total has more, and starts again from page 1 when shown again', async () => {
    serveOffline({ 1: Array.from({ length: 12 }, (_, i) => offline(i + 1, 1)) })
    const w = await openScreen('pages/mine/offlineorder/list')
    expect(cards(w)).toHaveLength(10)
    const list = nav.currentPage()!
    nav.triggerReachBottom(list)
    await settle()
    nav.triggerReachBottom(list)
    await settle()
    expect(sentFor('projectorder.getorderlist').map((b) => b.page)).toEqual([1, 2])
    expect(cards(w)).toHaveLength(12)
    await nav.navigateTo('pages/mine/offlineorder/pay?order_type=0&order_id=1')
    nav.navigateBack(1)
    await settle()
    expect(sentFor('projectorder.getorderlist').map((b) => b.page)).toEqual([1, 2, 1])
    expect(cards(w)).toHaveLength(10)
  })

  it('keeps what it shows when a load fails, and drops the late reply of a tab left behind', async () => {
    let release: () => void = () => {}
    reply('projectorder.getorderlist', (body: Record<string, any>) => {
      if (body.status === 1) {
        const data = { status: true, msg: '', data: { list: [offline(1, 1)] }, total: 1 }
        return sentFor('projectorder.getorderlist').length === 1 ? data : new Promise((ok) => (release = () => ok(data)))
      }
      return { status: false, msg: '服务繁忙', data: 0 }
    })
    const w = await openScreen('pages/mine/offlineorder/list')
    await tapTab(w, '已支付')
    expect(cards(w).map((c) => c.find('.no').text())).toEqual(['O1'])
    await tapTab(w, '待支付')
    reply('projectorder.getorderlist', { status: true, msg: '', data: { list: [] }, total: 0 })
    await tapTab(w, '已支付')
    release()
    await settle()
    expect(cards(w)).toHaveLength(0)
    expect(top(w).text()).toContain('暂无数据')
  })

  const offlineDetail = (codes: [number, number, number, number], extra: Record<string, unknown> = {}) =>
    detail(
      codes,
      { pay_method: 1, pay_method_name: '余额支付', pay_price: '50.00' },
      {
        list: [
          { logo: '/a.png', project_name: '中式全身推拿', project_price: '168.00', project_num: 1, balance_price: '1', online_price: '2' },
          { logo: '/b.png', project_name: '足道养生', project_price: '59.00', project_num: 2, balance_price: '1', online_price: '2' },
        ],
        zong_price: '286.00',
        yueyueshow: 0,
        user_service_money: '10.00',
        ...extra,
      },
    )

  it('a paid, accepted offline order: its lines, code, technician, and a refund less the fee without a way row', async () => {
    reply('projectorder.getprojectorderdetail', { status: true, msg: '', data: offlineDetail([2, 1, 2, 2]) })
    const w = await openScreen('pages/mine/offlineorder/detail?order_id=42')
    expect(top(w).find('.state').text()).toBe('已支付')
    expect(top(w).find('.code-img').attributes('src')).toBe(`${globalData.serverUrl}common/getQrcode?url=${globalData.hxUrl}param=42@1`)
    const goods = section(w, '商品信息')!
    expect(goods.findAll('.line').map((l) => l.text())).toEqual(['中式全身推拿￥168.00x1', '足道养生￥59.00x2'])
    expect(goods.find('.sum').text()).toBe('共计：286.00元')
    expect(goods.text()).not.toContain('技师将在')
    expect(section(w, '技师信息')!.text()).toBe('技师信息技师姓名：王技师联系电话：13900000009')
    expect(section(w, '支付信息')!.text()).toContain('付款方式：余额支付')
    expect(section(w, '评价信息')).toBeUndefined()
    await tap(w, '联系客服')
    expect(phone.dialled).toEqual(['400-000'])
    await tap(w, '申请退款')
    expect(top(w).find('.refund-sheet .body').text()).toBe('退款金额￥40.00由于您个人原因，故平台需要扣除您10.00元的手续费')
  })

  it.each([
    ['unpaid', [1, 1, 1, 1], '待支付', false],
    ['paid, waiting for the technician', [2, 1, 1, 1], '已支付', true],
    ['refunded', [5, 1, 1, 1], '', false],
  ] as const)('%s: its label, the refund when offered, customer service always', async (_name, codes, label, refund) => {
    reply('projectorder.getprojectorderdetail', { status: true, msg: '', data: offlineDetail([...codes]) })
    const w = await openScreen('pages/mine/offlineorder/detail?order_id=42')
    expect(top(w).find('.state').text()).toBe(label)
    expect(top(w).text().includes('申请退款')).toBe(refund)
    expect(top(w).find('.actions').text()).toContain('联系客服')
    expect(section(w, '技师信息')).toBeDefined()
    if (refund) {
      await tap(w, '申请退款')
      expect(top(w).find('.refund-sheet .body').text()).toBe('退款金额￥50.00')
    }
  })
})

describe('service review', () => {
  async function openReview(route = 'pages/mine/serviceorder/comments') {
    return openScreen(`${route}?project_datail_id=31&project_id=4&point=20`)
  }

  it('sends an empty review with the three five-star rows, once however often it is tapped, and goes back after 1000 ms', async () => {
    let answer: (v: unknown) => void = () => {}
    reply('projectcomment.addcomment', () => new Promise((ok) => (answer = ok)))
    fakeTimers()
    const w = await openReview()
    await tap(w, '提交信息')
    await tap(w, '提交信息')
    expect(sentFor('projectcomment.addcomment')).toEqual([
      {
        imglist: [],
        content: '',
        comment_xin: [
          { id: 1, title: '描述相符', xin: 5 },
          { id: 2, title: '技师服务', xin: 5 },
          { id: 3, title: '服务态度', xin: 5 },
        ],
        project_id: '4',
        project_datail_id: '31',
        point: '20',
        token: 'T1',
        method: 'projectcomment.addcomment',
      },
    ])
    answer({ status: true, msg: '评价成功', data: 0 })
    await settle()
    expect(toasts().at(-1)?.title).toBe('评价成功')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('offers only the pictures still allowed, drops the add tile at five, and sends the pictures in order', async () => {
    reply('projectcomment.addcomment', { status: false, msg: '稍后再试', data: 0 })
    const w = await openReview()
    calls.picked = 3
    await tap(w, '0/5')
    calls.picked = 5
    await tap(w, '3/5')
    expect(calls.asked).toEqual([5, 2])
    expect(top(w).findAll('.thumb')).toHaveLength(5)
    expect(top(w).find('.add').exists()).toBe(false)
    await tap(w, '提交信息')
    expect(sentFor('projectcomment.addcomment')[0].imglist).toHaveLength(5)
    expect(sentFor('projectcomment.addcomment')[0].imglist[0]).toEqual({ url: 'http://127.0.0.1/uploads/test.png', id: 1 })
  })

  it('a refused review keeps text and pictures and may be sent again', async () => {
    reply('projectcomment.addcomment', { status: false, msg: '订单未核销，不能评价', data: 0 })
    const w = await openReview('pages/mine/visitorder/comments')
    await top(w).find('textarea').setValue('手法很好')
    await tap(w, '提交信息')
    expect(toasts().at(-1)?.title).toBe('订单未核销，不能评价')
    expect((top(w).find('textarea').element as HTMLTextAreaElement).value).toBe('手法很好')
    await tap(w, '提交信息')
    expect(sentFor('projectcomment.addcomment').map((b) => b.content)).toEqual(['手法很好', '手法很好'])
  })
})
