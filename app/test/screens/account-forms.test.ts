/*
 * Runs the sign-in, registration, recovery, phone binding and password change screens against a
 * fake transport and fake toasts. A test sets the service's replies, opens a screen, fills inputs
 * by placeholder and taps buttons by their text, then reads the recorded requests, toasts, stored
 * token and route stack. Replies have to be set before the tap that sends the request. Tests that
 * depend on delays switch to fake timers before opening the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { WAIT } from '../helpers/wait'

// The screens and the tests end up with the same helper modules, so replies set here are the ones
// the screens receive, and their requests land in the `sent` that the tests read.
vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))

const { reply, resetTransport, sent, sentFor } = await import('../helpers/fakeHttp')
const { resetFeedback, toasts, lastToast } = await import('../helpers/fakeFeedback')
const { openScreen, closeScreens, tap, top, routes, settle } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const { api_db } = await import('@/utils/remote/db')

/** Types into the inputs of the top screen, found by their placeholders. */
async function fill(w: VueWrapper, values: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(values)) {
    const input = top(w).find(`input[placeholder="${placeholder}"]`)
    // Without this, a misspelt placeholder would leave the field blank and could pass as a "please
    // fill in" case.
    if (!input.exists()) throw new Error(`no input "${placeholder}"`)
    await input.setValue(value)
  }
}

/** Opens a screen over the entry tab; what the entry tab sent or showed is forgotten. */
async function open(url: string) {
  const w = await openScreen(url)
  // Empties only the record of requests; replies set before opening stay in force, which the tests
  // below rely on.
  sent.length = 0
  resetFeedback()
  return w
}

/** Fake timers that leave setImmediate alone, so settle() keeps working. */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })

beforeEach(() => {
  resetTransport()
  resetFeedback()
})

afterEach(() => {
  // Screens close while the fake clock is still installed, so the timers they clear on closing are
  // the ones they started.
  closeScreens()
  vi.useRealTimers()
})

// Placeholders of the inputs, per screen.
const M = '请输入手机号'
const C = '请输入验证码'
const P = '登录密码'
const P2 = '请再次输入密码'

/**
 * A row without a third entry expects the 2000 ms given as the default in the test below.
 */
type Row = [filled: Record<string, string>, toast: string, duration?: number]

/**
 * Rows mostly add one field at a time, and each expects the message for the first gap. Rows that
 * fill later fields but skip an earlier one prove the order: registration with code and both
 * passwords still asks for the mobile number.
 */
const families: { name: string; url: string; button: string; tick?: boolean; rows: Row[] }[] = [
  {
    name: 'sign-in',
    url: 'pages/login/login',
    button: '登录',
    rows: [
      [{}, '请输入手机号码'],
      [{ 请输入登录密码: 'secret1' }, '请输入手机号码'],
      [{ [M]: '13800000001' }, '请输入密码'],
    ],
  },
  {
    name: 'registration',
    url: 'pages/login/reg',
    button: '注册',
    rows: [
      [{}, '请输入手机号码'],
      [{ [C]: '123456', [P]: 'abc123', [P2]: 'abc123' }, '请输入手机号码'],
      [{ [M]: '13800000001' }, '请输入验证码'],
      [{ [M]: '13800000001', [C]: '123456' }, '请输入密码'],
      [{ [M]: '13800000001', [C]: '123456', [P]: 'abc123' }, '请再次输入密码'],
      [{ [M]: '13800000001', [C]: '123456', [P]: 'abc123', [P2]: 'abc124' }, '两次密码不一致'],
      // Everything filled but the agreement unticked: a 1500 ms toast.
      [{ [M]: '13800000001', [C]: '123456', [P]: 'abc123', [P2]: 'abc123' }, '请先阅读《用户协议》', 1500],
    ],
  },
  {
    name: 'recovery',
    url: 'pages/login/forget',
    button: '找回密码',
    rows: [
      [{}, '请输入手机号码'],
      [{ [M]: '13800000001' }, '请输入验证码'],
      [{ [M]: '13800000001', [C]: '123456' }, '请输入密码'],
      [{ [M]: '13800000001', [C]: '123456', [P]: 'abc123' }, '请再次输入密码'],
      [{ [M]: '13800000001', [C]: '123456', [P]: 'abc123', [P2]: 'abc' }, '两次密码不一致'],
    ],
  },
  {
    name: 'phone binding',
    url: 'pages/wxlogin/level2?user_wx_id=wx1',
    button: '登录',
    rows: [
      [{}, '请输入手机号码'],
      [{ [C]: '123456' }, '请输入手机号码'],
      [{ 请输入手机号码: '13800000001' }, '请输入验证码'],
    ],
  },
  {
    name: 'password change',
    url: 'pages/mine/setup/changepwd',
    button: '修改密码',
    rows: [
      [{}, '请输入旧密码'],
      [{ 请输入新密码: 'n1', 请再次输入新密码: 'n1' }, '请输入旧密码'],
      [{ 请输入旧密码: 'o1' }, '请输入新密码'],
      [{ 请输入旧密码: 'o1', 请输入新密码: 'n1' }, '请再次输入新密码'],
      [{ 请输入旧密码: 'o1', 请输入新密码: 'n1', 请再次输入新密码: 'n2' }, '两次密码不一致'],
    ],
  },
]

