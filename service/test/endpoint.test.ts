/*
 * Checks how the single remote-call address behaves around the handlers: dispatch, sign-in, field
 * validation, failure replies, the GET variant and the hiding of secrets in logs. Most tests go
 * through `s.call`, while `raw` and direct injections cover bodies, addresses and headers that
 * `s.call` cannot produce. Failures are expected as HTTP 200 with status false, a message and a
 * data code, so the assertions read the body and not the HTTP status. Some cases pick their method
 * by comparing the contract with the registered handlers, and so adapt as methods get built.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { allMethods, signInMethods } from '@muhefang/contract'
import { createSession } from '../src/auth.js'
import { DEFAULT_LIMITS } from '../src/settings.js'
import { redactUrl } from '../src/endpoint.js'
import { handlers } from '../src/methods/index.js'
import { DEMO, makeServer, type TestServer } from './helpers.js'

let s: TestServer
beforeEach(() => {
  s = makeServer()
})
afterEach(() => s.close())

/**
 * Sends the text untouched, which lets a test post broken JSON or another content type; `s.call`
 * would build a valid object around the method name.
 */
async function raw(payload: string, contentType = 'application/json') {
  const res = await s.app.inject({ method: 'POST', url: '/api.html', payload, headers: { 'content-type': contentType } })
  return { code: res.statusCode, body: res.json() }
}

/**
 * Opens a session straight in the database instead of logging in, so these tests do not depend on
 * `user.login`. The time is passed in whole seconds.
 */
function demoToken(): string {
  const { id } = s.db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO.mobile) as { id: number }
  return createSession(s.db, id, 0, Math.floor(Date.now() / 1000), DEFAULT_LIMITS)
}

// Contract methods nobody has built yet, to show how the endpoint treats them.
const notBuiltSignedIn = allMethods.find((m) => signInMethods.has(m) && !handlers.has(m))
/**
 * Once every signed-in contract method has a handler the search finds nothing; the fallback keeps
 * the sign-in and GET refusal cases running on a built method.
 */
const unbuiltSignedIn = notBuiltSignedIn ?? 'order.getorderlist'
const unbuiltPublic = allMethods.find((m) => !signInMethods.has(m) && !handlers.has(m) && m !== 'images.upload')

