/*
 * Plays the lottery wheel and the list of won prizes against scripted replies. A draw goes from
 * the tap, through an optional question about points, to the request, the spin, the slow-down and
 * the result dialog, and the tests move fake timers through these stages. The wheel's inner state
 * is read from the current page, since the lit cell and the stop position matter as much as the
 * text. The prize list part covers paging and claiming.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { WAIT } from '../helpers/wait'

vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))

const { reply, sentFor } = await import('../helpers/fakeHttp')
const { modals, toasts, answerModals } = await import('../helpers/fakeFeedback')
const { openScreen, tap, top, settle } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const { api_db } = await import('@/utils/remote/db')
const { screenTests } = await import('../helpers/screenTests')
const { slowDownSchedule } = await import('@/utils/welfare/wheel')

/**
 * Extra fields land beside data, not inside it; the prize records need this because their total
 * sits at the top level of the reply.
 */
const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({ status: true, msg: '', data, ...extra })
const route = () => nav.currentPage()!.route
const LOTTERY = 'pages/mine/lotterydraw/lotterydraw'

// Cells 0 to 7: points, none, gift, none, coupon, points, none, gift.
const PRIZES = [
  { id: 11, type: 1, val: 50, name: '50积分', img: '/miniimg/prize_points.svg' },
  { id: 12, type: 4, val: 0, name: '谢谢参与', img: '' },
  { id: 13, type: 3, val: 0, name: '颈椎按摩体验', img: '' },
  { id: 14, type: 4, val: 0, name: '谢谢参与', img: '' },
  { id: 15, type: 2, val: 0, name: '满100减20', img: '' },
  { id: 16, type: 1, val: 10, name: '10积分', img: '' },
  { id: 17, type: 4, val: 0, name: '谢谢参与', img: '' },
  { id: 18, type: 3, val: 0, name: '肩颈理疗', img: '' },
]

/**
 * By default the customer has one free draw, 300 points and a price of 100. The fallbacks use ??,
 * so an explicit userTimes of 0 stays 0 and leads to a paid draw.
 */
function lotteryService(o: { userTimes?: number; costPoints?: number; point?: number; winners?: unknown[] } = {}) {
  reply('luckdraw.getsetting', ok({ prize: PRIZES, userTimes: o.userTimes ?? 1, costPoints: o.costPoints ?? 100 }))
  reply('user.info', ok({ point: o.point ?? 300 }))
  reply('user.sharecode', ok({ title: '送你一次免费抽奖', code: 'SC9', path: '/pages/index/index' }))
  // One method serves two lists: with a token it answers the customer's own prizes, here none, and
  // without one the public winners.
  reply('luckdraw.drawrecord', (b: { token?: string }) => (b.token ? ok({ data: [] }, { total: 0 }) : ok({ data: o.winners ?? [] })))
}

/**
 * Labels come in document order, which for a grid of three rows is 0 1 2, then 7 and 3 beside the
 * button, then 6 5 4. The data-cell number gives the place on the wheel.
 */
const cellLabels = (w: VueWrapper) => top(w).findAll('.cell').map((c) => `${c.attributes('data-cell')}:${c.text()}`)
/**
 * Copies the array, so a snapshot does not change while the wheel goes on running.
 */
const brightness = () => [...(nav.currentPage()!.state.color as number[])]
/**
 * Only timeouts and intervals are faked; promises and the clock stay real, so replies still arrive
 * without moving time.
 */
const timers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
/** Runs the wheel from the reply to the answered result: spin, slow-down (under 8 s) and the 1000 ms wait. */
const runWheel = async () => {
  // Covers the longest run: 2000 ms of spinning, under 8000 ms of slowing down and 1000 ms of
  // waiting stay below 11,000 ms.
  await vi.advanceTimersByTimeAsync(12_000)
  await settle()
}

screenTests()

