/*
 * Sends injected HTTP requests to a service and checks how it refuses work beyond its limits. A
 * test starts the service with serve(), overriding the limits it wants small, then calls from
 * chosen client addresses and judges the replies by status and message. The Date clock is frozen
 * at T0 before a test and moved by later(), so locks and quotas end at an exact second; tests that
 * need real time switch back first. The shared variable s must be set by serve() before a request
 * helper is used.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import QRCode from 'qrcode'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BUSY_MSG, HashGate } from '../src/auth.js'
import type { Limits } from '../src/context.js'
import { SEED_HEART_CARDS } from '../src/db/seed/accounts.js'
import { removeUnusedUploads } from '../src/endpoint.js'
import { buildServer } from '../src/server.js'
import { DEMO, makeServer, type TestServer } from './helpers.js'

// Abuse limits: bounded password hashing, sign-in, text-code and heart card
// throttles, picture upload limits and QR code drawing.

type AnyReply = { status: boolean; msg: string; data: any }

let s: TestServer
const T0 = Date.UTC(2026, 0, 15, 2, 0, 0)
/**
 * Moves the clock on from where it stands, so successive calls add up. It fires no timers.
 */
const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)

beforeEach(() => {
  // Date alone is replaced. Functions such as setTimeout keep running on real time, so requests
  // and hashing still finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
})
afterEach(async () => {
  vi.useRealTimers()
  // The hash gate tests start no service, so s can still be undefined here.
  await s?.close()
})

function serve(limits: Partial<Limits> = {}) {
  s = makeServer({ limits })
  return s
}

/** One remote call from a given client address. */
async function callFrom(address: string, method: string, fields: Record<string, unknown> = {}): Promise<AnyReply> {
  // A refusal by a limit also comes as HTTP 200, with status false in the body, so another code
  // here means the call itself failed.
  const res = await s.app.inject({ method: 'POST', url: '/api.html', payload: { method, ...fields }, remoteAddress: address })
  expect(res.statusCode).toBe(200)
  return res.json()
}
/**
 * These calls share one address and so count together wherever a limit goes by address. Tests that
 * need separate counts use callFrom.
 */
const call = (method: string, fields: Record<string, unknown> = {}) => callFrom('127.0.0.1', method, fields)

async function sendCode(mobile: string, kind: 'reg' | 'forget' | 'login'): Promise<string> {
  const r = await call('user.sms', { mobile, code: kind })
  // The second argument makes a failed expectation print the service's own reason.
  expect(r, r.msg).toMatchObject({ status: true })
  return s.sandbox.sms.last(mobile)!.code
}

/**
 * The text changes its unit with the time left: a lock of 60 s reads as 1 minute, one with 1 s
 * left as 1 second.
 */
const LOCKED = /^尝试次数过多，请\d+(秒|分钟)后再试$/

