/*
 * Drives the customer account methods through the test server: password sign-in, text-message
 * codes, WeChat sign-in, profile edits, avatars and heart cards. Each test gets a fresh server and
 * a clock that moves only when told to. Helpers chain the calls in the order the service needs,
 * for example a code is sent, read from the sandbox outbox and then spent on registering. Replies
 * give what the customer sees, while direct SQL on the same server's database confirms what was
 * stored or left untouched, and sets up states the helpers do not produce.
 */
import { createCipheriv, randomBytes } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sha256 } from '../src/auth.js'
import { setShopConfig } from '../src/db/shopConfig.js'
import { DEMO_OPEN_ID, profileRawData, profileSignature } from '../src/sandbox/wechat.js'
import { ledgerMismatches, postToPurse } from '../src/ledger.js'
import { DEMO, makeServer } from './helpers.js'

type Server = Awaited<ReturnType<typeof makeServer>>
type AnyReply = { status: boolean; msg: string; data: any }

let s: Server
const T0 = Date.UTC(2026, 0, 15, 2, 0, 0)

beforeEach(async () => {
  // Only Date is replaced. Real timers and promises keep running, so awaited server calls can
  // still finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] })
  // The clock is set before the server is built, so timestamps taken during its setup already use
  // T0.
  vi.setSystemTime(T0)
  s = await makeServer()
})
afterEach(async () => {
  vi.useRealTimers()
  await s.close()
})

/**
 * The cast only shapes the reply for the tests and checks nothing at run time, so each test must
 * look at status before relying on data.
 */
const call = (method: string, fields: Record<string, unknown> = {}) => s.call(method, fields) as Promise<AnyReply>
/**
 * Moves on from the current fake time, so steps add up: later(59) followed by later(1) puts the
 * clock 60 seconds after the start.
 */
const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)

/**
 * Requests a code and returns it from the sandbox outbox, because the reply does not carry it. A
 * refused request fails the test here, so tests that expect a refusal call user.sms directly.
 */
async function sendCode(mobile: string, kind: 'reg' | 'forget' | 'login'): Promise<string> {
  const r = await call('user.sms', { mobile, code: kind })
  expect(r, r.msg).toMatchObject({ status: true })
  const sent = s.sandbox.sms.last(mobile)
  // Guards against reading an earlier text of another kind sent to the same number.
  expect(sent?.kind).toBe(kind)
  return sent!.code
}

/**
 * Sends a 'reg' code and spends it at once, returning the session token. The number must have no
 * account yet, and no 'reg' code may have been sent to it within the last minute. Fields in extra
 * come last and so override the defaults.
 */
async function register(mobile: string, password = 'secret123', extra: Record<string, unknown> = {}): Promise<string> {
  const code = await sendCode(mobile, 'reg')
  const r = await call('user.smslogin', { mobile, code, password, platform: 2, ...extra })
  expect(r, r.msg).toMatchObject({ status: true })
  return r.data as string
}

/**
 * Reads the stored row past the service. Despite the return type the result is undefined when the
 * number has no account, and several tests depend on that to show nothing was created.
 */
function userRow(mobile: string): Record<string, any> {
  return s.db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as Record<string, any>
}

/** Every text cell of every table, for searching secrets. */
function dumpDatabase(): string {
  // Table names come from the schema, so a newly added table is searched without changing this
  // helper. A name cannot be a bound parameter, which is why it is quoted into the query below.
  const tables = s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
  // Numbers, nulls and blobs are dropped. Cells are joined by line breaks, so a later split can
  // compare single-line cells as a whole.
  return tables
    .flatMap(({ name }) => s.db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[])
    .flatMap((row) => Object.values(row).filter((v) => typeof v === 'string'))
    .join('\n')
}

