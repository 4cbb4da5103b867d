/*
 * Sends a test server repeated, simultaneous, oversized or misdirected requests and checks that
 * each ends in a refusal, a single success or a body without hidden content. `sendCode` and
 * `wechatProfile` gather through the sandbox what a phone would hold, and the tests feed that to
 * the login and recovery methods. Refusals come back through `call` as `status: false` and not as
 * thrown errors, so tests must look at the reply. The helpers use the server in `s`, which a test
 * has to create first.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { SEED_HEART_CARDS } from '../src/db/seed/accounts.js'
import { DEMO, makeServer, type TestServer } from './helpers.js'

// Security and reliability checks that cut across modules: QR drawing limits,
// single-use WeChat profiles, sessions after password recovery, races on money
// and codes, and paths that try to leave the served folders.

let s: TestServer
afterEach(() => s?.close())

/**
 * `data` is left open because its shape depends on the method: a token string, an object, or the
 * number 14007 for an ended session.
 */
type AnyReply = { status: boolean; msg: string; data: any }
const call = (method: string, fields: Record<string, unknown> = {}) => s.call(method, fields) as Promise<AnyReply>

/**
 * Does not check the status, so a refused login shows up only in what the caller does with the
 * result. The other customer used below shares the demo password, so passing the mobile is enough.
 */
const signIn = async (mobile = DEMO.mobile, password = DEMO.password) =>
  (await call('user.login', { mobile, password, platform: 4 })).data as string

async function sendCode(mobile: string, kind: 'reg' | 'forget' | 'login'): Promise<string> {
  const r = await call('user.sms', { mobile, code: kind })
  expect(r, r.msg).toMatchObject({ status: true })
  // The check above makes the assertion hold: a code reported as sent is in the outbox for this
  // mobile.
  return s.sandbox.sms.last(mobile)!.code
}

/** What the phone hands to "user.wxapplogin2" after a fresh WeChat login of the identity. */
async function wechatProfile(identity: 'demo' | 'new') {
  // Three steps feed each other: a login code, the open id it is exchanged for, and the encrypted
  // profile of that id. Starting with a new login is what yields a profile that has not been used
  // yet.
  const login = await s.app.inject({ method: 'POST', url: '/sandbox/wechat/login', payload: { identity } })
  const r1 = await call('user.wxapplogin1', { code: login.json().data.code })
  expect(r1.status, r1.msg).toBe(true)
  const prof = await s.app.inject({ method: 'POST', url: '/sandbox/wechat/profile', payload: { open_id: r1.data } })
  const p = prof.json().data
  return { open_id: r1.data as string, iv: p.iv as string, edata: p.encryptedData as string, signature: p.signature as string }
}

describe('QR code pictures', () => {
  it.each([
    ['1000 ASCII characters', 'a'.repeat(1000), true],
    // 900 characters pass the length check but are 2700 bytes, more than a QR code holds.
    ['900 Chinese characters', '汉'.repeat(900), false],
  ])('%s: a picture, or a JSON failure with HTTP 200', async (_name, text, drawn) => {
    s = makeServer()
    const res = await s.app.inject({ method: 'GET', url: `/api/common/getQrcode?url=${encodeURIComponent(text)}` })
    // The HTTP status is the same either way, so success has to be told from the content type and
    // failure from the JSON body.
    expect(res.statusCode).toBe(200)
    if (drawn) expect(res.headers['content-type']).toBe('image/png')
    else expect(res.json()).toMatchObject({ status: false, msg: expect.stringMatching(/过长/) })
  })
})

describe('WeChat profile', () => {
  it('signs in once: the same profile sent again is refused, a fresh login works', async () => {
    s = makeServer()
    const profile = await wechatProfile('demo')
    const first = await call('user.wxapplogin2', profile)
    expect(first.data).toEqual({ token: expect.any(String) })
    expect(await call('user.wxapplogin2', profile)).toMatchObject({ status: false })

    // A new login of the same identity must work and lead to the same customer, which shows that
    // the refusal was tied to the used profile and not to the identity.
    const again = await call('user.wxapplogin2', await wechatProfile('demo'))
    expect(again.data).toEqual({ token: expect.any(String) })
    expect((await call('user.info', { token: again.data.token })).data.mobile).toBe(DEMO.mobile)
  })

  it('a pending identity is also answered once per login', async () => {
    s = makeServer()
    const profile = await wechatProfile('new')
    // An identity without a customer gets a `user_wx_id` in place of a token, and this answer uses
    // the profile up as well.
    expect((await call('user.wxapplogin2', profile)).data).toEqual({ user_wx_id: expect.any(String) })
    expect((await call('user.wxapplogin2', profile)).status).toBe(false)
  })
})