describe('core methods', () => {
  it('advert.arealist answers a bare list of cities, 西安市 first', async () => {
    const list = await s.call('advert.arealist')
    expect(Array.isArray(list)).toBe(true)
    expect(list[0]).toMatchObject({ city_id: 610100, name: '西安市' })
    expect(list.length).toBeGreaterThan(10)
    for (const c of list) expect(c).toEqual(expect.objectContaining({ id: expect.any(Number), city_id: expect.any(Number), name: expect.any(String) }))
    // A set drops duplicates, so equal sizes mean no city_id occurs twice.
    expect(new Set(list.map((c: { city_id: number }) => c.city_id)).size).toBe(list.length)
  })

  it('advert.getAdvertList answers the banners of the position in order, with every banner type', async () => {
    for (const code of ['home_slider', 'shop_slider', 'article_slider']) {
      const r = await s.call('advert.getAdvertList', { code })
      expect(r.status).toBe(true)
      // The default sort compares as text, which is correct here because the types are single
      // digits.
      const types = r.data.list.map((b: { type: number }) => b.type).sort()
      expect(types).toEqual([1, 2, 3, 4, 5])
      for (const b of r.data.list) expect(Object.keys(b)).toEqual(expect.arrayContaining(['type', 'name', 'img', 'val', 'video']))
      expect(r.data.list.find((b: { type: number }) => b.type === 5).video).not.toBe('')
    }
    // Moving the first banner to sort 99 must make it the last in the reply, which shows that the
    // order comes from the sort column and not from insertion.
    s.db.prepare("UPDATE adverts SET sort = 99 WHERE position = 'home_slider' AND sort = 1").run()
    const reordered = await s.call('advert.getAdvertList', { code: 'home_slider' })
    expect(reordered.data.list.at(-1).name).toBe('沐禾坊·舒缓每一天')
    expect((await s.call('advert.getAdvertList', { code: 'nowhere' })).data.list).toEqual([])
  })

  it('a web-page banner of the seed opens a page the service serves, and the page may be framed by the app', async () => {
    for (const code of ['home_slider', 'shop_slider', 'article_slider']) {
      const page = (await s.call('advert.getAdvertList', { code })).data.list.find((b: { type: number }) => b.type === 1)
      // Injected requests carry the host localhost:80 by default, and the service builds its
      // absolute addresses from it.
      expect(page.val).toMatch(/^http:\/\/localhost:80\/miniimg\/pages\/\w+\.html$/)
      const url = new URL(page.val)
      // Nothing listens on a port during the test, so only the path of the banner's address is
      // injected.
      const res = await s.app.inject({ method: 'GET', url: url.pathname })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.body).toContain('沐禾坊')
      // Resolved against the page's own address, as a browser would do it: a page under
      // /miniimg/pages/ asks for /miniimg/pages/page.css.
      const sheet = await s.app.inject({ method: 'GET', url: new URL('page.css', url).pathname })
      expect([sheet.statusCode, sheet.headers['content-type']]).toEqual([200, expect.stringMatching(/^text\/css/)])
      // A missing header allows framing, so both checks substitute a passing value when the header
      // is absent.
      expect(String(res.headers['content-security-policy'] ?? '')).not.toMatch(/frame-ancestors 'none'/)
      expect(res.headers['x-frame-options'] ?? 'SAMEORIGIN').toMatch(/SAMEORIGIN/i)
    }
  })

  it('projectorder.getnameconfig answers the tile names and the partner poster', async () => {
    const r = await s.call('projectorder.getnameconfig')
    expect(r).toMatchObject({ status: true, data: { door_name: '上门推拿', store_name: '预约到店' } })
    expect(r.data.shop_city_image).toMatch(/^http:\/\/localhost:80\/miniimg\/.+\.svg$/)
  })
})

