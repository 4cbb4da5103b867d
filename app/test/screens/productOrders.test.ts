import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { WAIT } from '../helpers/wait'

vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))
vi.mock('@/platform/pictures', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/pictures')>()),
  ...(await import('../helpers/fakePictures')).pictureFakes,
}))

const { reply, resetTransport, sentFor } = await import('../helpers/fakeHttp')
const { pictures: calls, resetPictures } = await import('../helpers/fakePictures')
const fb = await import('../helpers/fakeFeedback')
const { openScreen, closeScreens, tap, top, routes, settle } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const { api_db } = await import('@/utils/remote/db')
const { loadPageComponent } = await import('@/pages')

const LIST = 'pages/mine/productorder/list'

beforeAll(async () => {
  for (const route of ['pages/index/index', LIST, 'pages/mine/productorder/detail', 'pages/mine/comments', 'pages/mall/pay'])
    await loadPageComponent(route)
})

const ok = (data: unknown, msg = '') => ({ status: true, msg, data })
const refused = (msg: string, data: unknown = 0) => ({ status: false, msg, data })

type Codes = [number, number, number, number, number]
function order(id: string, [status, pay, ship, confirm, comment]: Codes, over: Record<string, unknown> = {}) {
  return {
    order_id: id,
    status,
    pay_status: pay,
    ship_status: ship,
    confirm,
    is_comment: comment,
    order_amount: '118.00',
    goods_amount: '128.00',
    ship_name: '林小姐',
    ship_mobile: '13800000001',
    ship_area_name: '陕西省 西安市 碑林区',
    ship_address: '东大街18号',
    ctime: 1_767_000_000,
    memo: '',
    payment_time: 1_767_000_600,
    payment_name: '微信支付',
    point_money: '10.00',
    items: [
      { id: 101, image_url: '/miniimg/g8.svg', name: '艾草足浴包', price: '59.00', nums: 2, goods_rule_name: '10包装' },
      { id: 102, image_url: '/miniimg/g9.svg', name: '养生茶', price: '10.00', nums: 3, goods_rule_name: '' },
    ],
    ...over,
  }
}

const UNPAID: Codes = [1, 1, 1, 1, 1]
const SHIPPED: Codes = [1, 2, 3, 1, 1]
const RECEIVED: Codes = [1, 2, 3, 2, 1]
const REVIEWED: Codes = [1, 2, 3, 2, 2]

/** Answers list pages: `orders` by filter ("" for all); `count` orders in all, 10 a page. */
function serveList(orders: Record<string, unknown[]>, count?: number) {
  reply('order.getorderlist', (body: { page: number; status?: number }) => {
    const filter = body.status === undefined ? '' : String(body.status)
    const all = orders[filter] ?? []
    const list = all.slice((body.page - 1) * 10, body.page * 10)
    return ok({ list, page: body.page, limit: 10, count: count ?? all.length, status: filter })
  })
}

const cards = (w: VueWrapper) => top(w).findAll('.order-card')
const asked = () => sentFor('order.getorderlist').map((b) => [b.status ?? 'all', b.page])
const reachBottom = async () => {
  nav.triggerReachBottom(nav.currentPage()!)
  await vi.advanceTimersByTimeAsync(1000)
  await settle()
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  resetTransport()
  fb.resetFeedback()
  resetPictures()
  api_db.set('userToken', 'T1')
})
afterEach(() => {
  closeScreens()
  vi.useRealTimers()
})