describe('password hashing work', () => {
  function deferred() {
    // The Promise constructor runs its callback at once, so done is set before deferred() returns
    // it; the ! tells the compiler so.
    let done!: () => void
    const promise = new Promise<void>((r) => (done = r))
    return { promise, done }
  }

  it('runs at most `size` at once, queues a bounded number and refuses the rest at once', async () => {
    vi.useRealTimers()
    const gate = new HashGate(2, 3, 10_000)
    let running = 0
    let most = 0
    const works = Array.from({ length: 8 }, () => deferred())
    // The eight run() calls are made in one synchronous pass while no work is released, so places
    // go by index: 0 and 1 get the slots, 2 to 4 the queue, 5 to 7 null.
    const results = works.map((w, i) =>
      gate.run(async () => {
        running += 1
        most = Math.max(most, running)
        await w.promise
        running -= 1
        return i
      }),
    )
    // 2 run, 3 wait, 3 are refused without waiting.
    expect(await Promise.all(results.slice(5))).toEqual([null, null, null])
    // Works still in the queue are released too: when their slot comes they find the promise
    // already resolved and finish at once.
    for (const w of works) w.done()
    expect(await Promise.all(results.slice(0, 5))).toEqual([0, 1, 2, 3, 4])
    expect(most).toBe(2)
  })

  it('gives up a wait that lasts too long', async () => {
    vi.useRealTimers()
    // One slot, five places in the queue and a longest wait of 30 ms. The second work fits in the
    // queue, but the first holds the slot until hold.done(), so the second's wait runs out. It has
    // to be awaited before that release, or it would get the slot in time.
    const gate = new HashGate(1, 5, 30)
    const hold = deferred()
    const first = gate.run(() => hold.promise.then(() => 'first'))
    expect(await gate.run(async () => 'second')).toBeNull()
    hold.done()
    expect(await first).toBe('first')
    // The slot is free again.
    expect(await gate.run(async () => 'third')).toBe('third')
  })

  it('a burst of anonymous registrations and recoveries with wrong codes does not hold up a real sign-in', async () => {
    vi.useRealTimers()
    serve()
    await sendCode('13900000100', 'reg')
    await sendCode(DEMO.mobile, 'forget')
    const burst = Array.from({ length: 400 }, (_, i) =>
      i % 2
        ? callFrom(`10.0.${i >> 8}.${i & 255}`, 'user.smslogin', { mobile: `1390000${String(i).padStart(4, '0')}`, code: '000000', password: 'secret123' })
        : callFrom(`10.1.${i >> 8}.${i & 255}`, 'user.forget', { mobile: DEMO.mobile, code: String(i).padStart(6, '0'), password: 'newpass12' }),
    )
    const started = Date.now()
    // Sent while the 400 calls are pending; their replies are collected after the time is taken.
    // The bound is in real milliseconds, so a frozen clock would make it meaningless.
    const login = await call('user.login', { mobile: '13800000001', password: DEMO.password })
    const took = Date.now() - started
    const replies = await Promise.all(burst)
    expect(login.status, login.msg).toBe(true)
    expect(took).toBeLessThan(1000)
    expect(replies.every((r) => !r.status)).toBe(true)
  })

  it('refuses sign-ins it cannot hash soon as busy, not as wrong', async () => {
    vi.useRealTimers()
    // One hash runs and two wait, so 3 of the 10 sign-ins are checked and 7 are told the service
    // is busy. Addresses and numbers all differ, which keeps the failure locks out of the count.
    serve({ hashConcurrency: 1, hashQueue: 2 })
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        callFrom(`10.2.0.${i}`, 'user.login', { mobile: `1391000000${i}`, password: 'whatever1' }),
      ),
    )
    const busy = replies.filter((r) => r.msg === BUSY_MSG).length
    expect(busy).toBe(7)
    expect(replies.filter((r) => r.msg === '手机号或密码错误')).toHaveLength(3)
  })
})

