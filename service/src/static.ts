import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { FIRST_CALLS, FIRST_REPLY_ELEMENT, firstCallBody, parseQuery, type FirstCallQuery } from '@muhefang/contract'

// The built app's files. Vite names the files under assets/ by their content, so a
// browser may keep them for a year without asking again; everything else
// (index.html, the page fallback, the pictures under static/) keeps its name
// across builds and is revalidated on every use. The build writes brotli and gzip
// copies beside the files (name.br, name.gz): they are sent to browsers that take them.

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable'
export const CACHE_REVALIDATE = 'no-cache'

const ENCODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
] as const

type EncodingName = (typeof ENCODINGS)[number]['name']

/**
 * `data` compressed for `encoding`: as small as can be for what is kept, quickly
 * for what is made for one request alone.
 */
function compress(encoding: EncodingName, data: Buffer, quick = false): Buffer {
  if (encoding === 'br') return brotliCompressSync(data, quick ? { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } } : {})
  return gzipSync(data, quick ? { level: 6 } : {})
}

/** The encodings an Accept-Encoding header allows (a q of 0 refuses one; "*" allows the rest). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>()
  const refused = new Set<string>()
  let any = false
  for (const part of String(header ?? '').split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';')
    if (!token) continue
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    const ok = q === undefined || Number(q) > 0
    if (token === '*') any = ok
    else (ok ? accepted : refused).add(token)
  }
  if (any) for (const { name } of ENCODINGS) if (!refused.has(name)) accepted.add(name)
  return accepted
}

function addVary(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '')
  if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding')
}

function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q < 0 ? url : url.slice(0, q)
}

/** Answers a page address of the app with its index.html. */
export type SendAppPage = (request: FastifyRequest, reply: FastifyReply) => FastifyReply | Promise<FastifyReply>

/** Answers one call of the remote endpoint (its request body) for the caller of `request`. */
export type AnswerCall = (body: Record<string, unknown>, request: FastifyRequest) => unknown

/** The query of an address, read as the app reads it. */
const queryOf = (url: string) => {
  const q = url.indexOf('?')
  return q < 0 ? {} : parseQuery(url.slice(q + 1))
}

/**
 * The element that carries a screen's first reply in its page: JSON, with every "<"
 * (and the two line separators JavaScript once refused) written as an escape, so
 * no text of the reply can end the element or open another.
 */
export function replyElement(call: Record<string, unknown>, reply: unknown): string {
  const json = JSON.stringify({ call, reply })
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
  return `<script type="application/json" id="${FIRST_REPLY_ELEMENT}">${json}</script>`
}

/**
 * Serves the built app at "/" when `appDir` holds one; answers how to send the app's
 * page for page addresses, or null when there is no built app. With `answerCall`,
 * the page of a screen whose first call needs no sign-in carries that call's reply,
 * so the screen shows its data without asking (the app sends the call itself when
 * the page has none).
 */
export function registerAppFiles(app: FastifyInstance, appDir: string | null, answerCall?: AnswerCall): SendAppPage | null {
  const root = appDir ? resolve(appDir) : null
  if (!root || !existsSync(join(root, 'index.html')) || !statSync(root).isDirectory()) return null

  app.register(async (files) => {
    files.addHook('onSend', (request, reply, payload, done) => {
      // A page address that is no file reaches the page's sender, which says for itself.
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', pathOf(request.url).startsWith('/assets/') ? CACHE_IMMUTABLE : CACHE_REVALIDATE)
      addVary(reply)
      done(null, payload)
    })
    await files.register(fastifyStatic, { root, prefix: '/', dotfiles: 'ignore', preCompressed: true, cacheControl: false })
  })

  const index = join(root, 'index.html')
  const pages = new ScreenPages(root)
  // Read on every use: a new build takes effect without a restart.
  return (request, reply) => {
    const accepted = acceptedEncodings(request.headers['accept-encoding'])
    reply.type('text/html; charset=utf-8').header('cache-control', CACHE_REVALIDATE)
    addVary(reply)
    const page = pages.pageOf(pathOf(request.url))
    const query = queryOf(request.url)
    const call = page && answerCall && request.method === 'GET' ? firstCallBody(page.route, query) : null
    if (page && call) return withFirstReply(page, query, call, () => answerCall!(call, request), request.headers.host, accepted, reply)
    if (page) {
      const encoding = ENCODINGS.find(({ name }) => accepted.has(name))
      if (!encoding) return reply.send(page.html)
      return reply.header('content-encoding', encoding.name).send(page.encoded(encoding.name))
    }
    const encoding = ENCODINGS.find(({ name, ext }) => accepted.has(name) && existsSync(index + ext))
    if (!encoding) return reply.send(readFileSync(index))
    return reply.header('content-encoding', encoding.name).send(readFileSync(index + encoding.ext))
  }
}

/**
 * The path of a picture address on the page's own host (as the service writes its
 * pictures' addresses, with its own origin), or null for any other address.
 */
