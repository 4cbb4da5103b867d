import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { acceptedEncodings } from '../src/static.js'
import { makeServer, type TestServer } from './helpers.js'

const SCRIPT = 'console.log("沐禾坊")'.repeat(80)
const brotliDecompress = (b: Buffer) => brotliDecompressSync(b).toString('utf8')
const gunzip = (b: Buffer) => gunzipSync(b).toString('utf8')
const PAGE = `<!doctype html><title>沐禾坊</title><div id="app"></div>${' '.repeat(2000)}`

describe('the built app files', () => {
  let s: TestServer
  let appDir = ''
  afterEach(async () => {
    await s?.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  /** A built app as the build leaves it: hashed files under assets/ with their compressed copies. */
  function withBuiltApp() {
    appDir = mkdtempSync(join(tmpdir(), 'mhf-built-'))
    mkdirSync(join(appDir, 'assets'))
    mkdirSync(join(appDir, 'static'))
    for (const [file, text] of [['assets/index-AbC123.js', SCRIPT], ['index.html', PAGE]] as const) {
      writeFileSync(join(appDir, file), text)
      writeFileSync(join(appDir, file + '.br'), brotliCompressSync(text))
      writeFileSync(join(appDir, file + '.gz'), gzipSync(text))
    }
    writeFileSync(join(appDir, 'assets/small-Xy9.css'), '.a{color:red}')
    writeFileSync(join(appDir, 'static/logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    s = makeServer({ appDir })
  }
  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br;q=0.5', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('sends a hashed file to "%s" as %s, cached for a year', async (accept, encoding) => {
    withBuiltApp()
    const res = await get('/assets/index-AbC123.js', { 'accept-encoding': accept })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    const body = encoding === 'br' ? brotliDecompress(res.rawPayload) : encoding === 'gzip' ? gunzip(res.rawPayload) : res.body
    expect(body).toBe(SCRIPT)
  })

  it('sends a hashed file that has no compressed copy as it is, still immutable', async () => {
    withBuiltApp()
    const res = await get('/assets/small-Xy9.css', { 'accept-encoding': 'br, gzip' })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe('.a{color:red}')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('has the browser revalidate the app page, its fallback and files without a content hash', async () => {
    withBuiltApp()
    for (const url of ['/', '/index.html', '/pages/mine/index', '/pages/appointment/pay?order_id=3', '/static/logo.svg']) {
      const res = await get(url, { 'accept-encoding': 'gzip', accept: 'text/html' })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['cache-control'], url).toBe('no-cache')
      expect(res.headers['cache-control'], url).not.toMatch(/immutable|max-age=[1-9]/)
    }
    const page = await get('/pages/mine/index', { 'accept-encoding': 'gzip' })
    expect(page.headers['content-encoding']).toBe('gzip')
    expect(page.headers['content-type']).toMatch(/text\/html/)
    expect(gunzip(page.rawPayload)).toBe(PAGE)
    const plain = await get('/pages/mine/index')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(PAGE)
  })

  it('answers a revalidation of an unchanged index.html with 304', async () => {
    withBuiltApp()
    const first = await get('/', { 'accept-encoding': 'br' })
    expect(first.headers.etag).toBeTruthy()
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
  })
})

describe('Accept-Encoding', () => {
  it.each([
    ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
    ['br;q=0, gzip;q=0.8', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*, br;q=0', ['gzip']],
    ['identity', ['identity']],
    [undefined, []],
  ])('%s allows %j', (header, expected) => {
    expect([...acceptedEncodings(header)].sort()).toEqual([...expected].sort())
  })
})