describe('password sign-in and sessions', () => {
  it('signs in, and every sign-in is its own valid session', async () => {
    const regToken = await register('13900000001', 'secret123')
    const a = await call('user.login', { mobile: '13900000001', password: 'secret123', platform: 4 })
    const b = await call('user.login', { mobile: '13900000001', password: 'secret123', platform: 4 })
    expect(a.status && b.status).toBe(true)
    // Registering counts as a sign-in too, so three sessions exist at once and each must still
    // open user.info.
    const tokens = [regToken, a.data, b.data]
    expect(new Set(tokens).size).toBe(3)
    for (const token of tokens) {
      // Decoding first measures the real bytes rather than the characters: 16 bytes is 128 bits,
      // which takes 22 characters in base64url.
      expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16)
      expect((await call('user.info', { token })).data.mobile).toBe('13900000001')
    }
    // Only hashes are stored.
    const dump = dumpDatabase()
    for (const token of tokens) {
      expect(dump).not.toContain(token)
      // Finding the hash also shows that the dump really covers the stored sessions. Without it,
      // the check above would pass on an empty dump.
      expect(dump).toContain(sha256(token))
    }
  })

  it('answers a wrong password, an unknown number and a password-less account alike', async () => {
    await register('13900000002', 'secret123')
    // Inserted by SQL because the register helper sends a password. An empty password_hash is also
    // what an account created through WeChat has.
    s.db.prepare("INSERT INTO users (mobile, password_hash, share_code, created_at) VALUES ('13900000003', '', 'NOPW0001', 0)").run()
    const replies = await Promise.all(
      [
        { mobile: '13900000002', password: 'secret124' },
        { mobile: '13900000009', password: 'secret123' },
        { mobile: '13900000003', password: '' + 'x'.repeat(8) },
      ].map((f) => call('user.login', { ...f, platform: 4 })),
    )
    expect(replies.map((r) => r.status)).toEqual([false, false, false])
    // A set collapses equal messages, so one entry means the reply does not reveal which of the
    // three cases occurred.
    expect(new Set(replies.map((r) => r.msg))).toEqual(new Set(['手机号或密码错误']))
  })

  it.each([
    ['unknown token', () => 'not-a-token'],
    ['revoked token', (token: string) => (s.db.prepare('DELETE FROM sessions').run(), token)],
  ])('refuses user.info with a %s as 14007', async (_name, tokenFor) => {
    const token = await register('13900000004')
    // tokenFor receives the genuine token. The unknown case ignores it; the revoked case deletes
    // the sessions and then hands the same token back through the comma operator.
    const r = await call('user.info', { token: tokenFor(token) })
    expect(r).toMatchObject({ status: false, data: 14007 })
  })

  // One digit short, one too many, a wrong first digit, a letter in an 11-character value, and
  // nothing at all.
  it.each(['1390000000', '139000000012', '23900000000', '1390000000a', ''])(
    'refuses the mobile number %j with a clear message',
    async (mobile) => {
      // Both methods must give the same message, so the number's format has to be judged before
      // any account or code is looked up.
      for (const [m, f] of [
        ['user.sms', { mobile, code: 'reg' }],
        ['user.login', { mobile, password: 'secret123' }],
      ] as const) {
        const r = await call(m, f)
        expect(r.status).toBe(false)
        expect(r.msg).toBe('请输入正确的11位手机号码')
      }
    },
  )
})