describe.each(families)('$name form checks, in order', ({ url, button, rows }) => {
  it.each(rows)('%j → %s, nothing sent', async (filled, message, duration = 2000) => {
    api_db.set('userToken', 'T1')
    const w = await open(url)
    await fill(w, filled)
    await tap(w, button)
    // Compares the whole list, so a form that went on checking and showed a second toast would
    // fail.
    expect(toasts()).toEqual([{ title: message, icon: 'none', duration }])
    expect(sent).toEqual([])
  })
})

describe('password inputs', () => {
  it('hide their text until the eye is tapped; each tap toggles', async () => {
    const w = await open('pages/login/reg')
    // Both are looked up anew at each use, so the assertions see the elements as they are after
    // the latest tap.
    const input = () => top(w).find('input[placeholder="登录密码"]')
    const eye = () => top(w).findAll('.row-eye')[0]
    expect(input().attributes('type')).toBe('password')
    expect(eye().find('img').attributes('src')).toBe('/static/login/cl.svg')
    expect(eye().attributes('aria-label')).toBe('显示密码')
    await eye().trigger('click')
    expect(input().attributes('type')).toBe('text')
    expect(eye().find('img').attributes('src')).toBe('/static/login/op.svg')
    expect(eye().attributes('aria-label')).toBe('隐藏密码')
    // The second password keeps its own eye.
    expect(top(w).find('input[placeholder="请再次输入密码"]').attributes('type')).toBe('password')
    await eye().trigger('click')
    expect(input().attributes('type')).toBe('password')
  })

  it('keep at most 11 digits of the mobile number, 6 of the code and 32 characters of a password', async () => {
    const w = await open('pages/login/reg')
    // Each value is longer than its limit: 13 digits, 8 digits, 40 and 33 characters. The 13
    // digits are cut after the eleventh, giving 13800000001.
    await fill(w, { [M]: '1380000000123', [C]: '12345678', [P]: 'x'.repeat(40), [P2]: 'y'.repeat(33) })
    // Reads the screen's state rather than the boxes, because the limit must hold for the values
    // the screen works with.
    const state = nav.currentPage()!.state
    expect([state.mobile, state.code, state.password, state.passwordTwo]).toEqual([
      '13800000001',
      '123456',
      'x'.repeat(32),
      'y'.repeat(32),
    ])
  })
})