describe('product order list', () => {
  it('shows every order with its label, lines, pieces, amount and buttons', async () => {
    serveList({
      '': [order('A1', UNPAID), order('A2', [1, 2, 1, 1, 1]), order('A3', SHIPPED), order('A4', RECEIVED), order('A5', REVIEWED), order('A6', [3, 1, 1, 1, 1])],
    })
    const w = await openScreen(LIST)
    expect(sentFor('order.getorderlist')[0]).toEqual({ page: 1, limit: 10, token: 'T1', method: 'order.getorderlist' })
    expect(top(w).findAll('.tab').map((t) => t.text())).toEqual(['全部', '待支付', '待发货', '待收货', '待评价'])
    const shown = cards(w).map((c) => [c.find('.state').text(), c.findAll('.btn').map((b) => b.text())])
    expect(shown).toEqual([
      ['待支付', ['取消订单', '去支付']],
      ['待发货', []],
      ['待收货', ['确认收货']],
      ['待评价', ['立即评价']],
      ['已评价', ['查看']],
      ['已取消', []],
    ])
    const first = cards(w)[0].text()
    expect(first).toContain('订单号：A1')
    expect(first).toContain('共5件商品')
    expect(first).toContain('订单金额:￥118.00')
    expect(first).toContain('￥59.00x2')
  })

  it('pages by the flag: 25 orders are three pages, then "已载入全部" and nothing more', async () => {
    const all = Array.from({ length: 25 }, (_, i) => order(`B${i + 1}`, SHIPPED))
    serveList({ '': all })
    const w = await openScreen(LIST)
    expect(top(w).text()).toContain('正在载入更多')
    await reachBottom()
    await reachBottom()
    expect(top(w).text()).toContain('已载入全部')
    await reachBottom()
    expect(asked()).toEqual([
      ['all', 1],
      ['all', 2],
      ['all', 3],
    ])
    expect(cards(w)).toHaveLength(25)
  })

  it('a tab without orders shows the notice and neither foot text', async () => {
    serveList({ '': [order('A1', UNPAID)], '3': [] })
    const w = await openScreen(LIST)
    await tap(w, '待收货')
    expect(asked().at(-1)).toEqual([3, 1])
    expect(top(w).find('.tab.on').text()).toBe('待收货')
    expect(cards(w)).toHaveLength(0)
    const text = top(w).text()
    expect(text).toContain('暂无数据')
    expect(text).not.toContain('正在载入更多')
    expect(text).not.toContain('已载入全部')
  })

  it('switching from 待支付 to 待收货 while 待支付 still loads shows only 待收货 orders', async () => {
    const slow: (() => void)[] = []
    reply('order.getorderlist', (body: { page: number; status?: number }) => {
      if (body.status === 1) return new Promise((r) => slow.push(() => r(ok({ list: [order('U1', UNPAID)], page: 1, limit: 10, count: 1, status: 1 }))))
      if (body.status === 3) return ok({ list: [order('S1', SHIPPED)], page: 1, limit: 10, count: 1, status: '3' })
      return ok({ list: [], page: 1, limit: 10, count: 0, status: '' })
    })
    const w = await openScreen(LIST)
    await tap(w, '待支付')
    await tap(w, '待收货')
    slow.forEach((f) => f())
    await settle()
    expect(cards(w).map((c) => c.find('.no').text())).toEqual(['订单号：S1'])
  })

  it('a reply that echoes another filter is dropped', async () => {
    reply('order.getorderlist', ok({ list: [order('X1', UNPAID)], page: 1, limit: 10, count: 1, status: '2' }))
    const w = await openScreen(LIST)
    expect(cards(w)).toHaveLength(0)
  })

  it('"取消订单" asks first, sends the order, shows the message and reloads the tab', async () => {
    serveList({ '': [order('A1', UNPAID)] })
    reply('order.cancel', ok(null, '订单已取消'))
    const w = await openScreen(LIST)
    fb.answerModals({ confirm: false, cancel: true })
    await tap(w, '取消订单')
    expect(fb.modals()[0]).toEqual({ title: '确认取消订单？', content: '您确认取消订单：A1吗？', showCancel: true })
    expect(sentFor('order.cancel')).toEqual([])
    fb.answerModals({ confirm: true, cancel: false })
    await tap(w, '取消订单')
    expect(sentFor('order.cancel')).toEqual([{ order_ids: 'A1', token: 'T1', method: 'order.cancel' }])
    expect(fb.toasts().at(-1)).toMatchObject({ title: '订单已取消', icon: 'success' })
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(asked()).toHaveLength(2)
  })

  it('"去支付" opens the payment screen; a line opens the detail and a button does not', async () => {
    serveList({ '': [order('A1', UNPAID), order('A4', REVIEWED)] })
    reply('order.details', ok(order('A1', UNPAID)))
    reply('order.getcoupon', ok([]))
    const w = await openScreen(LIST)
    await tap(w, '去支付')
    await vi.waitFor(() => expect(routes().at(-1)).toBe('pages/mall/pay'), WAIT)
    expect(nav.currentPage()!.query).toEqual({ order_type: '0', order_id: 'A1' })
    nav.navigateBack(1)
    await settle()
    await cards(w)[1].find('.lines').trigger('click')
    await vi.waitFor(() => expect(routes().at(-1)).toBe('pages/mine/productorder/detail'), WAIT)
    expect(nav.currentPage()!.query).toEqual({ order_id: 'A4' })
  })

  it.each([
    { answer: true, to: 'pages/mine/comments', reloads: 1 },
    { answer: false, to: LIST, reloads: 2 },
  ])('"确认收货" then the review dialog answered $answer: $to', async ({ answer, to, reloads }) => {
    serveList({ '3': [order('A3', SHIPPED)], '': [order('A3', SHIPPED)] })
    reply('order.confirm', ok('A3'))
    reply('order.details', ok(order('A3', RECEIVED)))
    const w = await openScreen(LIST)
    fb.answerModals({ confirm: answer, cancel: !answer })
    await tap(w, '确认收货')
    expect(sentFor('order.confirm')).toEqual([{ order_id: 'A3', token: 'T1', method: 'order.confirm' }])
    expect(fb.modals().at(-1)).toEqual({ title: '确认签收成功，现在去评价？', content: '确认签收订单：A3成功，现在去评价订单？', showCancel: true })
    await vi.waitFor(() => expect(routes().at(-1)).toBe(to), WAIT)
    expect(asked()).toHaveLength(reloads)
  })

  it('a refused "确认收货" says why and shows no dialog', async () => {
    serveList({ '': [order('A3', SHIPPED)] })
    reply('order.confirm', refused('订单尚未发货'))
    const w = await openScreen(LIST)
    await tap(w, '确认收货')
    expect(fb.modals()).toEqual([])
    expect(fb.lastToast()).toBe('订单尚未发货')
  })

  it('coming back keeps the highlighted tab and loads it afresh', async () => {
    serveList({ '': [order('A1', UNPAID)], '4': [order('A3', RECEIVED)] })
    reply('order.details', ok(order('A3', RECEIVED)))
    const w = await openScreen(LIST)
    await tap(w, '待评价')
    await tap(w, '立即评价')
    await vi.waitFor(() => expect(routes().at(-1)).toBe('pages/mine/comments'), WAIT)
    expect(nav.currentPage()!.query).toEqual({ order_id: 'A3' })
    nav.navigateBack(1)
    await settle()
    expect(asked().at(-1)).toEqual([4, 1])
    expect(top(w).find('.tab.on').text()).toBe('待评价')
  })
})