describe('text-message codes', () => {
  it('sends six digits to the outbox only, and allows one code per number and kind each minute', async () => {
    const r = await call('user.sms', { mobile: '13900000010', code: 'reg' })
    expect(r.status).toBe(true)
    const code = s.sandbox.sms.last('13900000010')!.code
    expect(code).toMatch(/^\d{6}$/)
    // The whole reply is searched, so the code cannot leak through msg or data either.
    expect(JSON.stringify(r)).not.toContain(code)

    // One second before the minute is over: 60 - 59 leaves the 1 second named in the message.
    later(59)
    const again = await call('user.sms', { mobile: '13900000010', code: 'reg' })
    expect(again.status).toBe(false)
    expect(again.msg).toMatch(/请1秒后再试/)
    // Another kind for the same number is not held back.
    expect((await call('user.sms', { mobile: '13900000010', code: 'login' })).status).toBe(true)

    // Now 60 seconds after the first 'reg' code. The 'login' code sent a second ago does not
    // restart the wait for 'reg'.
    later(1)
    const fresh = await sendCode('13900000010', 'reg')
    // The newer code replaces the older one.
    if (fresh !== code) {
      const old = await call('user.smslogin', { mobile: '13900000010', code, password: 'secret123' })
      expect(old.status).toBe(false)
    }
    // The failed try with the older code, when it ran, does not spoil the newer one.
    const ok = await call('user.smslogin', { mobile: '13900000010', code: fresh, password: 'secret123' })
    expect(ok.status).toBe(true)
  })

  it.each([
    [299, true],
    [300, false],
  ])('a code used %i s after sending is accepted: %s', async (after, accepted) => {
    const code = await sendCode('13900000011', 'reg')
    // The code's life ends exactly at 300 seconds: 299 still works and 300 is already refused as
    // expired.
    later(after)
    const r = await call('user.smslogin', { mobile: '13900000011', code, password: 'secret123' })
    expect(r.status).toBe(accepted)
    if (!accepted) expect(r.msg).toMatch(/过期/)
  })

  it('serves only the kind it was sent for', async () => {
    await register('13900000012')
    const forgetCode = await sendCode('13900000012', 'forget')
    // The WeChat id is fetched before the call goes out and is a valid one waiting for a number,
    // so the refusal can only come from the kind of the code.
    const asLogin = await call('user.smslogin', { mobile: '13900000012', code: forgetCode, user_wx_id: await pendingWechatId() })
    expect(asLogin.status).toBe(false)

    const loginCode = await sendCode('13900000013', 'login')
    // Without user_wx_id and with a password this is a registration, which a 'login' code must not
    // open. The missing row afterwards shows that no account was left behind.
    const asReg = await call('user.smslogin', { mobile: '13900000013', code: loginCode, password: 'secret123' })
    expect(asReg.status).toBe(false)
    expect(userRow('13900000013')).toBeUndefined()
  })

  it('is used up by five wrong tries, and a right one works once', async () => {
    await register('13900000014', 'secret123')
    const code = await sendCode('13900000014', 'forget')
    // Picks a value sure to differ from the real code, even if that happens to be 000000.
    const wrong = code === '000000' ? '000001' : '000000'
    const msgs: string[] = []
    // The tries run one after another because the messages count down: the first leaves 4 and the
    // fifth locks the code.
    for (let i = 0; i < 5; i++) {
      msgs.push((await call('user.forget', { mobile: '13900000014', code: wrong, password: 'newpass1' })).msg)
    }
    expect(msgs[0]).toMatch(/还可尝试4次/)
    expect(msgs[4]).toMatch(/次数过多/)
    // The correct code is now refused as well, so the lock belongs to the code and not to the
    // wrong guesses.
    const right = await call('user.forget', { mobile: '13900000014', code, password: 'newpass1' })
    expect(right.status).toBe(false)

    // A new code of the same kind needs the minute to pass. Using up the old code does not shorten
    // that wait.
    later(60)
    const code2 = await sendCode('13900000014', 'forget')
    expect((await call('user.forget', { mobile: '13900000014', code: code2, password: 'newpass1' })).status).toBe(true)
    // The second use brings a different password, so a success here would really have changed the
    // account.
    const reuse = await call('user.forget', { mobile: '13900000014', code: code2, password: 'newpass2' })
    expect(reuse).toMatchObject({ status: false, msg: '验证码已失效，请重新获取' })
  })

  it('refuses "reg" for a number with an account and "forget" for one without', async () => {
    await register('13900000015')
    expect(await call('user.sms', { mobile: '13900000015', code: 'reg' })).toMatchObject({ status: false, msg: '该手机号已注册，请直接登录' })
    expect(await call('user.sms', { mobile: '13900000016', code: 'forget' })).toMatchObject({ status: false, msg: '该手机号尚未注册' })
    expect(await call('user.sms', { mobile: '13900000016', code: 'other' })).toMatchObject({ status: false })
    // Neither refused request put a text in the outbox, so a refusal happens before sending.
    expect(s.sandbox.sms.last('13900000016')).toBeNull()
  })
})