describe('resend countdown', () => {
  const shownCode = (w: VueWrapper) => top(w).find('.code-send').text()

  it.each([
    ['pages/login/reg', 'reg', M],
    ['pages/login/forget', 'forget', M],
    ['pages/wxlogin/level2?user_wx_id=wx1', 'login', '请输入手机号码'],
  ])('%s asks for a "%s" code, then counts 60 → 1 and offers "获取验证码" again', async (url, kind, mobileBox) => {
    fakeTimers()
    reply('user.sms', { status: true, msg: 'ok', data: [] })
    const w = await open(url)
    await fill(w, { [mobileBox]: '13800000001' })
    await tap(w, '获取验证码')
    expect(sentFor('user.sms')).toEqual([{ mobile: '13800000001', code: kind, method: 'user.sms' }])
    expect(toasts()).toEqual([{ title: '发送成功', icon: 'success', duration: 1500 }])

    // The first reading is taken right after the tap, before any time passes, so 60 steps give 61
    // readings: index 59 is the last second and index 60 the offer to send again.
    const seen: string[] = [shownCode(w)]
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000)
      // The label is redrawn asynchronously, so each second needs a settle before it is read.
      await settle()
      seen.push(shownCode(w))
    }
    expect(seen.slice(0, 3)).toEqual(['重新发送60秒', '重新发送59秒', '重新发送58秒'])
    expect(seen[59]).toBe('重新发送1秒')
    expect(seen[60]).toBe('获取验证码')
    // Sixty different texts mean that no second was shown twice.
    expect(new Set(seen.slice(0, 60)).size).toBe(60)

    // The next request starts again from 60.
    await tap(w, '获取验证码')
    expect(shownCode(w)).toBe('重新发送60秒')
    expect(sentFor('user.sms')).toHaveLength(2)
  })

  it('an empty mobile number or a refused request starts no countdown', async () => {
    fakeTimers()
    // The refusal matters only for the second tap; the first stops at the empty mobile number and
    // sends nothing.
    reply('user.sms', { status: false, msg: '该手机号已注册，请直接登录', data: 0 })
    const w = await open('pages/login/reg')
    await tap(w, '获取验证码')
    expect(lastToast()).toBe('请输入手机号码')
    expect(sent).toEqual([])

    await fill(w, { [M]: '13800000001' })
    await tap(w, '获取验证码')
    expect(sentFor('user.sms')).toHaveLength(1)
    expect(toasts().at(-1)).toEqual({ title: '该手机号已注册，请直接登录', icon: 'none', duration: 2000 })
    // Three seconds would be enough for a wrongly started countdown to change the label.
    vi.advanceTimersByTime(3000)
    await settle()
    expect(shownCode(w)).toBe('获取验证码')
    // `is_show` is true while the button offers a code and false while it counts down.
    expect(nav.currentPage()!.state.is_show).toBe(true)
  })

  it('stops when the screen closes', async () => {
    fakeTimers()
    reply('user.sms', { status: true, msg: 'ok', data: [] })
    const w = await open('pages/login/forget')
    await fill(w, { [M]: '13800000001' })
    await tap(w, '获取验证码')
    vi.advanceTimersByTime(2000)
    // Taken before going back, so the state can still be read once the screen has left the stack.
    const state = nav.currentPage()!.state
    expect(state.last_time).toBe(58)
    nav.navigateBack(1)
    await settle()
    // Longer than a full countdown: an interval still running would have moved `last_time` on from
    // 58 (60 less the two seconds above) and offered the button again.
    vi.advanceTimersByTime(70_000)
    expect(state.last_time).toBe(58)
    expect(state.is_show).toBe(false)
  })
})