describe('product order detail', () => {
  const openDetail = (o: unknown) => {
    reply('order.details', ok(o))
    return openScreen('pages/mine/productorder/detail?order_id=A4')
  }

  it('a reviewed order: "交易成功", lines counted, order, payment and review facts', async () => {
    const w = await openDetail(
      order('A4', REVIEWED, {
        memo: '放门口',
        items: [
          {
            ...order('A4', REVIEWED).items[0],
            comment_info: { content: '很好用', ctime: 1_767_100_000, images: '5,6', images_url: ['/uploads/r1.png', '/uploads/r2.png'] },
          },
          order('A4', REVIEWED).items[1],
        ],
      }),
    )
    const text = top(w).text()
    expect(top(w).find('.heading').text()).toBe('交易成功')
    expect(text).toContain('共2件128.00元')
    for (const row of [
      '收货人：林小姐',
      '联系电话：13800000001',
      '收货地址：陕西省 西安市 碑林区东大街18号',
      '订单编号：A4',
      '下单时间：2025-12-29 17:20:00',
      '备  注：放门口',
      '付款时间：2025-12-29 17:30:00',
      '付款方式：微信支付',
      '支付积分 ：10.00',
      '支付金额：118.00元',
      '评价内容：很好用',
      '评价图片：',
    ])
      expect(text).toContain(row)
    await top(w).findAll('.picture')[1].trigger('click')
    expect(calls.previews).toEqual([{ urls: ['/uploads/r1.png', '/uploads/r2.png'], current: 1 }])
  })

  it.each([
    [UNPAID, '待支付', false],
    [[1, 2, 1, 1, 1] as Codes, '待发货', true],
    [[3, 1, 1, 1, 1] as Codes, '已取消', false],
  ])('codes %j: heading %s, payment facts shown %s, no review block', async (codes, heading, paid) => {
    const w = await openDetail(order('A1', codes))
    expect(top(w).find('.heading').text()).toBe(heading)
    expect(top(w).text().includes('支付信息')).toBe(paid)
    expect(top(w).text()).not.toContain('评价信息')
    expect(top(w).text()).not.toContain('备  注')
  })

  it('shows nothing when the order cannot be loaded', async () => {
    reply('order.details', refused('订单不存在'))
    const w = await openScreen('pages/mine/productorder/detail?order_id=ZZ')
    expect(top(w).find('.heading').exists()).toBe(false)
  })
})

