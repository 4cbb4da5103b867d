/*
 * Drives the personal-centre tab through the real navigation while fakes stand in for the
 * transport and the on-screen messages, then checks what the tab requests, shows and opens.
 * Sign-in state is the `userToken` entry in `api_db`, so a test stores it and registers its
 * replies before `openMine` shows the tab. From then on `tap` acts on visible labels, `sentFor`
 * and the toast helpers read back the result, and `routes` gives the page stack. The card
 * activation tests go one step further and start from an open dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { WAIT } from '../helpers/wait'

// Vitest hoists these mocks above the imports, and the helpers are the same module instances that
// the tests import below. A reply registered here is therefore the one the screens receive.
vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))

const { reply, resetTransport, sent, sentFor } = await import('../helpers/fakeHttp')
const { resetFeedback, toasts, lastToast } = await import('../helpers/fakeFeedback')
const { openScreen, closeScreens, tap, top, routes, settle } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const { api_db } = await import('@/utils/remote/db')

const TILES = ['我的积分', '我的优惠券', '我的卡包', '心礼卡激活']
const ROWS = ['门店订单', '上门订单', '线下订单', '商品订单', '开卡订单', '赠送项目', '我的抽奖', '地址管理', '系统设置']

/** The personal centre tab; what the entry tab sent or showed before is forgotten. */
async function openMine(): Promise<VueWrapper> {
  const w = await openScreen('pages/index/index')
  // Truncated in place, because the imported `sent` must keep naming the array that later requests
  // are read from.
  sent.length = 0
  resetFeedback()
  await nav.switchTab('pages/mine/index')
  await settle()
  return w
}

