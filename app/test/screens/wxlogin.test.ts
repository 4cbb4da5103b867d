/*
 * Checks the WeChat sign-in from the authorization screen to its outcomes: a stored token, the
 * phone binding screen, a message, or leaving. Opening the screen trades a login code for an open
 * id, and a tap on "允许" then sends that id with the signed profile in a second request. Every test
 * starts from answers that succeed and overrides only the step it is about, before the action that
 * reaches it. Tests of delays switch to fake timers, which are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WAIT } from '../helpers/wait'

vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))
// The phone's WeChat: each test scripts the login code and the profile answer.
const wx = vi.hoisted(() => ({
  login: vi.fn(),
  getUserProfile: vi.fn(),
}))
// vi.mock is moved to the top of the file, so the object its factory reads comes from vi.hoisted,
// which is moved up as well.
vi.mock('@/platform/wechat', () => ({ login: wx.login, getUserProfile: wx.getUserProfile, getAvatar: () => '' }))

const { reply, resetTransport, sent, sentFor } = await import('../helpers/fakeHttp')
const { resetFeedback, toasts, modals } = await import('../helpers/fakeFeedback')
const { openScreen, closeScreens, tap, routes, settle } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const { api_db } = await import('@/utils/remote/db')

const PROFILE = { errMsg: 'getUserProfile:ok', encryptedData: 'ENC', iv: 'IV', signature: 'SIG', rawData: '{}', userInfo: {} }

beforeEach(() => {
  resetTransport()
  resetFeedback()
  // mockReset drops the recorded calls and whatever answer the previous test scripted. The
  // successful default has to be set again after it, or login would return undefined.
  wx.login.mockReset().mockResolvedValue({ errMsg: 'login:ok', code: 'CODE1' })
  wx.getUserProfile.mockReset().mockResolvedValue(PROFILE)
  reply('user.wxapplogin1', { status: true, msg: '', data: 'OPENID-1' })
})

// The clock is restored here and not in the tests, so a test that fails halfway does not leave
// fake timers to stall the waits of the next one.
afterEach(() => {
  closeScreens()
  vi.useRealTimers()
})

/** The personal centre with the authorization screen on top, as its "微信登录" opens it. */
async function authorizeFromMine() {
  const w = await openScreen('pages/index/index')
  await nav.switchTab('pages/mine/index')
  await settle()
  await tap(w, '微信登录')
  await vi.waitFor(() => expect(routes()).toEqual(['pages/mine/index', 'pages/wxlogin/level1']), WAIT)
  await settle()
  // The wrapper holds the whole app and not just the top screen, so callers can still read the
  // personal centre after the authorization screen has closed.
  return w
}