describe('failures are replies with HTTP 200', () => {
  // The first column only names the test. Each body fails before any handler runs, and the message
  // pattern tells which check refused it: parsing, the shape of the body, the method name or the
  // content type.
  it.each([
    ['malformed JSON', '{"method": "advert.arealist"', 'application/json', /JSON/],
    ['an empty body', '', 'application/json', /JSON 对象/],
    ['a list body', '["advert.arealist"]', 'application/json', /JSON 对象/],
    ['a text body', '"advert.arealist"', 'application/json', /JSON 对象/],
    ['a null body', 'null', 'application/json', /JSON 对象/],
    ['no method', '{"code":"home_slider"}', 'application/json', /method/],
    ['an unknown method', '{"method":"nosuch.thing"}', 'application/json', /接口不存在：nosuch\.thing/],
    ['an unsupported content type', '<method/>', 'application/xml', /格式/],
  ])('%s', async (_name, payload, type, msg) => {
    const r = await raw(payload, type)
    expect(r.code).toBe(200)
    expect(r.body).toMatchObject({ status: false, data: 0 })
    expect(r.body.msg).toMatch(msg)
  })

  it('a JSON object sent as text/plain is dispatched like JSON', async () => {
    const r = await raw('{"method":"projectorder.getnameconfig"}', 'text/plain')
    expect(r.body.status).toBe(true)
  })

  // A missing, unknown or non-text token all give the same reply, so a caller cannot tell them
  // apart. Data 14007 is what distinguishes this failure from the others, which carry 0.
  it.each([
    [unbuiltSignedIn, {}],
    [unbuiltSignedIn, { token: 'not-a-session' }],
    ['user.info', {}],
    ['user.info', { token: 'not-a-session' }],
    ['user.info', { token: 12345 }],
  ])('%s with token %j answers 14007 before anything else', async (method, fields) => {
    expect(await s.call(method, fields)).toEqual({ status: false, msg: '请先登录', data: 14007 })
  })

  // Skipped when there is no such method left. It must test the found method and not the fallback,
  // since the fallback may have a handler.
  it.skipIf(!notBuiltSignedIn)('a signed-in caller of a contract method not built yet gets "接口未开放"', async () => {
    const r = await s.call(notBuiltSignedIn!, { token: demoToken() })
    expect(r).toMatchObject({ status: false, msg: '接口未开放' })
  })

  it.skipIf(!unbuiltPublic)('a public contract method not built yet answers "接口未开放"', async () => {
    expect(await s.call(unbuiltPublic!)).toMatchObject({ status: false, msg: '接口未开放' })
  })

  // Three separate refusals: the field is absent, has the wrong type, or is blank once trimmed.
  // The exact comparison also rules out extra keys in the reply.
  it.each([
    [{}, '缺少参数：code'],
    [{ code: 7 }, '参数 code 类型不正确'],
    [{ code: '  ' }, '参数 code 不能为空'],
  ])('bad fields %j are refused with a Chinese message naming the field', async (fields, msg) => {
    expect(await s.call('advert.getAdvertList', fields)).toEqual({ status: false, msg, data: 0 })
  })

  // Ids, texts and small numbers come as numbers or numeric text; anything else is refused naming the field.
  it.each([
    ['projectorder.gettime', {}, '缺少参数：project_id'],
    ['projectorder.gettime', { project_id: true, clerk_id: 1 }, '参数 project_id 不正确'],
    ['projectorder.gettime', { project_id: ' 0 ', clerk_id: 1 }, '服务项目不正确'],
    ['projectorder.gettime', { project_id: 1, clerk_id: [3] }, '参数 clerk_id 不正确'],
    ['projectorder.gettime', { project_id: '1.5', clerk_id: 1 }, '服务项目不正确'],
    ['projectorder.substorepay', { project_id: 1, store_id: 1, clerk_id: 1, get_week: '01-01', get_time: { at: 9 } }, '参数 get_time 不正确'],
    ['projectorder.getorderlist', { page: false }, '参数 page 不正确'],
    ['projectorder.getorderlist', { page: 1, order_type: {} }, '参数 order_type 不正确'],
  ])('%s with fields %j is refused with "%s"', async (method, fields, msg) => {
    // A valid token is sent with each row, because without it the sign-in check would answer first
    // and the field would never be examined.
    expect(await s.call(method, { token: demoToken(), ...fields })).toEqual({ status: false, msg, data: 0 })
  })

  // Paging is lenient where ids are strict: numeric text is trimmed and read, so ' 2 ' gives page
  // 2, while empty, non-numeric or fractional values fall back to page 1 and limit 10.
  it.each([
    [{ page: ' 2 ', limit: '5', order_type: 1 }, { page: 2, limit: 5 }],
    [{ page: '', limit: '' }, { page: 1, limit: 10 }],
    [{ page: 'x', limit: 3.5 }, { page: 1, limit: 10 }],
  ])('page fields %j read as %j', async (fields, paging) => {
    expect((await s.call('projectorder.getorderlist', { token: demoToken(), ...fields })).data).toMatchObject(paging)
  })

  it('a handler that throws answers a failure, and the log line hides the token and codes', async () => {
    const lines: string[] = []
    // This test needs its own server, as the log stream has to be given when the server is built;
    // the lines are collected in memory.
    const logged = makeServer({ logger: { level: 'error', stream: { write: (l: string) => void lines.push(l) } } })
    try {
      // Without its table the handler's query throws, which stands for any unexpected failure
      // inside a handler.
      logged.db.exec('DROP TABLE adverts')
      const res = await logged.app.inject({
        method: 'POST',
        url: '/api.html',
        payload: { method: 'advert.getAdvertList', code: 'home_slider', token: 'tok-SECRET-1', password: 'pw-SECRET-2' },
      })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: false, msg: '服务繁忙，请稍后再试', data: 0 })
      // The caller must learn nothing about the cause: no table name, stack frame or error class.
      // The log below must contain the cause but none of the submitted secrets.
      expect(res.body).not.toMatch(/adverts|at |Error/)
      const log = lines.join('\n')
      expect(log).toMatch(/remote method failed/)
      expect(log).toMatch(/no such table: adverts/)
      // home_slider was sent as `code`, the field name that also carries verification codes, so
      // its value has to be hidden too.
      expect(log).not.toMatch(/SECRET|home_slider/)
    } finally {
      // `afterEach` closes only the shared `s`, so this server is closed here even when an
      // assertion fails.
      await logged.close()
    }
  })
})