/**
 * Amounts are strings and the header prints them unchanged: '88.50' becomes "余额：88.50". With
 * `username` empty, the header falls back to `nickname`.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 7,
  username: '',
  nickname: '小禾',
  avatar: 'http://127.0.0.1/uploads/a.png',
  grade: 2,
  grade_name: '黄金会员',
  balance: '88.50',
  send_balance: '12.00',
  ...over,
})

beforeEach(() => {
  resetTransport()
  resetFeedback()
})

afterEach(() => {
  closeScreens()
})

describe('personal centre, signed out', () => {
  it('every tile and row says "您还没有登录！" and nothing is requested or opened', async () => {
    const w = await openMine()
    expect(top(w).text()).toContain('登录/注册')
    expect(top(w).text()).not.toContain('余额：')
    expect(top(w).findAll('img')).toEqual([])
    for (const name of [...TILES, ...ROWS]) {
      // Cleared on each of the 13 rounds, so the exact match below proves one toast per tap;
      // `name` labels a failing round.
      resetFeedback()
      await tap(w, name)
      expect(toasts(), name).toEqual([{ title: '您还没有登录！', icon: 'none', duration: 1500 }])
    }
    expect(sent).toEqual([])
    expect(routes()).toEqual(['pages/mine/index'])
    // `exists()` comes first because `isVisible()` throws on an element that was not found. A
    // dialog that is absent and one that is hidden both pass.
    expect(top(w).find('.heart-modal').exists() && top(w).find('.heart-modal').isVisible()).toBe(false)
  })

  it.each([
    ['登录/注册', 'pages/login/login'],
    ['微信登录', 'pages/wxlogin/level1'],
  ])('"%s" opens %s without a sign-in check', async (control, route) => {
    const w = await openMine()
    await tap(w, control)
    // The new page may arrive after the tap has settled, so the stack is polled.
    await vi.waitFor(() => expect(routes()).toEqual(['pages/mine/index', route]), WAIT)
    expect(lastToast()).toBeUndefined()
  })
})

describe('personal centre, signed in', () => {
  it('shows name, badge, balances and the member banner, and keeps the record', async () => {
    api_db.set('userToken', 'T1')
    reply('user.info', { status: true, msg: '', data: record() })
    const w = await openMine()
    // Matching the whole array also proves that showing the tab loads the record exactly once.
    expect(sentFor('user.info')).toEqual([{ token: 'T1', method: 'user.info' }])
    const header = top(w).find('.header')
    expect(header.find('.name').text()).toBe('小禾')
    expect(header.find('.badge').text()).toBe('黄金会员')
    expect(header.find('.balance').text()).toBe('余额：88.50')
    expect(header.find('.send-balance').text()).toBe('赠额：12.00')
    expect(header.find('.avatar').attributes('src')).toBe('http://127.0.0.1/uploads/a.png')
    expect(top(w).find('.banner-img').attributes('aria-label')).toBe('会员权益')
    expect(top(w).find('.banner-img').text()).toContain('尊贵会员')
    expect(api_db.get('userInfo')).toEqual(record())
    // Its pictures are drawn in the page; the only file it loads is the customer's own avatar.
    expect(top(w).findAll('img').map((i) => i.attributes('src'))).toEqual(['http://127.0.0.1/uploads/a.png'])
    expect(top(w).findAll('.row-icon')).toHaveLength(ROWS.length)
  })

  it('grade 1 shows no badge and the ordinary banner; missing values show the username, "0" and the default avatar', async () => {
    api_db.set('userToken', 'T1')
    // Avatar and both balances are left out to reach the fallbacks. Both names are present here,
    // and `username` wins over `nickname`.
    reply('user.info', {
      status: true,
      msg: '',
      data: { username: '王小禾', nickname: '小禾', grade: 1, grade_name: '普通会员' },
    })
    const w = await openMine()
    const header = top(w).find('.header')
    expect(header.find('.name').text()).toBe('王小禾')
    expect(header.find('.badge').exists()).toBe(false)
    expect(header.find('.balance').text()).toBe('余额：0')
    expect(header.find('.send-balance').text()).toBe('赠额：0')
    expect(header.find('.avatar').attributes('aria-label')).toBe('默认头像')
    expect(top(w).find('.banner-img').attributes('aria-label')).toBe('开通会员')
    expect(top(w).find('.banner-img').text()).toContain('开通会员 尊享特权')
  })

  it('reloads the record on every show, and shows the signed-out header once the token is gone', async () => {
    api_db.set('userToken', 'T1')
    reply('user.info', { status: true, msg: '', data: record() })
    const w = await openMine()
    await nav.switchTab('pages/index/index')
    await nav.switchTab('pages/mine/index')
    await settle()
    expect(sentFor('user.info')).toHaveLength(2)

    // Removed while the tab is showing; the change is noticed on the next show. The request count
    // then stays at 2 and the name loaded earlier must disappear.
    api_db.del('userToken')
    await nav.switchTab('pages/index/index')
    await nav.switchTab('pages/mine/index')
    await settle()
    expect(sentFor('user.info')).toHaveLength(2)
    expect(top(w).text()).toContain('登录/注册')
    expect(top(w).text()).not.toContain('小禾')
  })

  it('a row opens its screen', async () => {
    api_db.set('userToken', 'T1')
    reply('user.info', { status: true, msg: '', data: record() })
    const w = await openMine()
    await tap(w, '系统设置')
    await vi.waitFor(() => expect(routes()).toEqual(['pages/mine/index', 'pages/mine/setup/setup']), WAIT)
  })
})

describe('heart card activation', () => {
  // Without an `exists()` guard this throws if the dialog is not rendered, so false means it is in
  // the page but hidden.
  const dialogOpen = (w: VueWrapper) => top(w).find('.heart-modal').isVisible()
  const cardInput = (w: VueWrapper) => top(w).find('input[placeholder="请输入卡号"]')

  async function openDialog() {
    api_db.set('userToken', 'T1')
    reply('user.info', { status: true, msg: '', data: record() })
    const w = await openMine()
    await tap(w, '心礼卡激活')
    expect(dialogOpen(w)).toBe(true)
    // Drops only messages. The `user.info` request made on opening stays recorded and counts in
    // later totals.
    resetFeedback()
    return w
  }

  it('an empty number says "请输入心礼卡号" and sends nothing', async () => {
    const w = await openDialog()
    await tap(w, '确认激活')
    expect(toasts()).toEqual([{ title: '请输入心礼卡号', icon: 'none', duration: 1500 }])
    expect(sentFor('user.activeunderlineheart')).toEqual([])
    expect(dialogOpen(w)).toBe(true)
  })

  it('a refusal shows the message and keeps the dialog open with the number', async () => {
    // Can be registered before `openDialog`, since `openMine` empties the request record and the
    // messages, not the replies.
    reply('user.activeunderlineheart', { status: false, msg: '该心礼卡已被激活', data: 0 })
    const w = await openDialog()
    await cardInput(w).setValue('HK0001')
    await tap(w, '确认激活')
    expect(sentFor('user.activeunderlineheart')).toEqual([
      { card_num: 'HK0001', token: 'T1', method: 'user.activeunderlineheart' },
    ])
    expect(lastToast()).toBe('该心礼卡已被激活')
    expect(dialogOpen(w)).toBe(true)
    // Typed text lives in the element's `value` property, not in an attribute.
    expect((cardInput(w).element as HTMLInputElement).value).toBe('HK0001')
  })

  it('success closes the dialog, clears the number and reloads the record', async () => {
    reply('user.activeunderlineheart', { status: true, msg: '激活成功', data: [] })
    const w = await openDialog()
    await cardInput(w).setValue('HK0002')
    await tap(w, '确认激活')
    expect(lastToast()).toBe('激活成功')
    expect(dialogOpen(w)).toBe(false)
    expect(nav.currentPage()!.state.cardvip).toBe('')
    // One load from opening the tab plus one after the activation.
    expect(sentFor('user.info')).toHaveLength(2)
  })

  it('"取消" closes the dialog and keeps the typed number', async () => {
    const w = await openDialog()
    await cardInput(w).setValue('HK0003')
    await tap(w, '取消')
    expect(dialogOpen(w)).toBe(false)
    // Reopening shows that cancelling, unlike a successful activation, leaves the number in place.
    await tap(w, '心礼卡激活')
    expect((cardInput(w).element as HTMLInputElement).value).toBe('HK0003')
  })
})