describe('sign-in throttle', () => {
  const wrong = (address = '127.0.0.1', mobile = DEMO.mobile) =>
    callFrom(address, 'user.login', { mobile, password: 'not-the-password', platform: 4 })
  const right = (address = '127.0.0.1') => callFrom(address, 'user.login', { mobile: DEMO.mobile, password: DEMO.password, platform: 4 })

  it('40 wrong passwords at once are mostly refused unchecked; the right one works once the lock passes', async () => {
    serve()
    // With the clock frozen the forty attempts fall in the same second, so a lock cannot run out
    // between them.
    const replies = await Promise.all(Array.from({ length: 40 }, () => wrong()))
    const checked = replies.filter((r) => r.msg === '手机号或密码错误').length
    // Five count; a check already running when the lock starts may finish.
    expect(checked).toBeGreaterThanOrEqual(5)
    expect(checked).toBeLessThanOrEqual(5 + 1)
    // The rest are refused without a hash: locked, or (beyond the queue) busy.
    const locked = replies.filter((r) => LOCKED.test(r.msg)).length
    expect(locked).toBeGreaterThan(0)
    // Checked, locked and busy replies must add up to 40, so a reply of some other kind fails
    // here.
    expect(locked + replies.filter((r) => r.msg === BUSY_MSG).length).toBe(40 - checked)

    const during = await right()
    expect(during.status).toBe(false)
    expect(during.msg).toMatch(LOCKED)
    later(61)
    expect(await right()).toMatchObject({ status: true, msg: '登录成功' })
  })

  it('locks for longer each time in a row, up to the ceiling, and the lock survives a restart', async () => {
    // Two failures lock the number for 60 s, then 120 s, and the third time for 200 s, since
    // doubling to 240 would pass the ceiling. The message rounds up to minutes: 200 s reads as 4.
    serve({ loginFailuresPerMobile: 2, loginLock: 60, loginLockMax: 200, loginWindow: 900 })
    const lockAfterTwo = async () => {
      await wrong()
      await wrong()
      // The right password is refused during the lock and must not clear the record of earlier
      // locks, or the next round would start at 60 s again.
      const r = await right()
      expect(r.msg).toMatch(LOCKED)
      return r.msg
    }
    expect(await lockAfterTwo()).toBe('尝试次数过多，请1分钟后再试')
    later(60)
    expect(await lockAfterTwo()).toBe('尝试次数过多，请2分钟后再试')
    later(120)
    expect(await lockAfterTwo()).toBe('尝试次数过多，请4分钟后再试') // 200 s, the ceiling
    // This leaves 1 s of the 200, so the restarted service must know the end of the lock, not
    // merely that there was one.
    later(199)
    // A new service on the same database still knows the lock.
    const restarted = buildServer({ db: s.db, config: s.config, sandbox: s.sandbox })
    const res = await restarted.inject({
      method: 'POST',
      url: '/api.html',
      payload: { method: 'user.login', mobile: DEMO.mobile, password: DEMO.password },
    })
    expect(res.json().msg).toBe('尝试次数过多，请1秒后再试')
    // The sign-in below goes through the first service on the same database, so that database has
    // to stay open past this close.
    await restarted.close()
    later(1)
    expect((await right()).status).toBe(true)
  })

  it('counts failures per client address across numbers, without touching other addresses', async () => {
    serve({ loginFailuresPerAddress: 3 })
    // Three different numbers fail once each, so no number comes near a lock of its own and just
    // the count of the address reaches 3.
    for (const mobile of ['13900000201', '13900000202', '13900000203']) {
      expect((await wrong('10.9.9.9', mobile)).msg).toBe('手机号或密码错误')
    }
    expect((await wrong('10.9.9.9', '13900000204')).msg).toMatch(LOCKED)
    expect((await right('10.9.9.9')).msg).toMatch(LOCKED)
    expect((await right('10.8.8.8')).status).toBe(true)
  })

  it('a password recovery lifts the lock on the number', async () => {
    serve()
    for (let i = 0; i < 5; i++) await wrong('10.0.0.' + i)
    expect((await right('10.0.0.9')).msg).toMatch(LOCKED)
    const code = await sendCode(DEMO.mobile, 'forget')
    expect((await call('user.forget', { mobile: DEMO.mobile, code, password: 'brandnew1' })).status).toBe(true)
    // The clock has not moved since the lock, so this sign-in passes because of the recovery and
    // not because time ran out.
    const r = await callFrom('10.0.0.9', 'user.login', { mobile: DEMO.mobile, password: 'brandnew1' })
    expect(r).toMatchObject({ status: true })
  })
})