describe('GET /api.html', () => {
  const get = async (query: string) => {
    const res = await s.app.inject({ method: 'GET', url: `/api.html?${query}` })
    expect(res.statusCode).toBe(200)
    return res.json()
  }
  // The one reply expected for every method that may not be called by GET. It differs from the
  // 14007 reply, so the refusal is seen to come from the request method and not from the token.
  const POST_ONLY = { status: false, msg: '该接口只能以 POST 方式调用', data: 0 }

  it('dispatches the query fields of a public read like a posted call', async () => {
    expect((await get('method=advert.getAdvertList&code=home_slider')).data.list).toHaveLength(5)
    expect((await get('method=articles.getArticleList&type_id=6&page=2')).data.list.length).toBeGreaterThan(0)
    expect(await get(`method=${'x'.repeat(30)}`)).toMatchObject({ status: false, msg: `接口不存在：${'x'.repeat(30)}` })
  })

  it('refuses every signed-in or paying method, even with a valid token in the address, and does nothing', async () => {
    const token = demoToken()
    const points = () => s.db.prepare('SELECT point FROM users WHERE mobile = ?').pluck().get(DEMO.mobile)
    // Points and draws are read before and after, because a refusal in the reply would not prove
    // that the handler did not run.
    const before = { points: points(), draws: s.db.prepare('SELECT COUNT(*) FROM lottery_draws').pluck().get() }
    // Each entry is pasted into the query as it stands, so entries with their own fields give for
    // example method=luckdraw.sendcoupon&id=1&token=…
    for (const method of [
      'user.info',
      'luckdraw.dodraw',
      'luckdraw.sendcoupon&id=1',
      'projectorder.suborderpay&order_id=1&pay_method=1',
      'user.pays&payment_type=8',
      'weixinshare.sharecallback&code=MHDEMO01',
      'user.login&mobile=13800000000&password=demo1234',
      unbuiltSignedIn,
    ]) {
      // The method is passed as the assertion message, so a failure in the loop names the method
      // concerned.
      expect(await get(`method=${method}&token=${token}`), method).toEqual(POST_ONLY)
    }
    expect({ points: points(), draws: s.db.prepare('SELECT COUNT(*) FROM lottery_draws').pluck().get() }).toEqual(before)
  })

  it('a public read with a token in the address is refused rather than signed in', async () => {
    const r = await get(`method=luckdraw.drawrecord&type=ours&token=${demoToken()}`)
    expect(r).toMatchObject({ status: false, msg: expect.stringContaining('POST') })
    // The refusal must not carry any record of the list along with it.
    expect(JSON.stringify(r)).not.toContain('long_name')
  })
})

describe('log redaction', () => {
  // The replacement is [hidden], whose brackets appear percent-encoded because the query is
  // written out again. An address without a query stays as it is.
  it.each([
    ['/api.html?method=user.info&token=abc123', '/api.html?method=user.info&token=%5Bhidden%5D'],
    ['/api.html?method=user.login&mobile=1&password=x&code=9', '/api.html?method=user.login&mobile=1&password=%5Bhidden%5D&code=%5Bhidden%5D'],
    ['/miniimg/logo.svg', '/miniimg/logo.svg'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })
})
