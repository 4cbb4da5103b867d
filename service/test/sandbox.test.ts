import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  createChannelPayment,
  findChannelPayment,
  onChannelPaymentSettled,
  type ChannelPayment,
} from '../src/payments.js'
import { openDatabase } from '../src/db/open.js'
import { makeServer, type TestServer } from './helpers.js'
import { book, customers, keyHeader, order, signIn } from './orders.fixtures.js'
import { SmsOutbox } from '../src/sandbox/sms.js'
import { DEMO_OPEN_ID, WechatSandbox } from '../src/sandbox/wechat.js'

let s: TestServer
afterEach(() => s?.close())

const settled: ChannelPayment[] = []
// Handlers are registered by purpose and not on a server, so doing it once serves the servers that
// the tests create later.
beforeAll(() => {
  onChannelPaymentSettled('test-credit', (db, p) => {
    settled.push(p)
    db.prepare("INSERT INTO shop_config (key, value) VALUES ('credited_' || ?, ?)").run(p.out_trade_no, p.amount)
  })
  // Stands for crediting that fails halfway, so that a test can check what happens to the payment.
  onChannelPaymentSettled('test-broken', () => {
    throw new Error('crediting failed')
  })
})

/**
 * The key header makes this the channel's own report, with no customer token needed. Failures also
 * answer HTTP 200, so both the code and the parsed body are returned for checking.
 */
const pay = (body: unknown) =>
  s.app
    .inject({ method: 'POST', url: '/sandbox/pay', headers: keyHeader(s), payload: body as object })
    .then((r) => ({ code: r.statusCode, body: r.json() }))

/**
 * The reference 42 need not exist, because the test handlers do not look it up. The default 1250
 * fen appears as `12.50` in the checks.
 */
const newPayment = (purpose: string, channel: 'wechatpay' | 'alipay' = 'wechatpay', amountFen = 1250) =>
  createChannelPayment(s.db, { userId: 1, purpose, refId: 42, amountFen, channel })

describe('channel payments', () => {
  it('prepares WeChat Pay APP parameters with the trade number and amount', () => {
    s = makeServer()
    const c = newPayment('test-credit')
    // Narrows the union so that TypeScript allows the WeChat Pay fields, and fails the test if
    // another kind came back.
    if (c.channel !== 'wechatpay') throw new Error('expected a WeChat Pay payment')
    expect(c.params).toMatchObject({ package: 'Sign=WXPay', total_fee: '12.50', out_trade_no: c.payment.out_trade_no })
    for (const k of ['appid', 'partnerid', 'prepayid', 'noncestr', 'timestamp', 'sign'] as const) expect(c.params[k]).not.toBe('')
    expect(c.payment).toMatchObject({ status: 'pending', amount: '12.50', ref_id: '42', paid_at: null })
    // The same purpose, reference and amount must still give a new trade number, since a later
    // report finds its payment by that number alone.
    expect(newPayment('test-credit').payment.out_trade_no).not.toBe(c.payment.out_trade_no)
  })

  it('prepares an Alipay order string carrying out_trade_no and total_amount', () => {
    s = makeServer()
    const c = newPayment('test-credit', 'alipay', 9900)
    if (c.channel !== 'alipay') throw new Error('expected an Alipay payment')
    // The order string has the form of a query, so `URLSearchParams` also undoes the escaping
    // before `biz_content` is parsed as JSON. The trade number occurs in both places and must
    // agree.
    const pairs = new URLSearchParams(c.params.orderString)
    expect(pairs.get('out_trade_no')).toBe(c.payment.out_trade_no)
    expect(pairs.get('total_amount')).toBe('99.00')
    expect(JSON.parse(pairs.get('biz_content')!)).toMatchObject({ out_trade_no: c.payment.out_trade_no })
  })

  // An amount must be a positive whole number of fen. NaN has its own row because a comparison
  // such as `amount <= 0` is false for it and would let it pass.
  it.each([0, -1, 1.5, Number.NaN])('refuses the amount %j fen', (amount) => {
    s = makeServer()
    expect(() => newPayment('test-credit', 'wechatpay', amount)).toThrow()
  })
})

