import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  createChannelPayment,
  findChannelPayment,
  onChannelPaymentSettled,
  type ChannelPayment,
} from '../src/payments.js'
import { openDatabase } from '../src/db/open.js'
import { makeServer, type TestServer } from './helpers.js'

let s: TestServer
afterEach(() => s?.close())

const settled: ChannelPayment[] = []
beforeAll(() => {
  onChannelPaymentSettled('test-credit', (db, p) => {
    settled.push(p)
    db.prepare("INSERT INTO shop_config (key, value) VALUES ('credited_' || ?, ?)").run(p.out_trade_no, p.amount)
  })
  onChannelPaymentSettled('test-broken', () => {
    throw new Error('crediting failed')
  })
})

const pay = (body: unknown) =>
  s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: body as object }).then((r) => ({ code: r.statusCode, body: r.json() }))

const newPayment = (purpose: string, channel: 'wechatpay' | 'alipay' = 'wechatpay', amountFen = 1250) =>
  createChannelPayment(s.db, { userId: 1, purpose, refId: 42, amountFen, channel })

describe('channel payments', () => {
  it('prepares WeChat Pay APP parameters with the trade number and amount', () => {
    s = makeServer()
    const c = newPayment('test-credit')
    if (c.channel !== 'wechatpay') throw new Error('expected a WeChat Pay payment')
    expect(c.params).toMatchObject({ package: 'Sign=WXPay', total_fee: '12.50', out_trade_no: c.payment.out_trade_no })
    for (const k of ['appid', 'partnerid', 'prepayid', 'noncestr', 'timestamp', 'sign'] as const) expect(c.params[k]).not.toBe('')
    expect(c.payment).toMatchObject({ status: 'pending', amount: '12.50', ref_id: '42', paid_at: null })
    expect(newPayment('test-credit').payment.out_trade_no).not.toBe(c.payment.out_trade_no)
  })

  it('prepares an Alipay order string carrying out_trade_no and total_amount', () => {
    s = makeServer()
    const c = newPayment('test-credit', 'alipay', 9900)
    if (c.channel !== 'alipay') throw new Error('expected an Alipay payment')
    const pairs = new URLSearchParams(c.params.orderString)
    expect(pairs.get('out_trade_no')).toBe(c.payment.out_trade_no)
    expect(pairs.get('total_amount')).toBe('99.00')
    expect(JSON.parse(pairs.get('biz_content')!)).toMatchObject({ out_trade_no: c.payment.out_trade_no })
  })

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
    const res = await s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: '{oops', headers: { 'content-type': 'application/json' } })
    expect(res.json()).toMatchObject({ status: false, msg: expect.stringMatching(/JSON/) })
  })
})

describe('sandbox SMS outbox', () => {
  it('shows the last code sent to a mobile', async () => {
    s = makeServer()
    s.sandbox.sms.deliver('13900000001', 'reg', '111111')
    s.sandbox.sms.deliver('13900000001', 'forget', '222222')
    const res = await s.app.inject({ method: 'GET', url: '/sandbox/sms?mobile=13900000001' })
    expect(res.json()).toMatchObject({ status: true, data: { mobile: '13900000001', kind: 'forget', code: '222222', sent_at: expect.any(Number) } })
    const none = await s.app.inject({ method: 'GET', url: '/sandbox/sms?mobile=13900000002' })
    expect(none.json().status).toBe(false)
  })
})

describe('sandbox mode off', () => {
  it.each([
    ['GET', '/sandbox/sms?mobile=13900000001', undefined],
    ['POST', '/sandbox/pay', { out_trade_no: 'x' }],
  ] as const)('%s %s answers a JSON 404', async (method, url, payload) => {
    s = makeServer({ sandbox: false })
    const res = await s.app.inject({ method, url, payload })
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
