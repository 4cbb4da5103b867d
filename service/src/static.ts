import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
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
  // Read on every use: a new build takes effect without a restart.
  return (request, reply) => {
    const accepted = acceptedEncodings(request.headers['accept-encoding'])
    const encoding = ENCODINGS.find(({ name, ext }) => accepted.has(name) && existsSync(index + ext))
    reply.type('text/html; charset=utf-8').header('cache-control', CACHE_REVALIDATE)
    addVary(reply)
    if (!encoding) return reply.send(readFileSync(index))
    return reply.header('content-encoding', encoding.name).send(readFileSync(index + encoding.ext))
  }
}