describe('POST /sandbox/pay', () => {
  it('settles a payment once: a second report credits nothing', async () => {
    s = makeServer()
    const { payment } = newPayment('test-credit')
    const before = settled.length
    const first = await pay({ out_trade_no: payment.out_trade_no })
    expect(first.body).toMatchObject({ status: true, data: { status: 'paid', changed: true, amount: '12.50' } })
    // The first call left `result` out and was taken as paid; this one names it and must count as
    // the same report. A repeat is answered as a success, with `changed: false` telling that
    // nothing moved.
    const again = await pay({ out_trade_no: payment.out_trade_no, result: 'paid' })
    expect(again.code).toBe(200)
    expect(again.body).toMatchObject({ status: true, data: { status: 'paid', changed: false } })
    expect(settled.length - before).toBe(1)
    expect(findChannelPayment(s.db, payment.out_trade_no)?.paid_at).toEqual(expect.any(Number))
  })

  it('a failed report closes the payment; paying it afterwards is refused', async () => {
    s = makeServer()
    const { payment } = newPayment('test-credit')
    const before = settled.length
    expect((await pay({ out_trade_no: payment.out_trade_no, result: 'failed' })).body.data.status).toBe('failed')
    expect((await pay({ out_trade_no: payment.out_trade_no })).body.status).toBe(false)
    // An unchanged count shows that neither the failed report nor the later attempt to pay reached
    // the crediting handler.
    expect(settled.length).toBe(before)
  })

  it.each([
    ['a handler that throws', 'test-broken'],
    ['a purpose nobody handles', 'test-unhandled'],
  ])('%s leaves the payment pending and credits nothing', async (_name, purpose) => {
    s = makeServer()
    const { payment } = newPayment(purpose)
    const r = await pay({ out_trade_no: payment.out_trade_no })
    expect(r.code).toBe(200)
    expect(r.body.status).toBe(false)
    // Marking as paid and crediting must succeed or fail together. If the payment became paid
    // without its credit, a repeated report would change nothing and the credit would be lost.
    expect(findChannelPayment(s.db, payment.out_trade_no)?.status).toBe('pending')
  })

  it.each([
    ['an unknown trade number', { out_trade_no: 'MHF-NOPE' }],
    ['no trade number', {}],
    ['a bad result', { out_trade_no: 'x', result: 'maybe' }],
  ])('answers %s with status false', async (_name, body) => {
    s = makeServer()
    const r = await pay(body)
    expect(r.code).toBe(200)
    expect(r.body).toMatchObject({ status: false })
  })

  it('answers a malformed body with a JSON failure', async () => {
    s = makeServer()
    // The body is passed as text with its own content type, since `inject` would turn an object
    // into valid JSON.
    const res = await s.app.inject({
      method: 'POST',
      url: '/sandbox/pay',
      payload: '{oops',
      headers: { 'content-type': 'application/json', ...keyHeader(s) },
    })
    expect(res.json()).toMatchObject({ status: false, msg: expect.stringMatching(/JSON/) })
  })
})

describe('sandbox SMS outbox', () => {
  it('shows the last code sent to a mobile', async () => {
    s = makeServer()
    s.sandbox.sms.deliver('13900000001', 'reg', '111111')
    // A different kind for the same number: the outbox answers with the latest message whatever
    // its kind.
    s.sandbox.sms.deliver('13900000001', 'forget', '222222')
    const res = await s.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=13900000001&key=${s.sandbox.key}` })
    expect(res.json()).toMatchObject({ status: true, data: { mobile: '13900000001', kind: 'forget', code: '222222', sent_at: expect.any(Number) } })
    const none = await s.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=13900000002&key=${s.sandbox.key}` })
    expect(none.json().status).toBe(false)
  })
})

