/*
 * Covers the shop from the catalogue with its categories and paged grid to the product detail and
 * its purchase sheet. Catalogue replies are computed from the category filter and page in the
 * request, so the names on screen show which request filled the grid. The catalogue is a tab and
 * is reached by way of the home screen, while the detail opens directly by route. Buying sends the
 * chosen product, number and specification to the cart, and the reply leads on to the order
 * screen.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { WAIT } from '../helpers/wait'

vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))

const { reply, resetTransport, sentFor } = await import('../helpers/fakeHttp')
/**
 * Kept as a namespace because fb.loading changes during a test; taking it out by destructuring
 * would freeze the value it had at import.
 */
const fb = await import('../helpers/fakeFeedback')
const { openScreen, closeScreens, tap, top, routes, settle, reachBottom } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const { api_db } = await import('@/utils/remote/db')
const { loadPageComponent } = await import('@/pages')

// Page components load lazily; loading them up front keeps that time out of the tests, which step
// or wait for navigation.
beforeAll(async () => {
  for (const route of ['pages/index/index', 'pages/mall/index', 'pages/mall/detail', 'pages/mall/order', 'pages/login/login'])
    await loadPageComponent(route)
})

const ok = (data: unknown, msg = '') => ({ status: true, msg, data })
const refused = (msg: string) => ({ status: false, msg, data: 0 })

function goods(count: number, from = 1) {
  return Array.from({ length: count }, (_, i) => ({ id: from + i, name: `商品${from + i}`, price: '29.90', image_url: `/miniimg/g${from + i}.svg` }))
}

/** Answers the goods pages of a category from a table; a page function may refuse. */
function goodsPages(pages: (where: any, page: number) => unknown) {
  // The filter travels as JSON text and is parsed here, so the page function gets an object. On
  // the first load it is {}, which leaves cat_id undefined.
  reply('goods.getlist', (body: { where: string; page: number }) => pages(JSON.parse(body.where), body.page))
}

/**
 * Keeps the filter as the raw text that was sent, so the expectations also tell {} from
 * {"cat_id":0}.
 */
const asked = () => sentFor('goods.getlist').map((b) => [b.where, b.page])
const names = (w: VueWrapper) => top(w).findAll('.cell .name').map((n) => n.text())

beforeEach(() => {
  resetTransport()
  fb.resetFeedback()
  // Default replies come after the transport reset, and a test may script the same method again to
  // replace them.
  reply('advert.getAdvertList', ok({ list: [] }))
  reply('categories.gettopcat', ok([
    { id: 3, name: '养生茶' },
    { id: 5, name: '艾灸' },
  ]))
})
afterEach(() => closeScreens())

/**
 * Opens the home screen first and then switches tabs. The wrapper returned comes from that first
 * opening, yet top(w) reads the catalogue once it is the current screen.
 */
async function openMall(): Promise<VueWrapper> {
  const w = await openScreen('pages/index/index')
  await nav.switchTab('pages/mall/index')
  await vi.waitFor(() => expect(nav.currentPage()!.route).toBe('pages/mall/index'), WAIT)
  await settle()
  return w
}