describe('text-message codes per number', () => {
  it('sends at most the hourly number of codes to one number, whatever their kind', async () => {
    serve({ smsPerMobileHour: 3 })
    const mobile = '13900000300'
    for (const kind of ['reg', 'login', 'reg'] as const) {
      await sendCode(mobile, kind)
      later(60)
    }
    const refused = await call('user.sms', { mobile, code: 'login' })
    expect(refused.status).toBe(false)
    expect(refused.msg).toMatch(/^验证码发送次数过多，请\d+分钟后再试$/)
    // The refused request asked for a login code. The last message is still the reg one, so
    // nothing was sent for it.
    expect(s.sandbox.sms.last(mobile)?.kind).toBe('reg')
    // Another number is not held back, and the number may ask again once the hour is over.
    await sendCode('13900000301', 'reg')
    // The codes went out at 0, 60 and 120 s, and the clock now stands at 180. Adding 3420 brings
    // it to 3600, exactly one hour after the first code, which then no longer counts.
    later(3600 - 180)
    await sendCode(mobile, 'login')
  })
})

describe('heart cards', () => {
  it('scanning sequential numbers claims no card, and failed tries lock the customer', async () => {
    serve()
    const token = (await call('user.login', { mobile: '13800000001', password: DEMO.password })).data
    const waiting = () => s.db.prepare('SELECT COUNT(*) AS n FROM heart_cards WHERE status = 1').get()
    const waitingBefore = waiting()
    const replies: AnyReply[] = []
    // The tries go one after another at a standing clock: the first five are looked up and fail,
    // the other 295 meet the lock.
    for (let n = 0; n < 300; n++) {
      replies.push(await call('user.activeunderlineheart', { token, card_num: `XL2026${String(n).padStart(4, '0')}` }))
    }
    expect(replies.filter((r) => r.status)).toEqual([])
    expect(replies.slice(0, 5).map((r) => r.msg)).toEqual(Array(5).fill('卡号无效或已被激活，请核对后重新输入'))
    expect(replies.slice(5).every((r) => LOCKED.test(r.msg))).toBe(true)
    expect(waitingBefore).toEqual({ n: SEED_HEART_CARDS.length + 1 })
    expect(waiting()).toEqual(waitingBefore)
  })

  it('while locked even a right number waits; after the hour it is activated', async () => {
    serve({ heartCardFailuresPerHour: 2 })
    const token = (await call('user.login', { mobile: '13800000001', password: DEMO.password })).data
    const activate = (card_num: string) => call('user.activeunderlineheart', { token, card_num })
    await activate('XL0000000000')
    await activate('XL0000000001')
    // The refusal leaves the card unclaimed, since the same number is activated below once the
    // 3600 s have passed.
    expect((await activate(SEED_HEART_CARDS[0].card_num)).msg).toMatch(LOCKED)
    later(3600)
    expect(await activate(SEED_HEART_CARDS[0].card_num)).toMatchObject({ status: true, msg: '激活成功' })
  })
})

// ------------------------------------------------------------------ uploads

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4b60000000049454e44ae426082',
  'hex',
)

/**
 * Builds the multipart body by hand, with the text fields ahead of the file. The picture is joined
 * as a Buffer because passing its bytes through a string would corrupt them. Without a token that
 * part is left out and the upload is anonymous.
 */
async function upload(address = '127.0.0.1', token = '') {
  const boundary = 'limits-test-boundary'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="method"\r\n\r\nimages.upload\r\n` +
        (token ? `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n` : '') +
        `--${boundary}\r\nContent-Disposition: form-data; name="upfile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await s.app.inject({
    method: 'POST',
    url: '/api.html',
    payload,
    remoteAddress: address,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  return { code: res.statusCode, body: res.json() as AnyReply }
}