describe('registration and password recovery', () => {
  it('keeps invitecode and heartcard_id on the new account', async () => {
    await register('13900000020', 'secret123', { invitecode: 'INV777', heartcard_id: '12' })
    // heartcard_id is compared as the string '12', the form in which it was sent, and a new
    // account starts at grade 1.
    expect(userRow('13900000020')).toMatchObject({ invitecode: 'INV777', heartcard_id: '12', grade: 1 })
  })

  it('refuses a number that got an account after its code was sent', async () => {
    const code = await sendCode('13900000021', 'reg')
    // The check made when the code was sent has already passed, so user.smslogin has to look for
    // the account again. The row is added by SQL to fall exactly between the two calls.
    s.db.prepare("INSERT INTO users (mobile, share_code, created_at) VALUES ('13900000021', 'RACE0001', 0)").run()
    const r = await call('user.smslogin', { mobile: '13900000021', code, password: 'secret123' })
    expect(r).toMatchObject({ status: false, msg: '该手机号已注册，请直接登录' })
  })

  it.each([
    ['12345', false],
    ['123456', true],
    ['x'.repeat(32), true],
    ['x'.repeat(33), false],
  ])('takes a password of 6 to 32 characters: %j → %s', async (password, accepted) => {
    const code = await sendCode('13900000022', 'reg')
    const r = await call('user.smslogin', { mobile: '13900000022', code, password })
    expect(r.status).toBe(accepted)
    if (!accepted) expect(r.msg).toBe('密码长度应为6-32位')
  })

  it('sets a new password and signs in; a number without account is refused', async () => {
    await register('13900000023', 'oldpass1')
    const code = await sendCode('13900000023', 'forget')
    const r = await call('user.forget', { mobile: '13900000023', code, password: 'newpass1', invitecode: 'X' })
    expect(r.status).toBe(true)
    // The reply's data is a working session token, so no separate sign-in is needed after
    // recovery.
    expect((await call('user.info', { token: r.data })).data.mobile).toBe('13900000023')
    expect((await call('user.login', { mobile: '13900000023', password: 'oldpass1' })).status).toBe(false)
    expect((await call('user.login', { mobile: '13900000023', password: 'newpass1' })).status).toBe(true)

    // No code was ever sent to this number, yet the message speaks of the missing account, so that
    // check takes precedence over the code.
    const none = await call('user.forget', { mobile: '13900000024', code: '123456', password: 'newpass1' })
    expect(none).toMatchObject({ status: false, msg: '该手机号尚未注册' })
  })
})

// ------------------------------------------------------------------ WeChat

async function wechatLogin(identity: 'demo' | 'new' | { open_id: string }) {
  // Walks the first half of a WeChat sign-in: the sandbox issues a login code, user.wxapplogin1
  // trades it for the open id, and the sandbox then supplies the encrypted, signed profile. The
  // returned code has already been spent, which the test of used codes relies on.
  const res = await s.app.inject({
    method: 'POST',
    url: '/sandbox/wechat/login',
    payload: typeof identity === 'object' ? identity : { identity },
  })
  const { data } = res.json() as { data: { code: string; identity_open_id: string } }
  const r1 = await call('user.wxapplogin1', { code: data.code })
  // The open id the service obtained must be the one the sandbox chose, otherwise the profile
  // fetched next would belong to someone else.
  expect(r1, r1.msg).toMatchObject({ status: true, data: data.identity_open_id })
  const prof = await s.app.inject({ method: 'POST', url: '/sandbox/wechat/profile', payload: { open_id: r1.data } })
  const p = prof.json().data as { encryptedData: string; iv: string; signature: string; userInfo: { nickName: string } }
  return { openId: r1.data as string, code: data.code, profile: p }
}

/**
 * Completes the sign-in by sending the profile to user.wxapplogin2. The reply holds a token when
 * the identity is bound to an account and a user_wx_id when it still needs a phone number. A
 * refusal is returned, not asserted, so callers check it. The pid field is left out entirely when
 * none is given.
 */
async function wechatSignIn(identity: 'demo' | 'new' | { open_id: string }, pid?: string) {
  const { openId, profile } = await wechatLogin(identity)
  const r = await call('user.wxapplogin2', {
    open_id: openId,
    iv: profile.iv,
    edata: profile.encryptedData,
    signature: profile.signature,
    ...(pid ? { pid } : {}),
  })
  return { openId, profile, reply: r }
}

/** The user_wx_id of a fresh WeChat identity that still waits for its phone number. */
async function pendingWechatId(): Promise<string> {
  const { reply } = await wechatSignIn('new')
  expect(reply.data.user_wx_id).toBeTruthy()
  return reply.data.user_wx_id
}