describe('lottery screen', () => {
  it('loads the wheel, the points, the winners (a GET without token) and the share record', async () => {
    // Seven winners do not fill two slides of five, so the last slide has to hold the remaining
    // two.
    const winners = Array.from({ length: 7 }, (_, i) => ({ mobile: `138****000${i}`, nickname: `客${i}`, name: '50积分' }))
    lotteryService({ winners })
    const w = await openScreen(LOTTERY)
    expect(top(w).find('.times').text()).toBe('您还有1次抽奖机会。')
    // Cells laid out clockwise from the top left around the button.
    expect(cellLabels(w)).toEqual(['0:50积分', '1:谢谢参与', '2:颈椎按摩体验', '7:肩颈理疗', '3:谢谢参与', '6:谢谢参与', '5:10积分', '4:满100减20'])
    const state = nav.currentPage()!.state
    // These are the positions of the type 4 entries in PRIZES, counted from 0; a draw without a
    // prize stops on one of them.
    expect(state.noArr).toEqual([1, 3, 6])
    expect(state.point).toBe(300)
    expect(state.share).toMatchObject({ title: '送你一次免费抽奖', code: 'SC9' })
    // The list of winners is asked without a token even though the customer is signed in; with
    // one, the same method would answer the customer's own prizes.
    expect(sentFor('luckdraw.drawrecord')).toEqual([{ page: 1, limit: 50, method: 'luckdraw.drawrecord' }])
    expect(top(w).findAll('.van-swipe-item').map((s) => s.findAll('.winner').length)).toEqual([5, 2])
  })

  it.each([
    ['pages/mine/lotterydraw/lotterydraw?scene=' + encodeURIComponent('from=poster&invite=INV7'), 'INV7'],
    ['pages/mine/lotterydraw/lotterydraw?scene=' + encodeURIComponent('invite=A&x=1&invite=B'), 'B'],
    ['pages/mine/lotterydraw/lotterydraw?scene=%E0%A4%A', undefined],
    ['pages/mine/lotterydraw/lotterydraw?scene=' + encodeURIComponent('invite='), undefined],
    ['pages/mine/lotterydraw/lotterydraw', undefined],
  ])('%s stores invitecode %j and still loads', async (url, stored) => {
    lotteryService()
    const w = await openScreen(url)
    // The invite sits inside the encoded scene parameter. When it is repeated the last one counts,
    // so B wins over A. An empty invite stores nothing, and neither does a scene that cannot be
    // decoded, such as %E0%A4%A, on which decodeURIComponent throws; the wheel must load all the
    // same.
    expect(api_db.get('invitecode') || undefined).toBe(stored)
    expect(top(w).find('.times').text()).toBe('您还有1次抽奖机会。')
  })

  it('a free draw counts down at once, ignores taps while it runs, stops on the prize and offers the prize list', async () => {
    lotteryService({ userTimes: 1 })
    reply('luckdraw.dodraw', ok({ id: 13, type: 3, val: 0, name: '颈椎按摩体验' }))
    const w = await openScreen(LOTTERY)
    // Switched on only after the screen has opened, so loading runs in real time and just the draw
    // is stepped by hand.
    timers()
    // Set in advance because the dialog is answered as soon as it appears. Without this call
    // dialogs count as confirmed, which the tests of paid draws rely on.
    answerModals({ confirm: false, cancel: true })
    await tap(w, '抽奖')
    expect(sentFor('luckdraw.dodraw')).toHaveLength(1)
    // The free draw is taken off as soon as the request is answered, long before the wheel stops.
    expect(top(w).find('.times').text()).toBe('您还有0次抽奖机会。')
    await vi.advanceTimersByTimeAsync(1000)
    await tap(w, '抽奖')
    await tap(w, '抽奖')
    expect(sentFor('luckdraw.dodraw')).toHaveLength(1)
    // With no free draw left, a tap that got through would bring up the question about points, so
    // the empty list shows that taps are ignored and not merely left unsent.
    expect(modals()).toEqual([])

    // The light runs 2000 ms from the reply, then slows down onto cell 2; the result waits 1000 ms more.
    await vi.advanceTimersByTimeAsync(1000)
    // The cell lit at the end of the spin is the start of the slow-down, and its length depends on
    // the distance from there to the prize. The test therefore adds up the real schedule from this
    // cell instead of assuming a fixed time.
    const lastLit = brightness().indexOf(1)
    expect(brightness().filter((b) => b === 1)).toHaveLength(1)
    const slowDown = slowDownSchedule(lastLit, 2).reduce((sum, step) => sum + step.wait, 0)
    await vi.advanceTimersByTimeAsync(slowDown)
    // The reply names the prize by id 13, which is entry 2 of PRIZES.
    expect(brightness().map((b, cell) => (b === 1 ? cell : -1)).filter((c) => c >= 0)).toEqual([2])
    // Stops 1 ms short of the 1000 ms wait, to show that the result does not appear early.
    await vi.advanceTimersByTimeAsync(999)
    expect(modals()).toEqual([])
    await runWheel()
    expect(modals()).toEqual([{ title: '提示', content: '恭喜中奖 颈椎按摩体验,是否前往我的奖品立即领取', showCancel: true }])
    // Declined: all cells lit again, and the next tap asks about points.
    expect(brightness()).toEqual(Array(8).fill(1))
    await tap(w, '抽奖')
    expect(modals().at(-1)).toEqual({ title: '提示', content: '免费次数已用完，是否使用100积分抽奖', showCancel: true })
    // The question was declined, so the number of draws sent remains one.
    expect(sentFor('luckdraw.dodraw')).toHaveLength(1)
  })

  it('a won gift confirmed goes to the prize list', async () => {
    lotteryService({ userTimes: 1 })
    reply('luckdraw.dodraw', ok({ id: 15, type: 2, val: 0, name: '满100减20' }))
    const w = await openScreen(LOTTERY)
    timers()
    await tap(w, '抽奖')
    await runWheel()
    // The wheel has finished, so waiting for the prize list to open can go on in real time.
    vi.useRealTimers()
    await vi.waitFor(() => expect(route()).toBe('pages/mine/lotterydraw/prize'), WAIT)
  })

  it.each([
    ['points covering the cost: a paid draw, points won', 300, ok({ id: 11, type: 1, val: 50, name: '50积分' }), [0], '恭喜中奖 50积分'],
    ['a draw without a prize stops on a no-prize cell', 100, { status: false, msg: '很遗憾未中奖', data: { id: 12, type: 4 } }, [1, 3, 6], '很遗憾未中奖'],
    ['a refusal shows its reason', 100, { status: false, msg: '今日抽奖次数已达上限，请明天再来', data: 0, error_code: 2 }, [1, 3, 6], '今日抽奖次数已达上限，请明天再来'],
  ])('%s', async (_name, point, drawReply, stopCells, result) => {
    // Two of the rows give exactly 100 points against a price of 100, so having just enough is
    // accepted; a later test refuses 99.
    lotteryService({ userTimes: 0, point })
    reply('luckdraw.dodraw', drawReply)
    const w = await openScreen(LOTTERY)
    timers()
    await tap(w, '抽奖')
    expect(modals()[0]).toEqual({ title: '提示', content: '免费次数已用完，是否使用100积分抽奖', showCancel: true })
    // The question is confirmed automatically, so a single tap both shows it and sends the draw.
    expect(sentFor('luckdraw.dodraw')).toHaveLength(1)
    // A paid draw must not take the counter below zero.
    expect(top(w).find('.times').text()).toBe('您还有0次抽奖机会。')
    await runWheel()
    expect(modals().at(-1)).toEqual({ title: '提示', content: result, showCancel: false })
    // A win has one right cell, here 0 for id 11. Without a prize any of the cells 1, 3 and 6 will
    // do, and a refusal carries no prize at all, so the test accepts the whole set.
    expect(stopCells).toContain(nav.currentPage()!.state.luckPosition)
  })

  it('a wheel the service does not offer says why', async () => {
    lotteryService()
    // Scripted after lotteryService, so it replaces the settings reply given there.
    reply('luckdraw.getsetting', { status: false, msg: '抽奖活动暂未开放', data: 0 })
    const w = await openScreen(LOTTERY)
    expect(toasts().map((t) => t.title)).toEqual(['抽奖活动暂未开放'])
    expect(top(w).findAll('.cell .cell-name').every((c) => c.text() === '')).toBe(true)
    await tap(w, '抽奖')
    expect(modals()).toEqual([])
    expect(sentFor('luckdraw.dodraw')).toHaveLength(0)
  })

  it('a paid draw without enough points, or declined, sends nothing', async () => {
    lotteryService({ userTimes: 0, costPoints: 100, point: 99 })
    const w = await openScreen(LOTTERY)
    await tap(w, '抽奖')
    expect(modals().at(-1)).toEqual({ title: '提示', content: '你的积分不足', showCancel: false })
    answerModals({ confirm: false, cancel: true })
    await tap(w, '抽奖')
    // The first tap asks, is confirmed and then reports too few points, which makes two dialogs;
    // the second tap asks and is declined, which adds the third.
    expect(modals()).toHaveLength(3)
    expect(sentFor('luckdraw.dodraw')).toHaveLength(0)
  })

  it('a draw whose token the service refused sends the customer to sign in; back on the wheel, a tap draws again', async () => {
    // With two free draws the tap after coming back needs no question about points, whether or not
    // the refused draw was counted.
    lotteryService({ userTimes: 2 })
    reply('luckdraw.dodraw', { status: false, msg: '请先登录', data: 14007 })
    const w = await openScreen(LOTTERY)
    await tap(w, '抽奖')
    await vi.waitFor(() => expect(route()).toBe('pages/login/login'), WAIT)
    nav.navigateBack(1)
    await settle()
    reply('luckdraw.dodraw', { status: false, msg: '很遗憾未中奖', data: { id: 12, type: 4 } })
    await tap(w, '抽奖')
    // A second request proves that the refused draw released the wheel; a lock left set would
    // swallow this tap.
    expect(sentFor('luckdraw.dodraw')).toHaveLength(2)
  })

  it('a signed-out visitor is sent to sign-in once and nothing is asked', async () => {
    // Removed before opening, because the screen decides on sign-in as it starts.
    api_db.del('userToken')
    lotteryService()
    await openScreen(LOTTERY)
    await vi.waitFor(() => expect(route()).toBe('pages/login/login'), WAIT)
    // Counts over the whole stack, since a second login screen could lie beneath the top one and
    // go unnoticed.
    expect(nav.pageStack().filter((p) => p.route === 'pages/login/login')).toHaveLength(1)
    expect(sentFor('luckdraw.getsetting')).toHaveLength(0)
    expect(sentFor('user.sharecode')).toHaveLength(0)
  })
})

