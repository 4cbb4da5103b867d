import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'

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
export type SendAppPage = (request: FastifyRequest, reply: FastifyReply) => FastifyReply

/**
 * Serves the built app at "/" when `appDir` holds one; answers how to send the app's
 * page for page addresses, or null when there is no built app.
 */
export function registerAppFiles(app: FastifyInstance, appDir: string | null): SendAppPage | null {
  const root = appDir ? resolve(appDir) : null
  if (!root || !existsSync(join(root, 'index.html')) || !statSync(root).isDirectory()) return null

  app.register(async (files) => {
    files.addHook('onSend', (request, reply, payload, done) => {
      reply.header('cache-control', pathOf(request.url).startsWith('/assets/') ? CACHE_IMMUTABLE : CACHE_REVALIDATE)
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

/** One entry of the build manifest Vite writes (.vite/manifest.json). */
interface BuiltChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

interface HintedPage {
  html: Buffer
  encoded(encoding: (typeof ENCODINGS)[number]['name']): Buffer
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
      const html = Buffer.from(this.html.replace('</head>', `${links}</head>`))
      const copies = new Map<string, Buffer>()
      page = {
        html,
        encoded: (encoding) => {
          let copy = copies.get(encoding)
          if (!copy) copies.set(encoding, (copy = encoding === 'br' ? brotliCompressSync(html) : gzipSync(html)))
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
