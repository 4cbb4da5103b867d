/*
 * Checks the service's outer edge: how environment variables become settings, what a real socket
 * gets back for oversized or malformed input, and which security headers go with the answers. A
 * test that needs a server puts it in the shared `s`, which the file-level hook closes and clears
 * afterwards. The parser tests go through `listening`, which binds a real port, because
 * `app.inject` bypasses Node's HTTP parser. The header tests use `inject`, and one of them
 * compares the service with a bare Fastify instance that runs the helmet plugin with the same
 * options.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import fastifyHelmet from '@fastify/helmet'
import Fastify from 'fastify'
import { helmetOptions } from '../src/server.js'
import { settingsFromEnv } from '../src/settings.js'
import { makeServer, type TestServer } from './helpers.js'

// What reaches the service before any method runs: start settings, oversized and
// malformed requests over a real socket, and the headers of every kind of answer.

let s: TestServer | undefined
// The settings tests start no server, hence the `?.`. Clearing `s` keeps a closed server from
// being closed again after a later test that starts none.
afterEach(async () => {
  await s?.close()
  s = undefined
})

describe('start settings', () => {
  // Each row holds the environment, the expected sandbox mode and the number of notes. With no
  // HOST or a loopback one the mode is on; a wildcard or network address turns it off and adds a
  // note. An explicit SANDBOX wins in both directions and adds no note.
  it.each([
    [{}, true, 0],
    [{ HOST: 'localhost' }, true, 0],
    [{ HOST: '0.0.0.0' }, false, 1],
    [{ HOST: '192.168.1.20' }, false, 1],
    [{ HOST: '::' }, false, 1],
    [{ HOST: '0.0.0.0', SANDBOX: '1' }, true, 0],
    [{ HOST: '127.0.0.1', SANDBOX: '0' }, false, 0],
  ])('%j: sandbox mode %s, %i line of explanation', (env, sandbox, notes) => {
    const settings = settingsFromEnv(env, '/srv/service')
    expect(settings.config.sandbox).toBe(sandbox)
    expect(settings.notes).toHaveLength(notes)
    // The SANDBOX=0 row is off without a note, so the text can be matched only where a note is
    // expected.
    if (notes) expect(settings.notes[0]).toMatch(/^sandbox mode off: HOST .+ SANDBOX=1/)
  })

  it('reads limits and origins, and refuses a wrong value by its name', () => {
    const { config } = settingsFromEnv(
      { PORT: '9000', SESSION_DAYS: '7', LOGIN_FAILURES_PER_MOBILE: '3', CORS_ORIGINS: 'https://a.example, https://b.example/' },
      '/srv/service',
    )
    // SESSION_DAYS counts days but the limit counts seconds, so 7 becomes 604,800.
    // `hashConcurrency` has no variable here, so 2 is what it gets when nothing is set.
    expect(config.limits).toMatchObject({ sessionLifetime: 7 * 86400, loginFailuresPerMobile: 3, hashConcurrency: 2 })
    // The blank after the comma and the trailing slash are both dropped. A browser's Origin header
    // carries no trailing slash, so an entry that kept it would not equal the header.
    expect(config.corsOrigins).toEqual(['https://a.example', 'https://b.example'])
    // The port from PORT ends up in the service's own addresses; `arrayContaining` leaves room for
    // further ones.
    expect(config.ownOrigins).toEqual(expect.arrayContaining(['http://127.0.0.1:9000', 'http://localhost:9000']))
    expect(() => settingsFromEnv({ QR_PER_MINUTE: 'lots' }, '/srv/service')).toThrow(/QR_PER_MINUTE/)
    expect(() => settingsFromEnv({ SESSIONS_PER_CUSTOMER: '0' }, '/srv/service')).toThrow(/SESSIONS_PER_CUSTOMER/)
  })
})

/** One raw HTTP GET to the listening service: status and parsed JSON body. */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let text = ''
      // A Chinese character takes three bytes in UTF-8 and can be split between two chunks. With
      // the encoding set, the stream holds back an incomplete character until the rest arrives.
      res.setEncoding('utf8')
      res.on('data', (d) => (text += d))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }))
    })
    req.on('error', reject)
    req.end()
  })
}

async function listening(): Promise<number> {
  // 64 KiB is 65,536 bytes: the 20,000 character name fits, while the 100,000 character address
  // and the 70,000 character header do not. Node's default of 16 KiB would stop the first one in
  // the parser, before any dispatch.
  s = makeServer({ limits: { maxHeaderBytes: 64 * 1024 } })
  // Port 0 lets the system choose a free port, so the real number can be read from the server only
  // once `listen` has resolved.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  return (s.app.server.address() as { port: number }).port
}

describe('requests the HTTP parser meets first', () => {
  it('a 20,000 character method name is dispatched and refused as a reply record', async () => {
    const port = await listening()
    const r = await get(port, `/api.html?method=${'x'.repeat(20_000)}`)
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ status: false, data: 0, msg: expect.stringMatching(/^接口不存在：x+$/) })
    // The unknown name is echoed in shortened form: of the 20,000 characters fewer than 100 come
    // back, prefix included.
    expect(r.body.msg.length).toBeLessThan(100)
  })

  it('a request head beyond the limit still answers a reply record', async () => {
    const port = await listening()
    const long = await get(port, `/api.html?method=${'x'.repeat(100_000)}`)
    expect(long.status).toBe(431)
    expect(long.body).toEqual({ status: false, msg: '请求地址或请求头过长', data: 0 })
    // The address is short this time, so the refusal shows that the limit also counts header
    // fields.
    const header = await get(port, '/api.html?method=advert.arealist', { 'x-padding': 'y'.repeat(70_000) })
    expect(header.body).toMatchObject({ status: false })
  })

  it('a request that is not HTTP answers a reply record too', async () => {
    const port = await listening()
    const text = await new Promise<string>((resolve, reject) => {
      // A bare socket is used because Node's HTTP client cannot send a malformed request line. The
      // blank line at the end completes the request head.
      const socket = connect(port, '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'))
      let got = ''
      socket.on('data', (d) => (got += d))
      // The promise settles on `close`, so the test also depends on the service ending the
      // connection after its reply.
      socket.on('close', () => resolve(got))
      socket.on('error', reject)
    })
    expect(text).toMatch(/^HTTP\/1\.1 400 /)
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ status: false, msg: '请求格式不正确', data: 0 })
  })
})