describe('the sandbox key', () => {
  // Each route plays a party outside the app; without the key it must change
  // nothing and hand out nothing, with it it works.
  type Case = [string, (t: { id: number; refundNo: string }) => { method: 'GET' | 'POST'; url: string; payload?: object }, (t: { id: number }) => unknown]
  // Each case has a label, a function that builds the request once the ids are known, and one that
  // reads the state the request should change. Reading the outbox changes nothing, so its state is
  // null and the test looks at the returned code instead. The labels count too, as the test
  // searches them for `refund` and `SMS`.
  const cases: Case[] = [
    ['the SMS outbox', () => ({ method: 'GET', url: '/sandbox/sms?mobile=13900000001' }), () => null],
    ['the technician\'s answer', ({ id }) => ({ method: 'POST', url: '/sandbox/order/answer', payload: { order_id: id, answer: 'accept' } }), ({ id }) => order(s, id).sub_status],
    ['the channel\'s refund report', ({ refundNo }) => ({ method: 'POST', url: '/sandbox/refund', payload: { out_refund_no: refundNo } }), ({ id }) => order(s, id).order_status],
    ['the store\'s verification link', ({ id }) => ({ method: 'GET', url: `/order_verify?param=${id}@1` }), ({ id }) => order(s, id).hx_status],
  ]

  // Gives the cases a common start: an order paid through the channel and a known code in the
  // outbox, whose digits must not show up in a refused reply.
  async function paidOrderWithRefund() {
    const token = await signIn(s)
    const id = await book(s, token)
    const r = await s.call('projectorder.suborderpay', { token, order_id: id, pay_method: 2, coupon_id: 0, order_type: 0, pay_type: 'APP', card_id: 0 })
    await s.app.inject({ method: 'POST', url: '/sandbox/pay', headers: keyHeader(s), payload: { out_trade_no: r.data.out_trade_no } })
    s.sandbox.sms.deliver('13900000001', 'forget', '654321')
    return { id, token }
  }

  it.each(cases)('%s does nothing without the key or with a wrong one, and acts with it', async (name, request, state) => {
    s = makeServer()
    const { id, token } = await paidOrderWithRefund()
    let refundNo = ''
    // Just this case asks for a refund, because that moves the order out of the paid state in
    // which the other cases begin.
    if (name.includes('refund')) {
      expect((await s.call('projectorder.refundorder', { token, order_id: id })).status).toBe(true)
      refundNo = (s.db.prepare('SELECT out_refund_no FROM channel_refunds').pluck().get() as string) ?? ''
    }
    const req = request({ id, refundNo })
    // Read after the refund request, so in that case the starting state is already the waiting
    // status 4.
    const before = state({ id })
    const join = req.url.includes('?') ? '&' : '?'
    for (const url of [req.url, `${req.url}${join}key=wrong`]) {
      const res = await s.app.inject({ ...req, url })
      expect(res.body).not.toContain('654321')
      // The verification link lies outside `/sandbox`, and its status code is not fixed here; the
      // checks on its body and on the order's state still apply.
      if (!url.startsWith('/order_verify')) expect(res.statusCode).toBe(403)
      expect(state({ id })).toEqual(before)
    }
    const withKey = await s.app.inject({ ...req, url: `${req.url}${join}key=${encodeURIComponent(s.sandbox.key)}` })
    expect(withKey.statusCode).toBe(200)
    if (name.includes('SMS')) expect(withKey.json().data.code).toBe('654321')
    else expect(state({ id })).not.toEqual(before)
    // The header does as well as the query value.
    if (req.method === 'POST') expect((await s.app.inject({ ...req, headers: keyHeader(s) })).statusCode).toBe(200)
  })

  it('the app\'s cashier settles only a payment of the signed-in customer who started it', async () => {
    s = makeServer()
    const token = await signIn(s)
    // `other` is a session token, valid but belonging to a customer who did not start this
    // payment.
    const [other] = customers(s.db, 1)
    const id = await book(s, token)
    const r = await s.call('projectorder.suborderpay', { token, order_id: id, pay_method: 2, coupon_id: 0, order_type: 0, pay_type: 'APP', card_id: 0 })
    const out_trade_no = r.data.out_trade_no
    // Sends no key header, unlike `pay`, so the token in the body is all that can authorise the
    // call.
    const cashier = (payload: object) => s.app.inject({ method: 'POST', url: '/sandbox/pay', payload })
    expect((await cashier({ out_trade_no })).statusCode).toBe(403)
    expect((await cashier({ out_trade_no, token: 'not-a-session' })).statusCode).toBe(403)
    // The wrong customer is told that the payment does not exist, so the reply does not give away
    // that it belongs to someone else.
    expect((await cashier({ out_trade_no, token: other })).json()).toMatchObject({ status: false, msg: '支付单不存在' })
    expect(order(s, id).order_status).toBe(1)
    expect((await cashier({ out_trade_no, token })).json()).toMatchObject({ status: true, data: { status: 'paid' } })
    expect(order(s, id).order_status).toBe(2)
  })

  it('is made anew for each service and is long and random', () => {
    s = makeServer()
    const other = makeServer()
    try {
      // Letters, digits, underscores and hyphens need no escaping in a URL, so the key can be put
      // into a query as it is.
      expect(s.sandbox.key).toMatch(/^[\w-]{32,}$/)
      expect(other.sandbox.key).not.toBe(s.sandbox.key)
    } finally {
      // The `afterEach` hook closes just the server in `s`, so this second one has to be closed
      // here, even when a check fails.
      void other.close()
    }
  })
})

