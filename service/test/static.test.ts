/*
 * Builds a small app directory on disk and checks how the service sends it: which compressed copy,
 * how long it may be cached, and what is added to the page of a screen. Tests write or rewrite
 * files in `appDir` and then send requests to the server without opening a port. For screens, the
 * build manifest decides which files the page links, and some pages also carry the reply to their
 * first call, which is compared with what the endpoint answers. The last group tests the parsing
 * of the Accept-Encoding header by itself.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { acceptedEncodings, registerAppFiles } from '../src/static.js'
import { makeServer, type TestServer } from './helpers.js'

/**
 * Contains Chinese characters, so a body decoded with the wrong character set would not match.
 */
const SCRIPT = 'console.log("沐禾坊")'.repeat(80)
const brotliDecompress = (b: Buffer) => brotliDecompressSync(b).toString('utf8')
const gunzip = (b: Buffer) => gunzipSync(b).toString('utf8')
const PAGE = `<!doctype html><title>沐禾坊</title><div id="app"></div>${' '.repeat(2000)}`

describe('the built app files', () => {
  let s: TestServer
  let appDir = ''
  afterEach(async () => {
    // The server is closed before its files are removed.
    await s?.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  /** A built app as the build leaves it: hashed files under assets/ with their compressed copies. */
  function withBuiltApp() {
    appDir = mkdtempSync(join(tmpdir(), 'mhf-built-'))
    mkdirSync(join(appDir, 'assets'))
    mkdirSync(join(appDir, 'static'))
    // Both compressed copies are made from the same text as the plain file, so whichever is sent
    // must unpack to that text.
    for (const [file, text] of [['assets/index-AbC123.js', SCRIPT], ['index.html', PAGE]] as const) {
      writeFileSync(join(appDir, file), text)
      writeFileSync(join(appDir, file + '.br'), brotliCompressSync(text))
      writeFileSync(join(appDir, file + '.gz'), gzipSync(text))
    }
    // Has no .br or .gz beside it, for the case where nothing compressed can be sent.
    writeFileSync(join(appDir, 'assets/small-Xy9.css'), '.a{color:red}')
    writeFileSync(join(appDir, 'static/logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    // Started with the files in place. Tests that change `index.html` or add a manifest do so
    // while it is running.
    s = makeServer({ appDir })
  }
  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })

  // Brotli is preferred when both are accepted. In the third case q=0 rules gzip out, so br is
  // sent despite its low weight; the last two cases expect no encoding header.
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
    // 31536000 seconds is 365 days of 86400 seconds. Such a long life works because a changed file
    // gets a new name from its hash.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Needed on the uncompressed answer too, or a shared cache could give one client's encoding to
    // another that cannot read it.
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
    // The two addresses under /pages/ have no file and fall back to the app page; the logo is a
    // real file, but its name has no hash to change with its content.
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

  it("names a screen's own files in the page of its address, and follows a new build", async () => {
    withBuiltApp()
    const head = '<!doctype html><html><head><script type="module" crossorigin src="/assets/E.js"></script></head><body><div id="app"></div></body></html>'
    writeFileSync(join(appDir, 'index.html'), head)
    mkdirSync(join(appDir, '.vite'))
    // `_C.js` and `_X.js` import each other, so following imports has to stop at files already
    // seen. `_S.js` belongs to the app's entry as well, and the screen's style is a parameter so
    // that a second build can differ.
    const manifest = (screenCss: string) => ({
      'index.html': { file: 'assets/E.js', isEntry: true, imports: ['_S.js'], css: ['assets/E.css'] },
      '_S.js': { file: 'assets/S.js' },
      'src/pages/appointment/storedetail.vue': { file: 'assets/D.js', isDynamicEntry: true, imports: ['_S.js', '_C.js'], css: [screenCss] },
      '_C.js': { file: 'assets/C.js', imports: ['_X.js', '_S.js'], css: ['assets/C.css'] },
      '_X.js': { file: 'assets/X.js', imports: ['_C.js'] },
      'src/pages/mine/index.vue': { file: 'assets/M.js', isDynamicEntry: true, imports: ['_S.js'] },
    })
    writeFileSync(join(appDir, '.vite/manifest.json'), JSON.stringify(manifest('assets/D.css')))
    // Gives the links in page order as pairs such as 'stylesheet C.css', so both the set and the
    // order can be compared.
    const linked = (html: string) => [...html.matchAll(/<link rel="(\w+)" crossorigin href="\/assets\/(\w+\.\w+)">/g)].map((m) => `${m[1]} ${m[2]}`)

    const page = await get('/pages/appointment/storedetail?store_id=1')
    expect(page.headers['content-type']).toMatch(/text\/html/)
    // It carries its first call's reply (see below), which a stored copy would bring back old.
    expect(page.headers['cache-control']).toBe('no-store')
    // This screen carries no reply, so its page may be stored as long as it is revalidated.
    expect((await get('/pages/mine/index')).headers['cache-control']).toBe('no-cache')
    // The screen, what it imports (however deep, each once) and their styles; nothing the app's own script brings.
    expect(linked(page.body).sort()).toEqual(['modulepreload C.js', 'modulepreload D.js', 'modulepreload X.js', 'stylesheet C.css', 'stylesheet D.css'])
    // The links come after the app's own script tag.
    expect(page.body.indexOf('<link')).toBeGreaterThan(page.body.indexOf('E.js'))
    // Styles in the order they cascade: those of what a screen imports before its own.
    expect(linked(page.body).filter((l) => l.startsWith('stylesheet'))).toEqual(['stylesheet C.css', 'stylesheet D.css'])
    // Everything from the end of the head onwards is unchanged.
    expect(page.body.endsWith('</head><body><div id="app"></div></body></html>')).toBe(true)
    const gz = await get('/pages/appointment/storedetail?store_id=1', { 'accept-encoding': 'gzip' })
    expect(gz.headers['content-encoding']).toBe('gzip')
    // The .gz file on disk still holds the earlier page, as the test replaced `index.html` alone.
    // An equal body therefore shows that the page was compressed after its links were added.
    expect(gunzip(gz.rawPayload)).toBe(page.body)
    const br = await get('/pages/appointment/storedetail?store_id=1', { 'accept-encoding': 'br' })
    expect(brotliDecompress(br.rawPayload)).toBe(page.body)

    // A screen whose imports the app's script brings: its own file only.
    expect(linked((await get('/pages/mine/index')).body)).toEqual(['modulepreload M.js'])
    // An address that is no screen, the app's root.
    for (const url of ['/pages/none/such', '/pages/appointment/storedetail/x', '/']) {
      // An address that merely begins with a screen's address must not match that screen.
      expect(linked((await get(url, { accept: 'text/html' })).body), url).toEqual([])
    }

    // A new build is served at once.
    writeFileSync(join(appDir, '.vite/manifest.json'), JSON.stringify(manifest('assets/D2.css')))
    // Two writes in quick succession may get the same modification time, so the second is moved
    // five seconds ahead to make the new build distinguishable.
    const later = new Date(Date.now() + 5000)
    utimesSync(join(appDir, '.vite/manifest.json'), later, later)
    expect(linked((await get('/pages/appointment/storedetail')).body)).toContain('stylesheet D2.css')
    // The manifest itself is not served.
    expect((await get('/.vite/manifest.json')).statusCode).toBe(404)
  })

  describe("the page of a screen whose first call needs no sign-in carries that call's reply", () => {
    const HEAD = '<!doctype html><html><head><script type="module" crossorigin src="/assets/E.js"></script></head><body><div id="app"></div></body></html>'
    function withScreens() {
      withBuiltApp()
      // Replaces the padded page with one that has a head and a script tag, where the additions
      // can go.
      writeFileSync(join(appDir, 'index.html'), HEAD)
      mkdirSync(join(appDir, '.vite'))
      const screen = (name: string) => ({ file: `assets/${name}.js`, isDynamicEntry: true })
      const manifest = {
        'index.html': { file: 'assets/E.js', isEntry: true },
        'src/pages/appointment/storedetail.vue': screen('D'),
        'src/pages/mine/setup/about.vue': screen('A'),
        'src/pages/mine/index.vue': screen('M'),
      }
      writeFileSync(join(appDir, '.vite/manifest.json'), JSON.stringify(manifest))
    }
    // Sent with both the page request and the endpoint call, since replies can contain picture
    // addresses on the requested host and the two are compared whole.
    const HOST = 'shop.example:8080'
    const page = (url: string, method: 'GET' | 'HEAD' = 'GET') => s.app.inject({ method, url, headers: { host: HOST } })
    /** What the page carries: the call and reply of its element, and the pictures it names for fetching. */
    function carried(html: string) {
      // The match ends at the first closing tag, as a browser's would. A reply containing one
      // unescaped would be cut short, and parsing it would fail.
      const element = /<script type="application\/json" id="first-reply">(.*?)<\/script>/s.exec(html)
      const preloads = [...html.matchAll(/<link rel="preload" as="image" href="([^"]*)">/g)].map((m) => m[1])
      return { carried: element ? JSON.parse(element[1]!) : null, preloads, element: element?.[1] ?? '' }
    }
    const viaEndpoint = async (body: Record<string, unknown>) =>
      (await s.app.inject({ method: 'POST', url: '/api.html', payload: body, headers: { host: HOST } })).json()

    // The unknown store 999 still has its reply carried, with no pictures to fetch. A missing
    // `store_id` is sent as empty text, and the two addresses of the about screen make the same
    // call but name different pictures.
    it.each([
      {
        url: '/pages/appointment/storedetail?store_id=1',
        call: { store_id: '1', method: 'store.getstoredetail' },
        // The first store picture and the first three cards' logos, on the page's own host.
        preloads: ['/miniimg/stores/bell-front.jpg', '/miniimg/projects/tuina.jpg', '/miniimg/projects/foot.jpg', '/miniimg/projects/neck.jpg'],
      },
      { url: '/pages/appointment/storedetail?store_id=999', call: { store_id: '999', method: 'store.getstoredetail' }, preloads: [] },
      { url: '/pages/appointment/storedetail', call: { store_id: '', method: 'store.getstoredetail' }, preloads: [] },
      { url: '/pages/mine/setup/about?index=2', call: { method: 'user.getconfig' }, preloads: ['/miniimg/logo.png'] },
      { url: '/pages/mine/setup/about?index=1', call: { method: 'user.getconfig' }, preloads: [] },
    ])('$url: the reply the endpoint gives the same call', async ({ url, call, preloads }) => {
      withScreens()
      const got = carried((await page(url)).body)
      expect(got.carried).toEqual({ call, reply: await viaEndpoint(call) })
      expect(got.preloads).toEqual(preloads)
    })

    // Covers both ways of failing: an exception before any promise exists, and a promise that
    // rejects.
    it.each([
      ['throws', () => {
        throw new Error('database gone')
      }],
      ['fails later', () => Promise.reject(new Error('database gone'))],
    ])('a first call that %s leaves the page as it is, for the app to call', async (_, answer) => {
      withScreens()
      // A bare app takes the place of the server, so that the failing `answer` can be passed in
      // directly.
      const app = Fastify()
      const send = registerAppFiles(app, appDir, answer)!
      app.get('/pages/*', (request, reply) => send(request, reply))
      const res = await app.inject({ method: 'GET', url: '/pages/appointment/storedetail?store_id=1' })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<script type="module" crossorigin src="/assets/E.js"></script>')
      expect(carried(res.body).carried).toBeNull()
      // The shared cleanup closes `s`, not this second app.
      await app.close()
    })

    it('carries nothing in other pages, nor for a HEAD', async () => {
      withScreens()
      expect(carried((await page('/pages/mine/index')).body).carried).toBeNull()
      // A HEAD is answered with 200 but without a carried reply.
      const head = await page('/pages/appointment/storedetail?store_id=1', 'HEAD')
      expect(head.statusCode).toBe(200)
      expect(carried(head.body).carried).toBeNull()
    })

    // These are special in the replacement text of `String.replace`: `$$` becomes `$`, `$&` the
    // matched text, and the other two the text after or before the match. Inserted that way,
    // 价格$$100 would turn into 价格$100.
    it.each([['价格$$100'], ['店$&名'], ["A$'B"], ['A$`B']])(
      'writes a reply with %s in it as the endpoint answers it, the page whole',
      async (name) => {
        withScreens()
        s.db.prepare('UPDATE stores SET store_name = ? WHERE id = 1').run(name)
        const html = (await page('/pages/appointment/storedetail?store_id=1')).body
        expect(carried(html).carried.reply).toEqual(await viaEndpoint({ store_id: '1', method: 'store.getstoredetail' }))
        expect(carried(html).carried.reply.data.list.store_name).toBe(name)
        // The app's script and the carried reply make two; a piece of the page pasted in by a
        // pattern could add more.
        expect(html.match(/<script/g)).toHaveLength(2)
      },
    )

    it('takes a query with replacement patterns in it as it stands', async () => {
      withScreens()
      // The encoded part of the query decodes to $`$&, which has to reach the call unchanged.
      const html = (await page('/pages/appointment/storedetail?store_id=1%24%60%24%26')).body
      expect(html.match(/<script/g)).toHaveLength(2)
      expect(carried(html).carried.call).toEqual({ store_id: '1$`$&', method: 'store.getstoredetail' })
      expect(html.endsWith('</head><body><div id="app"></div></body></html>')).toBe(true)
    })

    it("writes the reply so that no text of it ends the element, and names only pictures of the page's own host", async () => {
      withScreens()
      const name = '</script><script>alert(1)</script>\u2028店'
      const setImages = (images: string[]) => s.db.prepare('UPDATE stores SET store_name = ?, images = ? WHERE id = 1').run(name, JSON.stringify(images))
      setImages([`http://${HOST}/miniimg/x.jpg?a=1&b="2"`])
      const html = (await page('/pages/appointment/storedetail?store_id=1')).body
      const got = carried(html)
      // The raw text must contain no `<`, so the name cannot close the element, and no U+2028. The
      // parsed name in the next expectation is nevertheless the original one.
      expect(got.element).not.toMatch(/<|\u2028/)
      expect(got.carried.reply.data.list.store_name).toBe(name)
      expect(html.match(/<script/g)).toHaveLength(2)
      // The page's own host is dropped and the path kept, with `&` written as `&amp;` and each
      // quote as %22, so the address cannot end the attribute.
      expect(html).toContain('<link rel="preload" as="image" href="/miniimg/x.jpg?a=1&amp;b=%222%22">')
      // Another host's picture is not fetched ahead.
      for (const first of ['http://elsewhere.example/a.jpg', '//elsewhere.example/a.jpg']) {
        setImages([first])
        // With the store's picture left out, the first project's logo moves to the front of the
        // list.
        expect(carried((await page('/pages/appointment/storedetail?store_id=1')).body).preloads[0], first).toBe('/miniimg/projects/tuina.jpg')
      }
    })
  })

  it('answers a revalidation of an unchanged index.html with 304', async () => {
    withBuiltApp()
    const first = await get('/', { 'accept-encoding': 'br' })
    expect(first.headers.etag).toBeTruthy()
    // Repeats the same Accept-Encoding, so that the tag is compared with the variant it came from.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
  })
})

describe('Accept-Encoding', () => {
  // `*` stands for br and gzip, the two encodings on offer, and an explicit q=0 takes one away
  // again. A missing header allows nothing.
  it.each([
    ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
    ['br;q=0, gzip;q=0.8', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*, br;q=0', ['gzip']],
    ['identity', ['identity']],
    [undefined, []],
  ])('%s allows %j', (header, expected) => {
    // Both sides are sorted, because what is allowed matters here and not the order.
    expect([...acceptedEncodings(header)].sort()).toEqual([...expected].sort())
  })
})