function ownPicturePath(address: string, host: string | undefined): string | null {
  // A relative address would be read against the page's own path.
  if (!address.startsWith('/') && !/^https?:\/\//i.test(address)) return null
  try {
    const url = new URL(address, 'http://page.invalid')
    if (!/^https?:$/.test(url.protocol) || (url.host !== 'page.invalid' && url.host !== host)) return null
    return url.pathname + url.search
  } catch {
    return null
  }
}

/** Text for a double-quoted attribute. */
const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** `html` with `tags` put at the end of its head, as they are (no replacement patterns). */
function intoHead(html: string, tags: string): string {
  const end = html.indexOf('</head>')
  return end < 0 ? html : html.slice(0, end) + tags + html.slice(end)
}

/**
 * Sends `page` with the reply to its first call in it, and the pictures that reply
 * shows at once named for fetching beside the app's files; the page as it is when
 * the call failed.
 */
async function withFirstReply(
  page: HintedPage,
  query: FirstCallQuery,
  call: Record<string, unknown>,
  answer: () => unknown,
  host: string | undefined,
  accepted: Set<string>,
  reply: FastifyReply,
) {
  let head = ''
  try {
    const answered = await answer()
    const pictures = FIRST_CALLS[page.route]?.pictures(answered, query) ?? []
    const paths = pictures.map((address) => ownPicturePath(address, host)).filter((p): p is string => p !== null)
    head = replyElement(call, answered) + [...new Set(paths)].map((p) => `<link rel="preload" as="image" href="${attribute(p)}">`).join('')
  } catch (err) {
    reply.log.warn({ err, method: call.method }, 'the first call of a page was not answered in it')
  }
  const html = Buffer.from(intoHead(page.source, head))
  // The reply is as fresh as this answer: a page loaded again from the browser's
  // cache (going back to it) would bring an old one, so the page is not stored.
  if (head) reply.header('cache-control', 'no-store')
  const encoding = ENCODINGS.find(({ name }) => accepted.has(name))
  if (!encoding) return reply.send(html)
  return reply.header('content-encoding', encoding.name).send(compress(encoding.name, html, true))
}

/** One entry of the build manifest Vite writes (.vite/manifest.json). */
interface BuiltChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

interface HintedPage {
  route: string
  /** The page's text, for a copy with more in its head. */
  source: string
  html: Buffer
  encoded(encoding: EncodingName): Buffer
}

/**
 * The app's page for the address of one screen, with the files that screen's code
 * needs named in its head: the browser fetches and compiles them beside the app's
 * own script, instead of finding them one after the other once that script runs and
 * asks for the screen. Files the app's script already brings are left out. Built
 * from index.html and the build manifest, again whenever either changes.
 */
class ScreenPages {
  private stamp = ''
  private links = new Map<string, string>()
  private built = new Map<string, HintedPage>()
  private html = ''

  constructor(private readonly root: string) {}

  pageOf(path: string): HintedPage | null {
    const route = /^\/(pages\/[\w/-]+)$/.exec(path)?.[1]
    if (!route) return null
    this.refresh()
    const links = this.links.get(route)
    if (!links || !this.html.includes('</head>')) return null
    let page = this.built.get(route)
    if (!page) {
      const source = intoHead(this.html, links)
      const html = Buffer.from(source)
      const copies = new Map<string, Buffer>()
      page = {
        route,
        source,
        html,
        encoded: (encoding) => {
          let copy = copies.get(encoding)
          if (!copy) copies.set(encoding, (copy = compress(encoding, html)))
          return copy
        },
      }
      this.built.set(route, page)
    }
    return page
  }

  private refresh(): void {
    const index = join(this.root, 'index.html')
    const manifestFile = join(this.root, '.vite', 'manifest.json')
    const stamp = [index, manifestFile].map((f) => (existsSync(f) ? statSync(f).mtimeMs : 0)).join(':')
    if (stamp === this.stamp) return
    this.stamp = stamp
    this.built.clear()
    this.links.clear()
    this.html = existsSync(index) ? readFileSync(index, 'utf8') : ''
    let manifest: Record<string, BuiltChunk>
    try {
      manifest = existsSync(manifestFile) ? JSON.parse(readFileSync(manifestFile, 'utf8')) : {}
    } catch {
      return
    }
    const closure = (key: string, files: string[], seen: Set<string>) => {
      const chunk = manifest[key]
      if (!chunk || seen.has(key)) return
      seen.add(key)
      // What a chunk imports comes before it: a screen's own styles must follow those
      // of the components it uses, as when the app loads the screen itself.
      for (const imported of chunk.imports ?? []) closure(imported, files, seen)
      files.push(chunk.file, ...(chunk.css ?? []))
    }
    const loaded = new Set<string>()
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) closure(key, [], loaded)
    const entryFiles: string[] = []
    for (const key of loaded) entryFiles.push(manifest[key]!.file, ...(manifest[key]!.css ?? []))
    const present = new Set(entryFiles)
    for (const key of Object.keys(manifest)) {
      const route = /^src\/(pages\/[\w/-]+)\.vue$/.exec(key)?.[1]
      if (!route) continue
      const files: string[] = []
      closure(key, files, new Set())
      const tags = [...new Set(files)]
        .filter((f) => !present.has(f) && /^[\w./-]+\.(js|css)$/.test(f))
        .map((f) => (f.endsWith('.css') ? `<link rel="stylesheet" crossorigin href="/${f}">` : `<link rel="modulepreload" crossorigin href="/${f}">`))
      if (tags.length) this.links.set(route, tags.join(''))
    }
  }
}