describe('sessions after password recovery', () => {
  it('ends every earlier session of that customer and no one else', async () => {
    s = makeServer()
    // Two sessions of one customer, so that ending just the latest would fail the test.
    const old = [await signIn(), await signIn()]
    const otherMobile = '13800000001'
    const other = await signIn(otherMobile)
    const r = await call('user.forget', { mobile: DEMO.mobile, code: await sendCode(DEMO.mobile, 'forget'), password: 'newpass99' })
    expect(r.status, r.msg).toBe(true)
    for (const token of old) expect(await call('user.info', { token })).toMatchObject({ status: false, data: 14007 })
    expect((await call('user.info', { token: r.data })).data.mobile).toBe(DEMO.mobile)
    expect((await call('user.info', { token: other })).data.mobile).toBe(otherMobile)
  })
})

describe('races', () => {
  it('a heart card activated by several calls at once is credited once', async () => {
    s = makeServer()
    const [a, b] = [await signIn(), await signIn('13800000001')]
    const balance = async (token: string) => (await call('user.info', { token })).data.balance
    const before = [await balance(a), await balance(b)]
    // Two customers send the same card number twice each, started together. A gap between checking
    // the card and marking it used would let more than one call through.
    const replies = await Promise.all([a, b, a, b].map((token) => call('user.activeunderlineheart', { token, card_num: SEED_HEART_CARDS[0].card_num })))
    expect(replies.filter((r) => r.status)).toHaveLength(1)
    const after = [await balance(a), await balance(b)]
    // Balances arrive as decimal text, so the difference is rounded to whole fen. Either customer
    // may win the race; after sorting, the gains must be 0 and 10000 fen.
    const gained = after.map((v, i) => Math.round((Number(v) - Number(before[i])) * 100))
    expect(gained.sort((x, y) => x - y)).toEqual([0, 10000])
  })

  it('wrong codes sent at once use the code up after five, and the right one then fails', async () => {
    s = makeServer()
    const code = await sendCode(DEMO.mobile, 'forget')
    // Adding 1 to 8 modulo a million cannot give the real code again, and the padding keeps six
    // digits: 999999 leads to 000000, then 000001.
    const wrong = Array.from({ length: 8 }, (_, i) => String((Number(code) + i + 1) % 1e6).padStart(6, '0'))
    const replies = await Promise.all(wrong.map((c) => call('user.forget', { mobile: DEMO.mobile, code: c, password: 'newpass1' })))
    // Five calls use up the attempts and the other three get a different refusal. The old password
    // still signing in at the end shows that none of the calls changed it.
    expect(replies.filter((r) => /验证码错误/.test(r.msg))).toHaveLength(5)
    expect(await call('user.forget', { mobile: DEMO.mobile, code, password: 'newpass1' })).toMatchObject({ status: false })
    expect(await signIn()).toEqual(expect.any(String))
  })
})

describe('paths that leave the served folders', () => {
  let root = ''
  afterEach(() => root && rmSync(root, { recursive: true, force: true }))

  it('never answer a file from outside the app, uploads or pictures folders', async () => {
    root = mkdtempSync(join(tmpdir(), 'mhf-review-'))
    const appDir = join(root, 'app')
    mkdirSync(appDir)
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><div id="app"></div>')
    // The marker texts tell which file leaked: this one sits inside the app folder but is hidden,
    // the others lie outside the served folders.
    writeFileSync(join(appDir, '.env'), 'HIDDEN-IN-APP')
    writeFileSync(join(root, 'secret.txt'), 'OUTSIDE-SECRET')
    s = makeServer({ appDir })
    writeFileSync(join(s.dataDir, 'secret.txt'), 'OUTSIDE-SECRET')
    // Plain dots may be resolved while the URL is parsed, whereas `%2f` and `%2e` can reach the
    // handler and turn into a path only when decoded, so both forms are tried.
    const urls = [
      '/../secret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e/secret.txt',
      '/pages/..%2f..%2fsecret.txt',
      '/uploads/../secret.txt',
      '/uploads/..%2fsecret.txt',
      '/uploads/%2e%2e/secret.txt',
      '/miniimg/..%2f..%2fpackage.json',
      '/.env',
      '/%2eenv',
    ]
    for (const url of urls) {
      for (const accept of ['*/*', 'text/html']) {
        const res = await s.app.inject({ method: 'GET', url, headers: { accept } })
        expect(res.body, url).not.toMatch(/OUTSIDE-SECRET|HIDDEN-IN-APP|"name":/)
        expect(res.statusCode, url).not.toBe(500)
      }
    }
  })
})

describe('text messages outside sandbox mode', () => {
  it('with no SMS gateway connected, a code request is refused rather than reported as sent', async () => {
    s = makeServer({ sandbox: false })
    const r = await call('user.sms', { mobile: '13912345678', code: 'reg' })
    expect(r.status).toBe(false)
    expect(r.msg).toBe('短信服务暂未开通，请稍后再试')
    // A code the customer never received must not be stored either.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({ n: 0 })
  })
})
