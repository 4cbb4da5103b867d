/*
 * Requests are injected straight into an in-process server, and the replies are checked by status,
 * headers and body. The cases cover QR pictures, the verification page, the built app with its
 * index.html fallback, the pictures in the seed data, and CORS. Tests that need a server store it
 * in the shared variable, which the hook closes after the test. The app tests also share a
 * temporary directory, which has to be filled before the first request of its test.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { miniimgDir, qrText } from '../src/server.js'
import { makeServer, type TestServer } from './helpers.js'

let s: TestServer
// The qrText cases build no server, so s can still be undefined here.
afterEach(() => s?.close())

/**
 * The eight bytes that open a PNG file; the second to fourth spell "PNG" in ASCII.
 */
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

describe('QR code pictures', () => {
  const link = 'http://127.0.0.1:8080/order_verify?param=12@1'

  // The text runs from "url=" to the end of the address, so the third case keeps "&b=2" as part of
  // the link instead of losing it as a separate parameter. The parameter name has to match whole:
  // "myurl=x" yields an empty text, just like no query at all.
  it.each([
    [`/api/common/getQrcode?url=${link}`, link],
    [`/api/common/getQrcode?url=${encodeURIComponent(link)}`, link],
    ['/api/common/getQrcode?size=3&url=http://h/x?a=1&b=2', 'http://h/x?a=1&b=2'],
    ['/api/common/getQrcode?myurl=x', ''],
    ['/api/common/getQrcode', ''],
  ])('%s encodes %j', (url, text) => {
    expect(qrText(url)).toBe(text)
  })

  it('draws the whole link, "?" and "=" included, as a PNG', async () => {
    s = makeServer()
    const get = (url: string) => s.app.inject({ method: 'GET', url })
    const plain = await get(`/api/common/getQrcode?url=${link}`)
    expect(plain.statusCode).toBe(200)
    expect(plain.headers['content-type']).toBe('image/png')
    expect(plain.rawPayload.subarray(0, 8).equals(PNG_MAGIC)).toBe(true)
    // Sent encoded, the same link gives the same picture; the link cut at its "?" does not.
    const encoded = await get(`/api/common/getQrcode?url=${encodeURIComponent(link)}`)
    const cut = await get('/api/common/getQrcode?url=http://127.0.0.1:8080/order_verify')
    expect(encoded.rawPayload.equals(plain.rawPayload)).toBe(true)
    // The equality above would also hold if both forms lost everything after the "?", so this
    // comparison shows that the tail really reaches the picture.
    expect(cut.rawPayload.equals(plain.rawPayload)).toBe(false)
  })

  it('answers a JSON failure for an empty text', async () => {
    s = makeServer()
    const res = await s.app.inject({ method: 'GET', url: '/api/common/getQrcode?url=' })
    // The failure is told by status false in the body, while the HTTP status stays 200.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ status: false, msg: expect.stringMatching(/url/) })
  })
})

describe('verification link page', () => {
  // The part before "@" must appear on the page, and the part after it selects the wording: "12@1"
  // shows 12 with 服务订单, "7@3" shows 7 with 赠送项目.
  it.each([
    ['12@1', ['12', '服务订单']],
    ['7@3', ['7', '赠送项目']],
  ])('shows what %s verifies', async (param, texts) => {
    s = makeServer()
    const res = await s.app.inject({ method: 'GET', url: `/order_verify?param=${param}` })
    expect(res.headers['content-type']).toMatch(/text\/html/)
    for (const t of texts) expect(res.body).toContain(t)
  })

  it('escapes a hostile parameter', async () => {
    s = makeServer()
    // Encoding carries the angle brackets through the address; the page must then answer with its
    // invalid-link text and not repeat the tag as markup.
    const res = await s.app.inject({ method: 'GET', url: `/order_verify?param=${encodeURIComponent('<script>x</script>')}` })
    expect(res.body).toContain('核销链接无效')
    expect(res.body).not.toContain('<script>')
  })
})