describe('WeChat sign-in', () => {
  it('signs the seeded demo identity straight in', async () => {
    const { openId, reply } = await wechatSignIn('demo')
    expect(openId).toBe(DEMO_OPEN_ID)
    expect(reply.status).toBe(true)
    expect((await call('user.info', { token: reply.data.token })).data.mobile).toBe(DEMO.mobile)
  })

  it('records a new identity, binds it to a new account by text code, then signs it in at once', async () => {
    const first = await wechatSignIn('new', 'PID42')
    // Exact equality matters: a token next to user_wx_id would mean being signed in before any
    // phone number was proven.
    expect(first.reply.data).toEqual({ user_wx_id: expect.any(String) })
    const wxId = first.reply.data.user_wx_id
    // The identity is stored before it has an account. A null user_id marks it as waiting, and pid
    // is kept here until the account exists.
    expect(s.db.prepare('SELECT nickname, pid, user_id FROM wx_users WHERE id = ?').get(wxId)).toEqual({
      nickname: first.profile.userInfo.nickName,
      pid: 'PID42',
      user_id: null,
    })

    const code = await sendCode('13900000030', 'login')
    // A 'login' code plus user_wx_id creates the account when the number has none. No password is
    // given, so password_hash stays empty, while nickname and pid carry over from the waiting
    // identity.
    const bound = await call('user.smslogin', { mobile: '13900000030', code, platform: 2, user_wx_id: wxId, heartcard_id: '7' })
    expect(bound.status, bound.msg).toBe(true)
    expect((await call('user.info', { token: bound.data })).data.nickname).toBe(first.profile.userInfo.nickName)
    expect(userRow('13900000030')).toMatchObject({ pid: 'PID42', heartcard_id: '7', password_hash: '' })

    // The same open id passes through both steps again and now yields a token, since the identity
    // is bound.
    const again = await wechatSignIn({ open_id: first.openId })
    expect(again.reply.data).toEqual({ token: expect.any(String) })
    expect((await call('user.info', { token: again.reply.data.token })).data.mobile).toBe('13900000030')
  })

  it('binds to an existing account, and refuses an identity bound to another one', async () => {
    await register('13900000031', 'secret123')
    const wxId = await pendingWechatId()
    const bound = await call('user.smslogin', { mobile: '13900000031', code: await sendCode('13900000031', 'login'), user_wx_id: wxId })
    expect(bound.status).toBe(true)
    // The account keeps its password.
    expect((await call('user.login', { mobile: '13900000031', password: 'secret123' })).status).toBe(true)

    // The number is new and its code is right, so only the identity's earlier binding can cause
    // the refusal.
    const other = await call('user.smslogin', { mobile: '13900000032', code: await sendCode('13900000032', 'login'), user_wx_id: wxId })
    expect(other).toMatchObject({ status: false, msg: '该微信已绑定其他账号' })
    // The refusal must come before an account is created, or the second number would be left with
    // an empty one.
    expect(userRow('13900000032')).toBeUndefined()
  })

  it('refuses an unknown or used login code', async () => {
    const { code } = await wechatLogin('new')
    // wechatLogin has already exchanged this code once, so this is its second use.
    expect((await call('user.wxapplogin1', { code })).status).toBe(false)
    expect((await call('user.wxapplogin1', { code: 'made-up' })).status).toBe(false)
  })

  it('checks the profile before believing it', async () => {
    // The spy must be in place before the logins. It still runs the real method and only records
    // the results, which is how the test gets hold of the session key.
    const spy = vi.spyOn(s.sandbox.wechat, 'exchangeCode')
    const a = await wechatLogin('new')
    const b = await wechatLogin('new')
    // A logs in first, so the first recorded result is A's.
    const keyA = spy.mock.results[0].value.session_key as string

    // A profile that claims another identity, properly encrypted and signed with A's key.
    const forged = { openId: b.openId, nickName: 'x', avatarUrl: '', gender: 1 }
    // AES in CBC mode needs a 16-byte iv, and the aes-128 key must decode from base64 to 16 bytes
    // as well.
    const iv = randomBytes(16)
    const cipher = createCipheriv('aes-128-cbc', Buffer.from(keyA, 'base64'), iv)
    const edata = Buffer.concat([cipher.update(JSON.stringify(forged)), cipher.final()]).toString('base64')

    // The third case is the subtle one: it decrypts and its signature fits A's key, so only
    // comparing the openId inside with the one claimed can refuse it.
    const cases = [
      { name: "B's profile sent as A", open_id: a.openId, iv: b.profile.iv, edata: b.profile.encryptedData, signature: b.profile.signature },
      { name: 'bad signature', open_id: a.openId, iv: a.profile.iv, edata: a.profile.encryptedData, signature: '0'.repeat(40) },
      {
        name: 'other openId inside',
        open_id: a.openId,
        iv: iv.toString('base64'),
        edata,
        signature: profileSignature(profileRawData(forged), keyA),
      },
      { name: 'identity that never logged in', open_id: 'sandbox-openid-nobody', iv: a.profile.iv, edata: a.profile.encryptedData, signature: a.profile.signature },
    ]
    // The name is split off so that it labels a failed assertion without being sent as a field.
    for (const { name, ...fields } of cases) {
      const r = await call('user.wxapplogin2', fields)
      expect(r.status, name).toBe(false)
    }
    // Zero rows show that no refused profile was stored, and also that user.wxapplogin1 alone does
    // not record an identity.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM wx_users WHERE open_id IN (?, ?)').get(a.openId, b.openId)).toEqual({ n: 0 })
    // The untouched profile of A still goes through.
    const genuine = await call('user.wxapplogin2', { open_id: a.openId, iv: a.profile.iv, edata: a.profile.encryptedData, signature: a.profile.signature })
    // The failed attempts did not use up A's login, so its own profile is still accepted
    // afterwards.
    expect(genuine.status).toBe(true)
  })
})