describe('security headers', () => {
  let appDir = ''
  // An empty `appDir` means no directory was made. `force` lets the removal pass when the
  // directory is already gone, since `appDir` keeps its value between tests.
  afterEach(() => appDir && rmSync(appDir, { recursive: true, force: true }))

  function withApp() {
    appDir = mkdtempSync(join(tmpdir(), 'mhf-app-'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><div id="app"></div>')
    s = makeServer({ appDir })
    return s
  }

  it('every kind of answer says nosniff; pages carry the policy and frame rule', async () => {
    const app = withApp().app
    const answers = {
      '/': await app.inject({ url: '/' }),
      '/pages/mine/index': await app.inject({ url: '/pages/mine/index' }),
      'GET /api.html': await app.inject({ url: '/api.html?method=advert.arealist' }),
      'POST /api.html': await app.inject({ method: 'POST', url: '/api.html', payload: { method: 'advert.arealist' } }),
      '/miniimg/logo.svg': await app.inject({ url: '/miniimg/logo.svg' }),
      '/order_verify': await app.inject({ url: '/order_verify?param=1@1' }),
    }
    for (const [what, res] of Object.entries(answers)) {
      expect(res.headers['x-content-type-options'], what).toBe('nosniff')
      expect(res.headers['content-security-policy'], what).toBeTruthy()
    }
    for (const page of [answers['/'], answers['/pages/mine/index']]) {
      expect(page.headers['x-frame-options']).toBe('SAMEORIGIN')
      const csp = String(page.headers['content-security-policy'])
      // The blank appended to the name stops `script-src` from matching a longer name such as
      // `script-src-attr`.
      const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.startsWith(name + ' '))
      expect(directive('script-src')).toBe("script-src 'self'")
      expect(directive('frame-ancestors')).toBe("frame-ancestors 'self'")
      expect(directive('object-src')).toBe("object-src 'none'")
      // The web view frames any web page; pictures and video may come from the web.
      expect(directive('frame-src')).toBe('frame-src http: https:')
      expect(directive('img-src')).toContain('blob:')
      expect(directive('connect-src')).toContain('http://localhost:8080')
      // The sandbox is plain HTTP, often on a network address: nothing may force HTTPS.
      expect(csp).not.toContain('upgrade-insecure-requests')
      expect(page.headers['strict-transport-security']).toBeUndefined()
    }
    // Pages of other origins may embed the picture, while the API answer is kept to its own
    // origin.
    expect(answers['/miniimg/logo.svg'].headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect(answers['POST /api.html'].headers['cross-origin-resource-policy']).toBe('same-origin')
  })

  it('are the ones helmet sets per request, on every kind of answer, also once the own addresses change', async () => {
    // With one QR picture a minute, the `url=a` request uses up the allowance and `url=b` is
    // refused, so the order of the entries in `answers` matters.
    const server = (s = makeServer({ limits: { qrPerMinute: 1 } }))
    // The plugin that builds helmet's middleware on every request, as the yardstick.
    const reference = Fastify()
    // The same options; the plugin's copy of helmet's types is another declaration.
    await reference.register(fastifyHelmet, helmetOptions(server.config) as never)
    reference.get('/', async () => ({}))
    const answers = {
      'POST /api.html': { method: 'POST', url: '/api.html', payload: { method: 'advert.arealist' } },
      'bad JSON': { method: 'POST', url: '/api.html', headers: { 'content-type': 'application/json' }, payload: '{' },
      'unknown address': { url: '/nowhere' },
      '/miniimg/logo.svg': { url: '/miniimg/logo.svg' },
      'QR picture': { url: '/api/common/getQrcode?url=a' },
      'QR over its limit': { url: '/api/common/getQrcode?url=b' },
    } as const
    try {
      // The reference is registered once, yet its policy has to follow the second list too. That
      // works only while the options read `ownOrigins` from the config at request time and not at
      // registration.
      for (const origins of [server.config.ownOrigins, ['http://127.0.0.1:41234', 'http://localhost:41234']]) {
        // main.ts replaces the list once a port of 0 is bound.
        server.config.ownOrigins = origins
        const theirs = (await reference.inject({ url: '/' })).headers
        const names = Object.keys(theirs).filter((k) => !/^(content-type|content-length|date|connection|keep-alive)$/.test(k))
        // Without this lower bound an empty list of names would make every comparison below pass.
        expect(names.length).toBeGreaterThan(8)
        // A header the service leaves out becomes undefined here and so differs from the
        // reference's value.
        const pick = (h: Record<string, unknown>) => Object.fromEntries(names.map((k) => [k, h[k]]))
        for (const [what, req] of Object.entries(answers)) {
          const ours = await server.app.inject(req as never)
          expect(pick(ours.headers), what).toEqual(pick(theirs))
          expect(ours.headers['content-security-policy'], what).toContain(`connect-src 'self' ${origins.join(' ')}`)
        }
      }
      expect((await server.app.inject(answers['QR over its limit'])).json().msg).toMatch(/频繁/)
    } finally {
      // The reference is not held in `s`, so the file-level hook would not close it.
      await reference.close()
    }
  })
})
