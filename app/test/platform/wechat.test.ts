/*
 * Drives the sandbox sign-in and profile consent through the sheets they show on the page, with
 * `fetch` replaced by a small service that records each request. A call to `login` or
 * `getUserProfile` stays pending until `tap` presses a button, so the tests start the call, tap,
 * and then await it. The open id from the login reply is expected again in the profile request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installServiceBase } from '@/platform/serviceBase'

// The sandbox channels answer at the service address the app hands over at start.
installServiceBase('http://127.0.0.1:8080/')
/**
 * Loaded dynamically because a static import would run before `installServiceBase` has set the
 * address.
 */
const { login, getUserProfile } = await import('@/platform/wechat')

const profile = { encryptedData: 'ENC', iv: 'IV', signature: 'SIG', rawData: '{"nickName":"小禾"}', userInfo: { nickName: '小禾' } }

function sandboxService() {
  const calls: { url: string; body: any }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body))
      calls.push({ url, body })
      // The reply is built from the requested identity: `new` gives `code-new` and `open-new`, so
      // the later profile request shows which login it belongs to. Other addresses get the
      // profile.
      const data = url.endsWith('/sandbox/wechat/login')
        ? { code: `code-${body.identity}`, identity_open_id: `open-${body.identity}` }
        : profile
      return new Response(JSON.stringify({ status: true, msg: '操作成功', data }))
    }),
  )
  return calls
}

async function tap(text: string): Promise<void> {
  // Lets the sheet render before the search. The text must match exactly after trimming, and a
  // missing button throws at once instead of leaving the pending call to time out.
  await flushPromises()
  const el = [...document.querySelectorAll('button, .van-action-sheet__item')].find((b) => b.textContent?.trim() === text)
  if (!el) throw new Error(`nothing shows "${text}"`)
  ;(el as HTMLElement).click()
  await flushPromises()
}

afterEach(() => {
  vi.unstubAllGlobals()
  // The sheets are put into the document body, so one left behind could be found by the next
  // test's `tap`.
  document.body.innerHTML = ''
})

describe('WeChat sign-in stand-in', () => {
  it('logs in as the chosen identity, then hands over that identity\'s profile on consent', async () => {
    const calls = sandboxService()
    const code = login()
    await tap('新的微信用户')
    await expect(code).resolves.toMatchObject({ code: 'code-new' })

    const answer = getUserProfile({ desc: '用于完善会员资料' })
    await flushPromises()
    expect(document.body.textContent).toContain('微信授权（沙箱）')
    expect(document.body.textContent).toContain('用于完善会员资料')
    await tap('确认授权')
    await expect(answer).resolves.toEqual({ errMsg: 'getUserProfile:ok', ...profile })
    expect(calls).toEqual([
      { url: 'http://127.0.0.1:8080/sandbox/wechat/login', body: { identity: 'new' } },
      { url: 'http://127.0.0.1:8080/sandbox/wechat/profile', body: { open_id: 'open-new' } },
    ])
  })

  it.each([
    ['login', () => login(), '取消', { errMsg: 'login:fail cancel' }],
    ['profile', () => getUserProfile({ desc: 'x' }), '拒绝授权', { errMsg: 'getUserProfile:fail auth deny' }],
  ])('%s refused by the customer rejects and asks the service nothing', async (_name, call, button, expected) => {
    const calls = sandboxService()
    // The handler is attached before the tap, since the call rejects during it and would otherwise
    // count as an unhandled rejection.
    const answer = call().catch((e: unknown) => e)
    await tap(button)
    expect(await answer).toEqual(expected)
    expect(calls).toEqual([])
  })

  it('a login the service refuses rejects with its message', async () => {
    // The refusal comes in the body of a normal HTTP answer; its `msg` is appended to `login:fail
    // `.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ status: false, msg: '没有这个沙盒微信身份', data: 0 }))))
    const answer = login().catch((e: unknown) => e)
    await tap('演示用户（已绑定）')
    expect(await answer).toEqual({ errMsg: 'login:fail 没有这个沙盒微信身份' })
  })
})