describe('picture uploads', () => {
  it('limits uploads per address and minute, with a reply record, and leaves other calls alone', async () => {
    vi.useRealTimers()
    serve({ uploadsPerMinute: 2 })
    expect((await upload()).body.status).toBe(true)
    expect((await upload()).body.status).toBe(true)
    const third = await upload()
    expect(third.code).toBe(200)
    expect(third.body).toMatchObject({ status: false, data: 0, msg: expect.stringMatching(/^请求过于频繁/) })
    expect((await upload('10.3.3.3')).body.status).toBe(true)
    expect((await call('projectorder.getnameconfig')).status).toBe(true)
  })

  it('gives each address a daily quota', async () => {
    serve({ uploadsPerDay: 2 })
    await upload()
    await upload()
    const refused = await upload()
    expect(refused.body).toMatchObject({ status: false, msg: expect.stringMatching(/^今日上传图片过多/) })
    // The refused upload has left no row, so the table holds just the two accepted pictures.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM images').get()).toEqual({ n: 2 })
    later(86400)
    expect((await upload()).body.status).toBe(true)
  })

  it('removes pictures no record refers to a day after their upload', async () => {
    serve()
    const token = (await call('user.login', { mobile: DEMO.mobile, password: DEMO.password })).data
    const mine = () => upload('127.0.0.1', token)
    const [avatar, inReview, unused, fresh] = [await mine(), await mine(), await mine(), await mine()].map(
      (u) => u.body.data.url as string,
    )
    expect((await call('user.changeavatar', { token, avatar })).status).toBe(true)
    // Any table that keeps a picture's address keeps the picture, in whatever form.
    s.db.exec('CREATE TABLE some_reviews (id INTEGER PRIMARY KEY, images TEXT)')
    // The address sits inside a JSON array here, so a search for a column equal to it would miss
    // this use and delete the picture.
    s.db.prepare('INSERT INTO some_reviews (images) VALUES (?)').run(JSON.stringify([inReview]))
    // Ages the pictures by a full day, except the fresh one. The stored path has no leading slash,
    // hence the slice(1) on the address's path.
    s.db.prepare('UPDATE images SET created_at = created_at - 86400 WHERE path != ?').run(new URL(fresh).pathname.slice(1))

    const fileOf = (url: string) => join(s.dataDir, new URL(url).pathname)
    expect(await removeUnusedUploads(s.db, s.config, Math.floor(Date.now() / 1000))).toBe(1)
    expect([avatar, inReview, unused, fresh].map((u) => existsSync(fileOf(u)))).toEqual([true, true, false, true])
    // A removed picture can no longer be chosen as avatar, while the fresh one, equally unused
    // until now, still can.
    expect((await call('user.changeavatar', { token, avatar: unused })).status).toBe(false)
    expect((await call('user.changeavatar', { token, avatar: fresh })).status).toBe(true)
  })
})

describe('QR code pictures', () => {
  const qr = (text: string, address = '127.0.0.1') =>
    s.app.inject({ method: 'GET', url: `/api/common/getQrcode?url=${encodeURIComponent(text)}`, remoteAddress: address })

  it('draws each text once, and limits the drawing per address, not the pictures already drawn', async () => {
    vi.useRealTimers()
    serve({ qrPerMinute: 2 })
    // The spy counts the calls and still lets the real drawing run.
    const draw = vi.spyOn(QRCode, 'toBuffer')
    const a = await qr('order 1')
    const again = await qr('order 1')
    expect(again.rawPayload.equals(a.rawPayload)).toBe(true)
    expect(draw).toHaveBeenCalledTimes(1)

    expect((await qr('order 2')).headers['content-type']).toBe('image/png')
    const third = await qr('order 3')
    // This route answers with HTTP 429, unlike the limits behind /api.html, which reply with 200.
    expect(third.statusCode).toBe(429)
    expect(third.json()).toMatchObject({ status: false, msg: expect.stringMatching(/^请求过于频繁/) })
    // The address has used up its two drawings, yet a text already drawn is still answered.
    expect((await qr('order 1')).headers['content-type']).toBe('image/png')
    expect((await qr('order 3', '10.4.4.4')).headers['content-type']).toBe('image/png')
    // QRCode is a module object shared with other tests, so the spy has to be taken off again.
    draw.mockRestore()
  })
})