describe('product review', () => {
  async function openReview(lines = order('A3', RECEIVED).items) {
    reply('order.details', ok(order('A3', RECEIVED, { items: lines })))
    const w = await openScreen(LIST.replace('productorder/list', 'index'))
    void w
    await nav.navigateTo('pages/mine/comments?order_id=A3')
    await vi.waitFor(() => expect(routes().at(-1)).toBe('pages/mine/comments'), WAIT)
    await settle()
    return w
  }

  it('reviews the first line with text and pictures and sends every line with score 4, then goes back', async () => {
    reply('user.orderevaluate', ok(null, '评价成功'))
    const w = await openReview([...order('A3', RECEIVED).items, { id: 103, image_url: '', name: '第三件', price: '1', nums: 1, goods_rule_name: '' }])
    expect(sentFor('order.details')[0]).toMatchObject({ order_id: 'A3' })
    expect(top(w).findAll('textarea')).toHaveLength(1)
    await top(w).find('textarea').setValue('足浴包很香')
    calls.picked = 2
    await top(w).find('[aria-label^="添加图片"]').trigger('click')
    await settle()
    expect(calls.asked).toEqual([5])
    expect(top(w).findAll('.thumb')).toHaveLength(2)
    await tap(w, '提交信息')
    await tap(w, '提交信息')
    expect(sentFor('user.orderevaluate')).toHaveLength(1)
    const pic = { url: 'http://127.0.0.1/uploads/test.png', id: 1 }
    expect(sentFor('user.orderevaluate')[0]).toEqual({
      order_id: 'A3',
      items: {
        101: { images: [pic, pic], score: 4, textarea: '足浴包很香' },
        102: { images: [], score: 4, textarea: '' },
        103: { images: [], score: 4, textarea: '' },
      },
      token: 'T1',
      method: 'user.orderevaluate',
    })
    expect(fb.toasts().at(-1)).toMatchObject({ title: '评价成功', icon: 'success' })
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(routes().at(-1)).toBe('pages/mine/index')
  })

  it('with five pictures the add tile is gone; with three the chooser offers two', async () => {
    const w = await openReview()
    calls.picked = 3
    await top(w).find('[aria-label^="添加图片"]').trigger('click')
    await settle()
    await top(w).find('[aria-label^="添加图片"]').trigger('click')
    await settle()
    expect(calls.asked).toEqual([5, 2])
    expect(top(w).findAll('.thumb')).toHaveLength(5)
    expect(top(w).find('[aria-label^="添加图片"]').exists()).toBe(false)
  })

  it('a refused review keeps the text and can be sent again', async () => {
    reply('user.orderevaluate', refused('订单尚未收货'))
    const w = await openReview()
    await top(w).find('textarea').setValue('好')
    await tap(w, '提交信息')
    expect(fb.lastToast()).toBe('订单尚未收货')
    expect(routes().at(-1)).toBe('pages/mine/comments')
    expect((top(w).find('textarea').element as HTMLTextAreaElement).value).toBe('好')
    await tap(w, '提交信息')
    expect(sentFor('user.orderevaluate')).toHaveLength(2)
  })
})