describe('sandbox mode off', () => {
  it.each([
    ['GET', '/sandbox/sms?mobile=13900000001', undefined],
    ['POST', '/sandbox/pay', { out_trade_no: 'x' }],
  ] as const)('%s %s answers a JSON 404', async (method, url, payload) => {
    s = makeServer({ sandbox: false })
    const res = await s.app.inject({ method, url, payload })
    // With the sandbox off the answer is 404, not the 403 given for a missing key.
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ status: false })
  })
})

describe('database file', () => {
  it('opens a file database in WAL mode with foreign keys on and the schema in place', () => {
    s = makeServer()
    const file = `${s.dataDir}/t.db`
    const db = openDatabase(file)
    try {
      // An in-memory SQLite database cannot use WAL, which is why this test opens a real file in
      // the server's data folder.
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
      const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name)
      expect(tables).toEqual(expect.arrayContaining(['cities', 'adverts', 'shop_config', 'images', 'channel_payments']))
    } finally {
      db.close()
    }
    // Opening it again does not re-run the schema steps.
    openDatabase(file).close()
  })
})

describe('what the sandbox keeps in memory is bounded', () => {
  it('keeps the newest WeChat identities and login codes, and always the demo identity', () => {
    const wechat = new WechatSandbox(Date.now, 3)
    const minted = [1, 2, 3, 4, 5].map(() => wechat.issueLoginCode('new').open_id)
    // Five new identities compete for three places, and the demo identity keeps one of them, so
    // only the two newest remain. For a dropped open id `issueLoginCode` returns null.
    expect(minted.map((open_id) => wechat.issueLoginCode({ open_id }) !== null)).toEqual([false, false, false, true, true])
    expect(wechat.issueLoginCode('demo').open_id).toBe(DEMO_OPEN_ID)
    const codes = [1, 2, 3, 4].map(() => wechat.issueLoginCode('demo').code)
    // Codes have the same limit of three: of the four issued here the oldest is gone and the other
    // three can still be exchanged.
    expect(codes.map((c) => wechat.exchangeCode(c) !== null)).toEqual([false, true, true, true])
  })

  it("keeps the newest numbers' messages; a number sent to again counts as new", () => {
    const outbox = new SmsOutbox(false, 2)
    outbox.deliver('13800000001', 'reg', '111111')
    outbox.deliver('13800000002', 'reg', '222222')
    outbox.deliver('13800000001', 'login', '333333')
    outbox.deliver('13800000003', 'reg', '444444')
    // The limit of 2 counts numbers, not messages. The second message made the first number the
    // newer one, so the third number pushed out the second. Ordering by first arrival would have
    // dropped the first number instead.
    expect(['13800000001', '13800000002', '13800000003'].map((m) => outbox.last(m)?.code ?? null)).toEqual(['333333', null, '444444'])
  })
})