describe('WeChat authorization', () => {
  it('a known account: one tap on "允许" stores the token and returns to the personal centre', async () => {
    // The stored invite code is sent as pid in the second request. Without one the field is left
    // out, as the next test checks.
    api_db.set('invitecode', 'INV7')
    reply('user.wxapplogin2', { status: true, msg: '登录成功', data: { token: 'TOKEN-WX' } })
    reply('user.info', { status: true, msg: '', data: { nickname: '沐禾体验官', balance: '5.00' } })
    const w = await authorizeFromMine()
    // Nothing has been tapped on the screen yet: opening it is enough to send the code. The
    // 'OPENID-1' in the reply comes back as open_id in the request after the tap.
    expect(sentFor('user.wxapplogin1')).toEqual([{ code: 'CODE1', method: 'user.wxapplogin1' }])
    await tap(w, '允许')
    expect(wx.getUserProfile).toHaveBeenCalledWith({ desc: '用于完善会员资料' })
    expect(sentFor('user.wxapplogin2')).toEqual([
      { open_id: 'OPENID-1', iv: 'IV', edata: 'ENC', signature: 'SIG', pid: 'INV7', method: 'user.wxapplogin2' },
    ])
    expect(api_db.get('userToken')).toBe('TOKEN-WX')
    expect(routes()).toEqual(['pages/mine/index'])
    // Back on the personal centre, the show hook finds the token and loads the record.
    expect(w.text()).toContain('沐禾体验官')
  })

  it('an unknown account: the binding screen replaces the authorization screen', async () => {
    // The status is true here as well. What selects the binding screen is that data carries
    // user_wx_id and no token.
    reply('user.wxapplogin2', { status: true, msg: '请绑定手机号', data: { user_wx_id: 'wx42' } })
    const w = await openScreen('pages/wxlogin/level1')
    await tap(w, '允许')
    // The binding screen takes the place of the authorization screen, so one step back leads home
    // and not to a used authorization.
    await vi.waitFor(() => expect(routes()).toEqual(['pages/index/index', 'pages/wxlogin/level2']), WAIT)
    expect(nav.currentPage()!.state.user_wx_id).toBe('wx42')
    expect(sentFor('user.wxapplogin2')[0]).not.toHaveProperty('pid')
    expect(api_db.get('userToken')).toBe('')
    nav.navigateBack(1)
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('"拒绝" says "未授权" for a second, then leaves without calling the service', async () => {
    // Only the timer functions are faked, and before the tap, so that the delay it starts can be
    // stepped by hand. Date stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const w = await openScreen('pages/wxlogin/level1')
    // Opening the screens has already sent requests. Remembering the count limits the last check
    // to what follows the refusal.
    const before = sent.length
    await tap(w, '拒绝')
    expect(toasts()).toEqual([{ title: '未授权', icon: 'none', duration: 1000 }])
    // The screen stays for as long as the toast: it is still there at 999 ms and gone at exactly
    // 1000 ms.
    vi.advanceTimersByTime(999)
    expect(routes()).toEqual(['pages/index/index', 'pages/wxlogin/level1'])
    vi.advanceTimersByTime(1)
    expect(routes()).toEqual(['pages/index/index'])
    // Back on the home screen its own show reload goes out; nothing reaches the accounts service.
    expect(sent.slice(before).filter((b) => String(b.method).startsWith('user.'))).toEqual([])
  })

  it('a refused login code shows the service message and leaves the screen', async () => {
    // The refusal is handled while the screen opens, so the clock must be faked before that.
    // Otherwise the delay would run on the real timer and advancing would not reach it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    reply('user.wxapplogin1', { status: false, msg: '微信登录凭证无效或已使用，请重新授权', data: 0 })
    await openScreen('pages/wxlogin/level1')
    expect(toasts()).toEqual([{ title: '微信登录凭证无效或已使用，请重新授权', icon: 'success', duration: 1500 }])
    vi.advanceTimersByTime(1500)
    expect(routes()).toEqual(['pages/index/index'])
  })

  it.each([
    ['no code in the answer', () => wx.login.mockResolvedValue({ errMsg: 'login:ok', code: '' }), '未取得code'],
    ['the login call fails', () => wx.login.mockRejectedValue({ errMsg: 'login:fail cancel' }), '用户授权失败wx.login'],
  ])('%s: a 2000 ms toast, no service call', async (_, script, message) => {
    // The login call is made on opening, so the failing answer has to replace the default first.
    script()
    await openScreen('pages/wxlogin/level1')
    expect(toasts()).toEqual([{ title: message, icon: 'none', duration: 2000 }])
    expect(sentFor('user.wxapplogin1')).toEqual([])
    expect(routes()).toEqual(['pages/index/index', 'pages/wxlogin/level1'])
  })

  it('a profile without consent opens "未授权"; a refused sign-in opens "登陆失败，请重试"; declining does nothing', async () => {
    reply('user.wxapplogin2', { status: false, msg: '微信资料校验失败，请重新授权', data: 0 })
    const w = await openScreen('pages/wxlogin/level1')

    // Consent can be missing in two ways: a call that resolves with an errMsg other than ok, as
    // here, and a call that rejects, as below. Each answer is scripted for one call, so the third
    // tap gets the valid PROFILE again.
    wx.getUserProfile.mockResolvedValueOnce({ ...PROFILE, errMsg: 'getUserProfile:fail' })
    await tap(w, '允许')
    expect(sentFor('user.wxapplogin2')).toEqual([])

    wx.getUserProfile.mockRejectedValueOnce({ errMsg: 'getUserProfile:fail auth deny' })
    await tap(w, '允许')
    expect(sentFor('user.wxapplogin2')).toEqual([])

    await tap(w, '允许')
    expect(sentFor('user.wxapplogin2')).toHaveLength(1)
    // Three taps give two dialogs: the first comes from the profile without consent, the second
    // from the refused sign-in. The rejected call in between adds none.
    expect(modals()).toEqual([
      { title: '提示', content: '未授权', showCancel: false },
      { title: '提示', content: '登陆失败，请重试', showCancel: false },
    ])
    expect(api_db.get('userToken')).toBe('')
    expect(routes()).toEqual(['pages/index/index', 'pages/wxlogin/level1'])
  })

  it('a second tap on "允许" while the first is under way asks and sends nothing more', async () => {
    reply('user.wxapplogin2', { status: true, msg: '登录成功', data: { token: 'TOKEN-WX' } })
    const w = await openScreen('pages/wxlogin/level1')
    // The button is looked up once and clicked directly, because both clicks must happen before
    // any pending promise runs; awaiting tap() would let the first one move on. The search stays
    // within this route's element, as the wrapper also holds other screens.
    const allow = [...w.find('[data-route="pages/wxlogin/level1"]').element.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === '允许',
    ) as HTMLElement
    allow.click()
    allow.click()
    await settle()
    expect(wx.getUserProfile).toHaveBeenCalledTimes(1)
    expect(sentFor('user.wxapplogin2')).toHaveLength(1)
  })

  it.each([2, 14007, '14007'])('a reply the client keeps to itself (data %s) frees "允许" again after a while', async (code) => {
    reply('user.wxapplogin2', { status: false, msg: '', data: code })
    const w = await openScreen('pages/wxlogin/level1')
    // Faked only after the screen has opened, yet before the tap, so the wait that frees the
    // button runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap(w, '允许')
    expect(sentFor('user.wxapplogin2')).toHaveLength(1)
    expect(modals()).toEqual([])
    // With no dialog and no navigation, the button is still held: this tap does not even ask for
    // the profile. After 3000 ms the next one goes through, which makes two profile calls and two
    // requests for three taps.
    await tap(w, '允许')
    expect(wx.getUserProfile).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(3000)
    await tap(w, '允许')
    expect(wx.getUserProfile).toHaveBeenCalledTimes(2)
    expect(sentFor('user.wxapplogin2')).toHaveLength(2)
  })
})