// ------------------------------------------------------- the customer record

describe('customer record and profile', () => {
  it('answers the record without secrets', async () => {
    const token = await register('13900000040')
    const r = await call('user.info', { token })
    // The complete key list is compared, so any field added to the reply fails the test until it
    // is listed here on purpose. Sorting both sides makes the order irrelevant.
    expect(Object.keys(r.data).sort()).toEqual(
      ['avatar', 'balance', 'grade', 'grade_name', 'id', 'mobile', 'nickname', 'point', 'send_balance', 'sex', 'share_code', 'username'].sort(),
    )
    expect(r.data).toMatchObject({ mobile: '13900000040', balance: '0.00', grade: 1, grade_name: '普通会员' })
    expect(r.data.share_code).toMatch(/^[A-Z0-9]{8}$/)
  })

  it.each([
    [{}, false, '请提供要修改的资料'],
    [{ sex: 1, nickname: '小禾' }, false, '每次只能修改一项资料'],
    [{ sex: 4 }, false, '性别只能是男、女或未知'],
    [{ nickname: '   ' }, false, '昵称不能为空'],
    [{ username: '禾'.repeat(33) }, false, '姓名不能超过32个字'],
    [{ sex: '2' }, true, '修改成功'],
    [{ nickname: '  小禾 ' }, true, '修改成功'],
    [{ username: '禾'.repeat(32) }, true, '修改成功'],
  ])('editinfo %j → %s', async (fields, accepted, msg) => {
    const token = await register('13900000041')
    // The whole row is kept, so a refused edit is caught even if it touches a column other than
    // the one sent.
    const before = userRow('13900000041')
    const r = await call('user.editinfo', { token, ...fields })
    expect(r).toMatchObject({ status: accepted, msg })
    const after = userRow('13900000041')
    if (!accepted) expect(after).toEqual(before)
    // The spaces around the name are trimmed before saving, and a name of spaces alone counts as
    // empty.
    if ('nickname' in fields && accepted) expect(after.nickname).toBe('小禾')
    // Sent as the string '2' and stored as the number 2.
    if ('sex' in fields && accepted) expect(after.sex).toBe(2)
  })

  it('edits only the caller', async () => {
    const mine = await register('13900000042')
    await register('13900000043')
    await call('user.editinfo', { token: mine, nickname: '我自己' })
    expect(userRow('13900000042').nickname).toBe('我自己')
    expect(userRow('13900000043').nickname).not.toBe('我自己')
  })

  it('changes the password only with the old one, ending the other sessions', async () => {
    const t1 = await register('13900000044', 'oldpass1')
    const t2 = (await call('user.login', { mobile: '13900000044', password: 'oldpass1' })).data
    // Every case here is refused, so the old password stays valid for the change that follows the
    // loop.
    const cases: [Record<string, string>, string][] = [
      [{ pwd: 'wrongold', newpwd: 'newpass1', repwd: 'newpass1' }, '旧密码错误'],
      [{ pwd: 'oldpass1', newpwd: 'newpass1', repwd: 'newpass2' }, '两次密码不一致'],
      [{ pwd: 'oldpass1', newpwd: 'short', repwd: 'short' }, '密码长度应为6-32位'],
    ]
    for (const [fields, msg] of cases) {
      expect(await call('user.editpwd', { token: t1, ...fields })).toMatchObject({ status: false, msg })
    }
    const r = await call('user.editpwd', { token: t1, pwd: 'oldpass1', newpwd: 'newpass1', repwd: 'newpass1' })
    expect(r).toMatchObject({ status: true, msg: '修改成功' })
    // The session that made the change survives, while the other one is answered like an unknown
    // token.
    expect((await call('user.info', { token: t1 })).status).toBe(true)
    expect(await call('user.info', { token: t2 })).toMatchObject({ status: false, data: 14007 })
    expect((await call('user.login', { mobile: '13900000044', password: 'oldpass1' })).status).toBe(false)
    expect((await call('user.login', { mobile: '13900000044', password: 'newpass1' })).status).toBe(true)
  })

  it("takes as avatar only a picture the customer uploaded", async () => {
    const token = await register('13900000045')
    const url = await uploadPicture(token)
    // The upload answers with an absolute URL, but the avatar is kept as its path alone.
    const stored = new URL(url).pathname
    const someoneElses = await uploadPicture(await register('13900000046'))
    // Besides another customer's picture and one uploaded without a token, the list covers foreign
    // hosts, one of them with an /uploads/ path, a script URL and a path outside the uploads. The
    // entry with '..' turns /uploads/x.png into /uploads/../x.png, which resolves to /x.png.
    const refused = [
      someoneElses,
      await uploadPicture(),
      'https://evil.example.com/a.png',
      'https://evil.example.com/uploads/nothere.png',
      `/uploads/../${stored.slice('/uploads/'.length)}`,
      'javascript:alert(1)',
      '/miniimg/avatar.svg',
    ]
    for (const avatar of refused) {
      expect((await call('user.changeavatar', { token, avatar })).status, avatar).toBe(false)
    }
    expect(userRow('13900000045').avatar).toBe('')
    // Both forms are accepted and end up as the same stored path.
    for (const avatar of [url, stored]) {
      expect(await call('user.changeavatar', { token, avatar })).toMatchObject({ status: true, msg: '修改成功' })
      expect((await call('user.info', { token })).data.avatar).toBe(stored)
    }
    // An avatar kept from before uploads had owners may be sent again.
    s.db.prepare('UPDATE images SET user_id = NULL WHERE path = ?').run(stored.slice(1))
    // The images table keeps paths without the leading slash, hence slice(1) above. The picture
    // has no owner now but is already this customer's avatar, which sets it apart from the
    // ownerless upload refused earlier.
    expect((await call('user.changeavatar', { token, avatar: stored })).status).toBe(true)
  })
})