describe('what the account screens send, and where they lead', () => {
  const filledReg = { [M]: '13800000001', [C]: '246810', [P]: 'abc123', [P2]: 'abc123' }

  // `stored` serves twice: it is written to storage and then spread into the expected request.
  // With the empty object, a request that carried either code would fail the comparison.
  it.each([
    ['with', { invitecode: 'INV7', heartcard_id: 'HC3' }],
    ['without', {}],
  ])('registration %s stored codes sends platform 2 and switches to 我的', async (_, stored) => {
    fakeTimers()
    for (const [k, v] of Object.entries(stored)) api_db.set(k, v)
    reply('user.smslogin', { status: true, msg: '注册成功', data: 'TOKEN-REG' })
    const w = await open('pages/login/reg')
    await fill(w, filledReg)
    // Tapping the text ticks the agreement; without it the form would stop at its last check and
    // send nothing.
    await tap(w, '我已同意并接受')
    expect(top(w).find('.check').attributes('src')).toBe('/static/login/check.svg')
    await tap(w, '注册')
    expect(sentFor('user.smslogin')).toEqual([
      { mobile: '13800000001', code: '246810', password: 'abc123', platform: 2, ...stored, method: 'user.smslogin' },
    ])
    expect(api_db.get('userToken')).toBe('TOKEN-REG')
    expect(toasts()).toEqual([{ title: '注册成功', icon: 'success', duration: 1500 }])
    // Token and toast are there at once, but the switch waits until the toast's 1500 ms have
    // passed. The async variant also lets promises run between timers.
    await vi.advanceTimersByTimeAsync(1500)
    // Switching to a tab leaves it as the only route, so the registration screen cannot be
    // returned to.
    await vi.waitFor(() => expect(routes()).toEqual(['pages/mine/index']), WAIT)
  })

  it.each([
    ['with', { invitecode: 'INV7', heartcard_id: 'HC3' }],
    ['without', {}],
  ])('recovery %s stored codes stores the token and goes back to sign-in', async (_, stored) => {
    fakeTimers()
    for (const [k, v] of Object.entries(stored)) api_db.set(k, v)
    reply('user.forget', { status: true, msg: '找回成功', data: 'TOKEN-FGT' })
    // Starts from sign-in so that recovery has a screen to go back to.
    const w = await open('pages/login/login')
    await tap(w, '找回密码')
    // The same text labels the link on sign-in and the submit button on recovery, so the second
    // tap has to wait until recovery is on top.
    await vi.waitFor(() => expect(routes()).toEqual(['pages/index/index', 'pages/login/login', 'pages/login/forget']), WAIT)
    await settle()
    await fill(w, filledReg)
    await tap(w, '找回密码')
    // Unlike registration, recovery sends no `platform`.
    expect(sentFor('user.forget')).toEqual([
      { mobile: '13800000001', code: '246810', password: 'abc123', ...stored, method: 'user.forget' },
    ])
    expect(api_db.get('userToken')).toBe('TOKEN-FGT')
    expect(toasts()).toEqual([{ title: '找回成功，请重新登录', icon: 'none', duration: 1500 }])
    await vi.advanceTimersByTimeAsync(1500)
    expect(routes()).toEqual(['pages/index/index', 'pages/login/login'])
  })

  it.each([
    ['with', { invitecode: 'INV7', heartcard_id: 'HC3' }],
    ['without', {}],
  ])('phone binding %s stored codes sends user_wx_id and platform 2, then switches to 我的', async (_, stored) => {
    fakeTimers()
    for (const [k, v] of Object.entries(stored)) api_db.set(k, v)
    reply('user.smslogin', { status: true, msg: '登录成功', data: 'TOKEN-WX' })
    // The id in the query must come back as `user_wx_id` in the request.
    const w = await open('pages/wxlogin/level2?user_wx_id=wx42')
    await fill(w, { 请输入手机号码: '13800000002', [C]: '135790' })
    await tap(w, '登录')
    expect(sentFor('user.smslogin')).toEqual([
      { mobile: '13800000002', code: '135790', platform: 2, user_wx_id: 'wx42', ...stored, method: 'user.smslogin' },
    ])
    expect(api_db.get('userToken')).toBe('TOKEN-WX')
    // The reply's message is written differently (登录成功), so this text comes from the screen and
    // not from the service.
    expect(lastToast()).toBe('登陆成功')
    await vi.advanceTimersByTimeAsync(1500)
    await vi.waitFor(() => expect(routes()).toEqual(['pages/mine/index']), WAIT)
  })

  it('sign-in sends platform 4 and returns to the screen that needed it, without reloading it', async () => {
    fakeTimers()
    // Stored on purpose: the exact comparison below shows that sign-in does not send the code,
    // whereas registration does.
    api_db.set('invitecode', 'INV7')
    reply('user.login', { status: true, msg: '登录成功', data: 'TOKEN-IN' })
    const w = await open('pages/mine/setup/about?index=99')
    // Kept to compare by identity later: the screen returned to must be this very page object, not
    // a new one on the same route.
    const below = nav.currentPage()!
    // Counted after the screen has loaded; the same count at the end shows that coming back made
    // no further request.
    const loads = sentFor('user.getconfig').length
    await nav.navigateTo('pages/login/login')
    await settle()
    await fill(w, { [M]: '13800000003', 请输入登录密码: 'pw123456' })
    await tap(w, '登录')
    expect(sentFor('user.login')).toEqual([
      { mobile: '13800000003', password: 'pw123456', platform: 4, method: 'user.login' },
    ])
    expect(api_db.get('userToken')).toBe('TOKEN-IN')
    expect(toasts()).toEqual([{ title: '登录成功', icon: 'success', duration: 1500 }])
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(nav.currentPage()).toBe(below)
    expect(sentFor('user.getconfig')).toHaveLength(loads)
  })

  it('a refused sign-in shows the message for 2000 ms and stays', async () => {
    reply('user.login', { status: false, msg: '手机号或密码错误', data: 0 })
    const w = await open('pages/login/login')
    await fill(w, { [M]: '13800000003', 请输入登录密码: 'bad' })
    await tap(w, '登录')
    // A refusal uses the service's text with no icon and 2000 ms, where success shows its icon for
    // 1500 ms.
    expect(toasts()).toEqual([{ title: '手机号或密码错误', icon: 'none', duration: 2000 }])
    expect(api_db.get('userToken')).toBe('')
    expect(routes()).toEqual(['pages/index/index', 'pages/login/login'])
  })

  it('the sign-in screen leads to registration, and the agreement link to the user agreement', async () => {
    const w = await open('pages/login/login')
    await tap(w, '注册')
    await vi.waitFor(() => expect(routes().at(-1)).toBe('pages/login/reg'), WAIT)
    await settle()
    // This taps the link on the registration screen, hence the wait for that route first.
    await tap(w, '《用户协议》')
    await vi.waitFor(() => expect(nav.currentPage()!.route).toBe('pages/mine/setup/about'), WAIT)
    // Query values arrive as text, so the index is '4' and not the number.
    expect(nav.currentPage()!.query).toEqual({ index: '4' })
  })
})