describe('mall catalogue', () => {
  it('loads the banners of the shop, the categories behind 全部 and six products of every category', async () => {
    goodsPages((_w, page) => ok({ list: goods(6, (page - 1) * 6 + 1), total_page: 2 }))
    reply('advert.getAdvertList', ok({ list: [{ img: '/miniimg/b1.svg', type: 0, val: '', name: '春季上新', video: '' }] }))
    const w = await openMall()
    // Checks for the code among the requests instead of comparing the whole list, because the home
    // screen was opened earlier in the same test.
    expect(sentFor('advert.getAdvertList').map((b) => b.code)).toContain('shop_slider')
    expect(sentFor('goods.getlist')).toEqual([{ where: '{}', page: 1, limit: 6, order: 'sort asc', method: 'goods.getlist' }])
    expect(top(w).findAll('.cat').map((c) => c.text())).toEqual(['全部', '养生茶', '艾灸'])
    expect(top(w).find('.cat.on').text()).toBe('全部')
    expect(names(w)).toHaveLength(6)
    expect(top(w).find('.cell').text()).toBe('商品1￥29.90购买')
    await vi.waitFor(() => expect(top(w).find('.banner, .swipe, .van-swipe').exists()).toBe(true), WAIT)
  })

  it.each([
    {
      name: 'three pages of 全部, then nothing more',
      total: 3,
      steps: [
        ['{"cat_id":0}', 2],
        ['{"cat_id":0}', 3],
        null,
      ],
      shown: 18,
    },
    { name: 'a single page asks nothing more', total: 1, steps: [null], shown: 6 },
  ])('$name', async ({ total, steps, shown }) => {
    goodsPages((_w, page) => ok({ list: goods(6, (page - 1) * 6 + 1), total_page: total }))
    const w = await openMall()
    // With three pages in total, the reaches ask 2, then 3, then nothing, which leaves 3 × 6 = 18
    // products. The opening request has an empty filter, while further pages of 全部 send cat_id 0.
    for (const step of steps) {
      const before = asked().length
      await reachBottom()
      expect(asked().slice(before)).toEqual(step ? [step] : [])
    }
    expect(names(w)).toHaveLength(shown)
  })

  it('a refused further page leaves the grid and is asked for again at the next reach', async () => {
    let refuse = true
    goodsPages((_w, page) => (page === 2 && refuse ? refused('服务繁忙') : ok({ list: goods(6, (page - 1) * 6 + 1), total_page: 3 })))
    const w = await openMall()
    await reachBottom()
    expect(fb.lastToast()).toBe('服务繁忙')
    expect(names(w)).toHaveLength(6)
    refuse = false
    await reachBottom()
    // The refused page 2 is asked again, not passed over, so the grid grows from 6 to 12 without a
    // gap.
    expect(asked().map((a) => a[1])).toEqual([1, 2, 2])
    expect(names(w)).toHaveLength(12)
  })

  it('a category tap shows its first page (a slower page of the category left behind is dropped); an empty one shows the notice', async () => {
    // Collects the answers held back for page 2 of 全部, so the test decides when they arrive.
    const late: (() => void)[] = []
    reply('goods.getlist', (body: { where: string; page: number }) => {
      const where = JSON.parse(body.where)
      if (where.cat_id === 5) return ok({ list: [], total_page: 0 })
      if (where.cat_id === 3) return ok({ list: goods(2, 31), total_page: 1 })
      if (body.page === 2) return new Promise((resolve) => late.push(() => resolve(ok({ list: goods(6, 7), total_page: 3 }))))
      return ok({ list: goods(6), total_page: 3 })
    })
    const w = await openMall()
    await reachBottom()
    await tap(w, '养生茶')
    expect(top(w).find('.cat.on').text()).toBe('养生茶')
    expect(nav.currentPage()!.state.scrollLeft).toBe(0)
    // The old page arrives only now, after 养生茶 is on screen. If it were accepted, 商品7 to 商品12
    // would join 商品31 and 商品32.
    late.forEach((f) => f())
    await settle()
    expect(names(w)).toEqual(['商品31', '商品32'])
    expect(sentFor('goods.getlist').at(-1)!.where).toBe('{"cat_id":3}')
    await tap(w, '艾灸')
    expect(nav.currentPage()!.state.scrollLeft).toBe(60)
    expect(names(w)).toEqual([])
    expect(top(w).text()).toContain('暂无数据')
  })

  it('pull-down empties the grid and reloads page 1 of the chosen category, stopping its indicator at once', async () => {
    // The ids depend on category and page: 艾灸 with cat_id 5 starts at 51 and its second page at
    // 57, while the unfiltered first page starts at 1.
    goodsPages((where, page) => ok({ list: goods(6, (page - 1) * 6 + (where.cat_id ?? 0) * 10 + 1), total_page: 2 }))
    const w = await openMall()
    await tap(w, '艾灸')
    await reachBottom()
    expect(names(w)).toHaveLength(12)
    nav.triggerPullDownRefresh(nav.currentPage()!)
    // Checked before settling, so the indicator must already be off while the reload is still
    // under way.
    expect(nav.currentPage()!.refreshing.value).toBe(false)
    await settle()
    expect(asked().at(-1)).toEqual(['{"cat_id":5}', 1])
    expect(names(w)).toHaveLength(6)
  })

  it('a tapped product opens its detail; the tab keeps its grid on a later visit', async () => {
    goodsPages(() => ok({ list: goods(2), total_page: 1 }))
    const w = await openMall()
    await tap(w, '商品2')
    await vi.waitFor(() => expect(routes().at(-1)).toBe('pages/mall/detail'), WAIT)
    expect(nav.currentPage()!.query).toEqual({ id: '2' })
    await nav.switchTab('pages/mall/index')
    await settle()
    expect(names(w)).toEqual(['商品1', '商品2'])
    // Still the one request from the first visit: coming back to the tab shows the kept grid
    // without loading it again.
    expect(sentFor('goods.getlist')).toHaveLength(1)
  })
})

/**
 * rule_price and rule_price_name belong together by index, so 30包装 costs 109.50. The product id 81
 * differs from the item's own id 8, which lets the cart test show which of them is sent.
 */
const DETAIL = {
  id: 8,
  name: '艾草足浴包',
  price: '99.00',
  image_url: '/miniimg/g8.svg',
  album: ['/miniimg/g8a.svg', '/miniimg/g8b.svg'],
  intro: '<p>天然艾草<script>alert(1)</script></p>',
  rule_price: [{ price: '59.00' }, { price: '109.50' }],
  rule_price_name: ['10包装', '30包装'],
  product: { id: 81 },
}