describe('prize list', () => {
  // Records with is_send 1 offer the claim button and those with 2 appear as issued.
  const record = (id: number, is_send: number) => ({ id, name: `奖品${id}`, long_name: `说明${id}`, ctime: 1766620800, is_send })
  function prizePages(pages: Record<number, unknown[]>, total: number) {
    // The total counts pages, not records: three records on two pages are given with a total of 2,
    // and after page 2 no further page is asked.
    reply('luckdraw.drawrecord', (b: { page: number }) => ok({ data: pages[b.page] ?? [] }, { total }))
  }
  const asked = () => sentFor('luckdraw.drawrecord').map((b) => `${b.type}:${b.page}:${b.limit}`)

  it('pages through the own prizes to 已载入全部; a prize is claimed once and turns 已发放', async () => {
    prizePages({ 1: [record(1, 1), record(2, 2)], 2: [record(3, 1)] }, 2)
    // Holds the claim open. The function is replaced when the request arrives, so release()
    // answers it only after the second click has been made.
    let release = () => {}
    reply('luckdraw.sendcoupon', () => new Promise((r) => (release = () => r({ status: true, msg: '领取成功', data: null }))))
    const w = await openScreen('pages/mine/lotterydraw/prize')
    expect(top(w).text()).toContain('正在载入更多')
    const first = top(w).find('.prize')
    expect(first.text()).toContain('奖品1')
    expect(first.text()).toContain('说明1')
    // The time is in seconds: 1766620800 is midnight UTC, so the expected 08:00:00 is the local
    // time eight hours ahead.
    expect(first.text()).toContain('中奖时间: 2025-12-25 08:00:00')
    await reachBottomTwice()
    expect(asked()).toEqual(['ours:1:10', 'ours:2:10'])
    expect(top(w).text()).toContain('已载入全部')
    expect(top(w).text()).not.toContain('正在载入更多')

    const claim = top(w).findAll('.prize')[0]!.find('.claim')
    await claim.trigger('click')
    await claim.trigger('click')
    release()
    await settle()
    // The second click fell while the first claim was still pending, and no second request came of
    // it.
    expect(sentFor('luckdraw.sendcoupon')).toEqual([{ id: 1, token: 'T1', method: 'luckdraw.sendcoupon' }])
    expect(toasts().at(-1)).toEqual({ title: '领取成功', icon: 'success', duration: 2000 })
    expect(top(w).findAll('.prize').map((p) => p.find('.issued').exists())).toEqual([true, true, false])
    // The prize turned to issued in place: the two requests are those of pages 1 and 2, so the
    // list was not loaded again.
    expect(sentFor('luckdraw.drawrecord')).toHaveLength(2)
  })

  it('a refused claim keeps the button and says why', async () => {
    prizePages({ 1: [record(4, 1)] }, 1)
    reply('luckdraw.sendcoupon', { status: false, msg: '奖品已领取', data: 0 })
    const w = await openScreen('pages/mine/lotterydraw/prize')
    await tap(w, '立即领取')
    expect(toasts().at(-1)).toEqual({ title: '奖品已领取', icon: 'none', duration: 2000 })
    expect(top(w).find('.claim').exists()).toBe(true)
  })

  it('an empty list shows the picture and the notice, no spinner; a refused next page stops paging', async () => {
    prizePages({}, 0)
    let w = await openScreen('pages/mine/lotterydraw/prize')
    expect(top(w).find('img.none').exists()).toBe(true)
    expect(top(w).text()).toContain('暂无数据')
    expect(top(w).text()).not.toContain('正在载入更多')

    prizePages({ 1: [record(1, 1)] }, 3)
    w = await openScreen('pages/mine/lotterydraw/prize')
    // Scripted only after page 1 has loaded, so the refusal hits page 2.
    reply('luckdraw.drawrecord', { status: false, msg: '服务繁忙', data: 0 })
    await reachBottomTwice()
    // The first entry belongs to the empty screen opened earlier in this test. Two reaches brought
    // one request for page 2: here a refusal ends paging, and the next reach does not try again.
    expect(asked()).toEqual(['ours:1:10', 'ours:1:10', 'ours:2:10'])
    expect(top(w).findAll('.prize')).toHaveLength(1)
  })

  async function reachBottomTwice() {
    for (let i = 0; i < 2; i++) {
      nav.triggerReachBottom(nav.currentPage()!)
      // Lets the first reach finish before the second one, which must see its outcome; otherwise
      // it could be ignored just because a page was still loading.
      await settle()
    }
  }
})