/** Uploads a picture, as the customer of `token` when one is given. */
async function uploadPicture(token = ''): Promise<string> {
  // A 1×1 PNG.
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4b60000000049454e44ae426082',
    'hex',
  )
  const boundary = 'accounts-test-boundary'
  // The form body is assembled as buffers because the picture's raw bytes would be damaged by
  // passing through a string. Without a token its part is left out altogether, which makes the
  // upload anonymous.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="method"\r\n\r\nimages.upload\r\n` +
        (token ? `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n` : '') +
        `--${boundary}\r\nContent-Disposition: form-data; name="upfile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await s.app.inject({
    method: 'POST',
    url: '/api.html',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  const body = res.json() as AnyReply
  expect(body, body.msg).toMatchObject({ status: true })
  return body.data.url
}

describe('service texts', () => {
  it('answers the six texts, empty where none is set', async () => {
    // Clears whatever the server started with, so the four texts not set below are truly unset and
    // must come back as empty strings.
    s.db.prepare('DELETE FROM shop_config').run()
    setShopConfig(s.db, { shop_service_mobile: '400-800-1234', user_agreement: '<p>协议</p>' })
    const r = await call('user.getconfig')
    expect(r.data).toEqual({
      shop_service_mobile: '400-800-1234',
      shop_desc: '',
      shop_logo: '',
      user_agreement: '<p>协议</p>',
      user_privacy_policy: '',
      user_statement: '',
    })
  })
})

describe('offline heart card activation', () => {
  // Runs after the file-level hook, so s is already the new server. Amounts are in fen: 10010 is
  // 100.10 yuan.
  beforeEach(() => {
    const add = s.db.prepare('INSERT INTO heart_cards (card_num, amount_fen, grade) VALUES (?, ?, ?)')
    add.run('TEST0001', 10010, 3)
    add.run('TEST0002', 20, 2)
  })

  it('credits the card once to the caller and raises the grade, never lowers it', async () => {
    const token = await register('13900000050')
    const userId = userRow('13900000050').id
    // The transaction wrapper returns a function, and the trailing call runs it. The 10 fen give
    // the account a balance before any card, so the cards must add to it and not replace it.
    s.db.transaction(() =>
      postToPurse(s.db, 'balance', { userId, change: 10, kind: 'recharge', memo: '充值', now: 0 }),
    )()
    // The spaces around the card number are ignored.
    expect(await call('user.activeunderlineheart', { token, card_num: ' TEST0001 ' })).toMatchObject({ status: true, msg: '激活成功' })
    expect(await call('user.activeunderlineheart', { token, card_num: 'TEST0002' })).toMatchObject({ status: true })
    const info = (await call('user.info', { token })).data
    // 10 + 10010 + 20 = 10040 fen, shown as 100.40. The second card carries grade 2, yet the grade
    // stays at the 3 reached with the first.
    expect(info).toMatchObject({ balance: '100.40', grade: 3, grade_name: '金卡会员' })
    const user = userRow('13900000050')
    expect(s.db.prepare("SELECT status, user_id FROM heart_cards WHERE card_num = 'TEST0001'").get()).toEqual({ status: 2, user_id: user.id })

    const other = await register('13900000051')
    const twice = await call('user.activeunderlineheart', { token: other, card_num: 'TEST0001' })
    const unknown = await call('user.activeunderlineheart', { token: other, card_num: 'NOPE0001' })
    // Taken and unknown cards answer alike, so replies tell a scanner nothing.
    expect(twice).toMatchObject({ status: false, msg: '卡号无效或已被激活，请核对后重新输入' })
    expect(unknown).toEqual(twice)
    expect(userRow('13900000051').balance_fen).toBe(0)
    // Each activation is a line of the balance's ledger, and the lines sum to the balance.
    const lines = s.db
      .prepare("SELECT amount, kind FROM ledger_entries WHERE user_id = ? AND account = 'balance' ORDER BY id")
      .all(user.id)
    // Ordered by id, the lines appear as they were posted, and the refused activations added none
    // for this customer.
    expect(lines).toEqual([
      { amount: 10, kind: 'recharge' },
      { amount: 10010, kind: 'heart_card' },
      { amount: 20, kind: 'heart_card' },
    ])
    expect(ledgerMismatches(s.db)).toEqual([])
  })
})

describe('secrets at rest', () => {
  it('keeps no password, token or code in the clear anywhere in the database', async () => {
    // An unusual mix of characters, so a match in the dump could hardly come from other text.
    const password = 'Pl4inTextPw!'
    const token = await register('13900000060', password)
    const login = (await call('user.login', { mobile: '13900000060', password })).data as string
    await sendCode('13900000061', 'login')
    const pendingCode = s.sandbox.sms.last('13900000061')!.code
    const wxId = await pendingWechatId()
    // The code is spent before the dump is taken, so the search covers what remains after use,
    // along with the new session.
    const bound = await call('user.smslogin', { mobile: '13900000061', code: pendingCode, user_wx_id: wxId })
    const dump = dumpDatabase()
    for (const secret of [password, token, login, bound.data as string]) expect(dump).not.toContain(secret)
    expect(dump.split('\n')).not.toContain(pendingCode)
    // Looks for the six digits standing on their own inside a longer text. Digits on either side
    // rule out a match, so 123456 is not reported within 91234567, such as part of a phone number.
    expect(dump).not.toMatch(new RegExp(`(^|\\D)${pendingCode}(\\D|$)`))
  })
})