describe('product detail', () => {
  async function openDetail(detail: unknown = DETAIL): Promise<VueWrapper> {
    reply('goods.getdetial', ok(detail))
    return openScreen('pages/mall/detail?id=8')
  }
  // The sheet is looked up in the document and not through the screen's wrapper, and anew on each
  // call, as its content changes with the taps.
  const sheet = () => document.querySelector('.purchase') as HTMLElement
  const sheetText = () => sheet().textContent ?? ''
  const tapSheet = async (text: string) => {
    const { tapIn } = await import('../helpers/screen')
    await tapIn(sheet(), text)
  }

  it('shows the album, the list price, the name and the sanitised description, under a buy button', async () => {
    const w = await openDetail()
    expect(sentFor('goods.getdetial')).toEqual([{ id: '8', method: 'goods.getdetial' }])
    const text = top(w).text()
    expect(text).toContain('￥99.00')
    expect(text).toContain('艾草足浴包')
    expect(text).toContain('图文介绍')
    expect(top(w).find('.rich-text').html()).not.toContain('script')
    expect(top(w).findAll('img').some((i) => i.attributes('src') === '/miniimg/g8a.svg')).toBe(true)
  })

  it.each([
    { name: 'no chip tapped buys with −1 at the first price', chip: null, price: '59.00元', ruleIndexKey: -1 },
    { name: 'the second chip', chip: '30包装', price: '109.50元', ruleIndexKey: 1 },
    { name: 'the first chip tapped', chip: '10包装', price: '59.00元', ruleIndexKey: 0 },
  ])('sheet with specifications, $name; the list price stays', async ({ chip, price, ruleIndexKey }) => {
    api_db.set('userToken', 'T1')
    reply('cart.add', ok(901))
    const w = await openDetail()
    await tap(w, '我要购买')
    expect(sheetText()).toContain('选择规格')
    // The first chip is highlighted before any tap, yet buying in that state sends ruleIndexKey
    // -1; only a real tap on that chip sends 0. The price is 59.00 in both cases.
    expect(sheet().querySelector('.chip.on')!.textContent!.trim()).toBe('10包装')
    if (chip) await tapSheet(chip)
    expect(sheet().querySelector('.sheet-price')!.textContent).toBe(price)
    expect(top(w).find('.head .price').text()).toBe('￥99.00')
    // The number starts at 1, so two taps on + give the 3 expected in the request.
    await tapSheet('+')
    await tapSheet('+')
    await tapSheet('确定购买')
    expect(sentFor('cart.add')).toEqual([{ nums: 3, type: 2, product_id: 81, ruleIndexKey, token: 'T1', method: 'cart.add' }])
    await vi.waitFor(() => expect(routes().at(-1)).toBe('pages/mall/order'), WAIT)
    // The number answered by the cart, 901, is handed to the order screen as text.
    expect(nav.currentPage()!.query).toEqual({ data: '901', type: 'detail' })
  })

  it('a product without specifications shows its own price and no chips; "-" at 1 stays 1', async () => {
    api_db.set('userToken', 'T1')
    reply('cart.add', refused('库存不足'))
    const w = await openDetail({ ...DETAIL, rule_price: '', rule_price_name: [], price: '35.00' })
    await tap(w, '我要购买')
    expect(sheetText()).not.toContain('选择规格')
    expect(sheet().querySelector('.sheet-price')!.textContent).toBe('35.00元')
    await tapSheet('-')
    // One is the lowest number that can be bought, so the minus button has no effect here.
    expect(sheet().querySelector('.nums')!.textContent).toBe('1')
    await tapSheet('确定购买')
    expect(sentFor('cart.add')[0]).toMatchObject({ nums: 1, ruleIndexKey: -1 })
    // A refused purchase says why and stays, sheet open.
    expect(fb.toasts().at(-1)).toMatchObject({ title: '库存不足', duration: 2000 })
    expect(routes().at(-1)).toBe('pages/mall/detail')
    // After a refusal the button must be usable again, or the customer would have to reopen the
    // sheet to retry.
    expect(sheet().querySelector('.confirm')!.hasAttribute('disabled')).toBe(false)
  })

  it('signed out, buying sends the customer to sign in and asks the service nothing', async () => {
    const w = await openDetail()
    await tap(w, '我要购买')
    await tapSheet('确定购买')
    // The sign-in check comes before the request, so nothing reaches the cart without a token.
    expect(sentFor('cart.add')).toEqual([])
    await vi.waitFor(() => expect(routes().at(-1)).toBe('pages/login/login'), WAIT)
  })

  it('a product that cannot be loaded shows the message in the loading indicator for 2000 ms and nothing else', async () => {
    // Faked before opening, unlike in a draw, because the 2000 ms begin while the screen loads.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      reply('goods.getdetial', refused('商品已下架'))
      const w = await openScreen('pages/mall/detail?id=8')
      expect(fb.loading).toBe(true)
      expect(top(w).text()).not.toContain('我要购买')
      await vi.advanceTimersByTimeAsync(2000)
      expect(fb.loading).toBe(false)
    } finally {
      // Real timers come back even when an expectation fails, so later tests do not hang on a
      // clock that nobody advances.
      vi.useRealTimers()
    }
  })
})