describe('the built app and pictures', () => {
  let appDir = ''
  // A test that never calls withApp can find the path of a directory already removed after an
  // earlier test; force turns that second removal into a no-op.
  afterEach(() => appDir && rmSync(appDir, { recursive: true, force: true }))

  function withApp() {
    appDir = mkdtempSync(join(tmpdir(), 'mhf-app-'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>沐禾坊</title><div id="app"></div>')
    writeFileSync(join(appDir, 'main.js'), 'console.log(1)')
    s = makeServer({ appDir })
  }
  // It reads s at the moment of the call, so a test must assign the server first, directly or
  // through withApp. The default Accept value stands for a request that does not ask for a page.
  const get = (url: string, accept = '*/*') => s.app.inject({ method: 'GET', url, headers: { accept } })

  it('serves the app at / and its files, and answers page addresses with index.html', async () => {
    withApp()
    expect((await get('/')).body).toContain('id="app"')
    expect((await get('/main.js')).body).toBe('console.log(1)')
    for (const [url, accept] of [['/pages/mine/index', '*/*'], ['/pages/mine/index?x=1', 'text/html'], ['/somewhere', 'text/html']]) {
      const res = await get(url!, accept)
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type']).toMatch(/text\/html/)
      expect(res.body).toContain('id="app"')
    }
  })

  it('keeps service paths and non-page requests out of the fallback', async () => {
    withApp()
    // The first two ask for text/html and still must fail, so the service prefixes take precedence
    // over the Accept header.
    for (const [url, accept] of [['/api/nothing', 'text/html'], ['/miniimg/none.svg', 'text/html'], ['/missing.js', '*/*']]) {
      const res = await get(url!, accept)
      expect(res.statusCode, url).toBe(404)
      expect(res.json()).toMatchObject({ status: false })
    }
  })

  it('without a built app a page address answers a JSON 404', async () => {
    s = makeServer({ appDir: join(tmpdir(), 'mhf-no-such-app') })
    const res = await get('/pages/mine/index', 'text/html')
    expect(res.statusCode).toBe(404)
    expect(res.json().status).toBe(false)
  })

  it('serves every decorative picture the seed refers to', async () => {
    s = makeServer()
    const refs = [
      ...(s.db.prepare('SELECT img FROM adverts').all() as { img: string }[]).map((r) => r.img),
      ...(s.db.prepare("SELECT value FROM shop_config WHERE key IN ('shop_logo', 'shop_city_image')").all() as { value: string }[]).map((r) => r.value),
    ]
    for (const name of ['banner1.svg', 'banner2.svg', 'banner3.svg', 'store.svg', 'project.svg', 'avatar.svg', 'logo.svg']) {
      refs.push(`/miniimg/${name}`)
    }
    // Adverts and the fixed names can refer to the same picture; the Set requests it once.
    for (const ref of new Set(refs)) {
      const res = await get(ref)
      expect(res.statusCode, ref).toBe(200)
      expect(res.headers['content-type'], ref).toMatch(/^image\/(svg\+xml|png|jpeg)/)
    }
    // The photos of stores, services and products are raster files (a phone reads an SVG picture on its main thread).
    const photos = [
      ...(s.db.prepare('SELECT logo, images FROM stores UNION ALL SELECT logo, images FROM projects UNION ALL SELECT image, album FROM goods').all() as { logo: string; images: string }[])
        .flatMap((r) => [r.logo, ...(JSON.parse(r.images) as string[])])
        .filter((a) => /^\/miniimg\/(stores|projects|mall)\//.test(a)),
    ]
    // Without a minimum, an empty list would let the loop below pass unchecked. The goods columns
    // image and album arrive as logo and images, because a UNION takes its column names from the
    // first SELECT.
    expect(photos.length).toBeGreaterThan(20)
    for (const ref of new Set(photos)) {
      const res = await get(ref)
      expect(res.statusCode, ref).toBe(200)
      expect(res.headers['content-type'], ref).toBe('image/jpeg')
    }
    // Decorative pictures are plain drawings: nothing in them runs.
    for (const f of readdirSync(miniimgDir).filter((n) => n.endsWith('.svg'))) expect(readFileSync(join(miniimgDir, f), 'utf8'), f).not.toMatch(/<script|on\w+=/i)
  })
})

describe('CORS', () => {
  it.each([
    ['http://localhost:5173', 'localhost:8080', 'http://localhost:5173'],
    ['http://127.0.0.1:5173', '127.0.0.1:8080', 'http://127.0.0.1:5173'],
    // The service's own configured address.
    ['http://127.0.0.1:8080', '127.0.0.1:8080', 'http://127.0.0.1:8080'],
    // A Host header that names the caller's own site proves nothing.
    ['http://localhost:80', 'localhost:80', undefined],
    ['http://evil.example', 'evil.example', undefined],
  ])('a preflight from %s (Host %s) is allowed for %s', async (origin, host, allowed) => {
    s = makeServer()
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/api.html',
      headers: { origin, 'access-control-request-method': 'POST', host },
    })
    // An expected value of undefined means that the header is absent, which makes a browser refuse
    // the cross-origin call.
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
  })

  it('answers an allowed preflight with the methods and the headers it asked for, and names allowed origins only', async () => {
    s = makeServer()
    const preflight = (origin: string) =>
      s.app.inject({
        method: 'OPTIONS',
        url: '/api.html',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      })
    const ok = await preflight('http://localhost:5173')
    expect([ok.statusCode, ok.body]).toEqual([204, ''])
    expect(ok.headers).toMatchObject({
      'access-control-allow-origin': 'http://localhost:5173',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'content-type',
      vary: 'Origin, Access-Control-Request-Headers',
    })
    // A refused origin gets a 404 without a single access-control header, not a 204 with some of
    // them left out.
    const refused = await preflight('http://evil.example')
    expect(refused.statusCode).toBe(404)
    expect(Object.keys(refused.headers).filter((h) => h.startsWith('access-control-'))).toEqual([])

    const post = (origin?: string) =>
      s.app.inject({ method: 'POST', url: '/api.html', headers: origin ? { origin } : {}, payload: { method: 'advert.arealist' } })
    // A POST from an unlisted origin is still carried out and answers 200; it just goes unnamed in
    // the reply. Vary stays "Origin" in all three cases, so that a cache does not hand a reply
    // made for one origin to another.
    for (const [origin, named] of [['http://127.0.0.1:5173', 'http://127.0.0.1:5173'], ['http://evil.example', undefined], [undefined, undefined]]) {
      const res = await post(origin)
      expect(res.statusCode, origin).toBe(200)
      expect([res.headers['access-control-allow-origin'], res.headers.vary], origin).toEqual([named, 'Origin'])
    }
  })

  // A preflight needs both Origin and Access-Control-Request-Method. If either is missing, the
  // reply is a 400 in the service's usual JSON shape.
  it.each([
    ['no CORS headers', {}],
    ['an origin but no method', { origin: 'http://localhost:5173' }],
    ['a method but no origin', { 'access-control-request-method': 'POST' }],
  ])('a preflight with %s answers a reply record', async (_case, headers) => {
    s = makeServer()
    const res = await s.app.inject({ method: 'OPTIONS', url: '/api.html', headers })
    expect(res.statusCode).toBe(400)
    expect(res.headers['content-type']).toMatch(/application\/json/)
    expect(res.json()).toMatchObject({ status: false, msg: expect.stringContaining('预检请求'), data: 0 })
  })
})
