import { STATUS_CODES } from 'node:http'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type Database from 'better-sqlite3'
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import QRCode from 'qrcode'
import { z } from 'zod'
import { fail, type ServiceConfig } from './context.js'
import { callerOf, dispatch, redactUrl, registerEndpoint, uploadsDir } from './endpoint.js'
import { registerOrderJobs } from './orders/jobs.js'
import { scanVerificationLink, type StoreAnswer } from './orders/verify.js'
import { scanGiftedProjectLink } from './membership/verify.js'
import { findSessionUser } from './auth.js'
import { findChannelPayment, settleChannelPayment } from './payments.js'
import type { Sandbox } from './sandbox/index.js'
import { hasSandboxKey, requireSandboxKey, SANDBOX_CLOSED } from './sandbox/key.js'
import { registerAppFiles } from './static.js'
import { registerWechatSandboxRoutes } from './sandbox/wechatRoutes.js'
import { waitText } from './throttle.js'

export interface BuildServerOptions {
  db: Database.Database
  config: ServiceConfig
  sandbox: Sandbox
  /** Fastify logger setting: false (default) for none, true or pino options to log. */
  logger?: FastifyServerOptions['logger']
}

/** The folder of decorative pictures served under /miniimg/. */
export const miniimgDir = resolve(dirname(fileURLToPath(import.meta.url)), '../miniimg')

/** Paths that belong to the service itself and never fall back to the app's page. */
const SERVICE_PATH = /^\/(api\.html|api\/|sandbox\/|uploads\/|miniimg\/|order_verify)/

function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q < 0 ? url : url.slice(0, q)
}

function makeLogger(setting: BuildServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!setting) return false
  const base = setting === true ? {} : setting
  // Request lines carry the address only, with secret query values hidden.
  return {
    ...base,
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url) }),
      ...(typeof base === 'object' && 'serializers' in base ? base.serializers : {}),
    },
  } as FastifyServerOptions['logger']
}

type LevelName = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'
type LogArgs = Parameters<FastifyBaseLogger['info']>
type ChildLoggerFactory = NonNullable<FastifyServerOptions['childLoggerFactory']>
type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>

/**
 * The logger of one request, made the first time that request logs at a level
 * that is on. Most requests log nothing, and making a pino child for each of
 * them (its bindings written out as text) is a share of what a short read costs.
 * The lines it writes are those of the child it stands for.
 */
class RequestLog {
  private made: FastifyBaseLogger | null = null
  constructor(
    private readonly parent: FastifyBaseLogger & { isLevelEnabled(level: string): boolean },
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}
  private real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options))
  }
  private write(level: LevelName, args: LogArgs): void {
    if (this.made || this.parent.isLevelEnabled(level)) (this.real()[level] as (...a: LogArgs) => void)(...args)
  }
  get level(): string {
    return this.made ? this.made.level : this.parent.level
  }
  set level(level: string) {
    this.real().level = level
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, options)
  }
  fatal(...args: LogArgs) {
    this.write('fatal', args)
  }
  error(...args: LogArgs) {
    this.write('error', args)
  }
  warn(...args: LogArgs) {
    this.write('warn', args)
  }
  info(...args: LogArgs) {
    this.write('info', args)
  }
  debug(...args: LogArgs) {
    this.write('debug', args)
  }
  trace(...args: LogArgs) {
    this.write('trace', args)
  }
  silent(..._args: LogArgs) {}
}

const requestLog: ChildLoggerFactory = (logger, bindings, options) => {
  const parent = logger as FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean }
  // A route of its own level, or a logger that cannot say which levels are on, gets its child now.
  if (options.level || typeof parent.isLevelEnabled !== 'function') return logger.child(bindings, options)
  return new RequestLog(parent as FastifyBaseLogger & { isLevelEnabled(level: string): boolean }, bindings, options) as unknown as FastifyBaseLogger
}

const badJson = (detail: string) => Object.assign(new Error(detail), { statusCode: 400, code: 'MHF_BAD_JSON' })

function parseJsonText(text: string): unknown {
  if (text.trim() === '') return undefined
  return JSON.parse(text)
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * The text of a QR code request: everything after the first "url=" of the raw
 * query, because the text is itself a link with its own "?" and "=". It is
 * percent-decoded when it arrives encoded.
 */
export function qrText(rawUrl: string): string {
  const q = rawUrl.indexOf('?')
  if (q < 0) return ''
  const query = rawUrl.slice(q + 1)
  const m = /(?:^|&)url=/.exec(query)
  if (!m) return ''
  const text = query.slice(m.index + m[0].length)
  if (!/%[0-9A-Fa-f]{2}/.test(text)) return text
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

const verifyKinds: Record<string, string> = { '1': '服务订单', '2': '卡包中的卡', '3': '赠送项目' }

function verifyPage(param: string, outcome: StoreAnswer | null): string {
  const m = /^(\d{1,12})@([123])$/.exec(param)
  const note = outcome
    ? `<p class="${outcome.ok ? 'done' : 'note'}">${escapeHtml(outcome.msg)}</p>`
    : '<p class="note">门店扫码核销即将开放，请在门店出示此码。</p>'
  const body = m
    ? `<h1>沐禾坊核销码</h1>
<p class="kind">${verifyKinds[m[2]!]}</p>
<p>编号：<strong>${m[1]}</strong>（类型 ${m[2]}）</p>
${note}`
    : `<h1>核销链接无效</h1><p>无法识别的核销参数：${escapeHtml(param.slice(0, 80)) || '（空）'}</p>`
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>沐禾坊核销</title>
<style>body{font-family:sans-serif;margin:0;padding:32px 20px;color:#333;text-align:center}
h1{color:#FF770A;font-size:22px}.kind{font-size:18px}.note{color:#999;font-size:14px}.done{color:#07c160;font-size:18px}</style>
</head><body>${body}</body></html>`
}

/**
 * What the app may load: its own scripts only; styles inline too (Vant sets them,
 * service rich text carries them); pictures and video from the web, data: and
 * blob: (picture previews); any web page in the web view's frame; and nobody may
 * frame the app but itself.
 */
function contentSecurityPolicy(config: ServiceConfig) {
  return {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
    mediaSrc: ["'self'", 'blob:', 'http:', 'https:'],
    // Vant's icon font comes as data:, with a fallback address on its CDN that the
    // browser checks against the policy even when it never loads it.
    fontSrc: ["'self'", 'data:', 'at.alicdn.com'],
    // The service under each of its configured addresses (127.0.0.1 and localhost);
    // a policy cannot name an IPv6 literal.
    connectSrc: ["'self'", () => config.ownOrigins.filter((o) => !o.includes('[')).join(' ')],
    frameSrc: ['http:', 'https:'],
    workerSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'self'"],
  }
}

/** Pictures other origins (a native wrapper of the app, say) may show. */
const PICTURE_PATH = /^\/(miniimg|uploads)\/|^\/api\/common\/getQrcode/

const RATE_LIMITED = 'MHF_RATE_LIMITED'

/**
 * Answers what Node's HTTP parser refused (a request head over `maxHeaderBytes`, a
 * malformed request) with a reply record, as every other answer is, and closes.
 */
function replyToClientError(this: FastifyInstance, err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, '请求地址或请求头过长']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, '请求超时，请重试']
        : [400, '请求格式不正确']
  this.log.debug({ code: err.code }, 'client error')
  const body = JSON.stringify(fail(msg))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(err)
}

/** The most recently used QR pictures, by text. */
class PictureCache {
  private readonly entries = new Map<string, Buffer>()
  constructor(private readonly size: number) {}
  get(text: string): Buffer | undefined {
    const png = this.entries.get(text)
    if (png) {
      this.entries.delete(text)
      this.entries.set(text, png)
    }
    return png
  }
  has(text: string): boolean {
    return this.entries.has(text)
  }
  set(text: string, png: Buffer): void {
    this.entries.set(text, png)
    while (this.entries.size > this.size) this.entries.delete(this.entries.keys().next().value!)
  }
}

/** What helmet is asked to set on every answer. */
export function helmetOptions(config: ServiceConfig): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // Set per path in the same hook.
    crossOriginResourcePolicy: false,
    // The sandbox serves plain HTTP, often on a network address: no HTTPS pinning.
    strictTransportSecurity: false,
  }
}

interface HeaderSet {
  set: [string, string | number | readonly string[]][]
  removed: string[]
}

/**
 * The security headers as helmet writes them, worked out once instead of on every
 * request: helmet parses its options and the policy's directives each time its
 * middleware is built, which the per-request plugin does per request. The policy
 * names the service's own addresses, which are known only once it listens (a
 * port of 0), so the set is worked out again when those addresses are replaced.
 */
export function securityHeaderSet(config: ServiceConfig): () => HeaderSet {
  const middleware = helmet(helmetOptions(config))
  let madeFor: readonly string[] | null = null
  let headers: HeaderSet = { set: [], removed: [] }
  return () => {
    if (config.ownOrigins !== madeFor) {
      const next: HeaderSet = { set: [], removed: [] }
      const recorder = {
        // Lower case, as the reply keeps them: the reply's own lowering then finds nothing to do.
        setHeader: (name: string, value: string | number | readonly string[]) => next.set.push([name.toLowerCase(), value]),
        removeHeader: (name: string) => next.removed.push(name),
      }
      let failure: unknown
      middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => (failure = err))
      if (failure) throw failure
      headers = next
      madeFor = config.ownOrigins
    }
    return headers
  }
}

/**
 * CORS, in the security headers' hook. Allowed origins are settings:
 * CORS_ORIGINS and the service's own configured addresses, never what the
 * caller's Host header claims. Every answer varies by Origin; an allowed origin
 * is named back; a preflight of one (its Origin and method are checked before)
 * is answered here with the methods and the request headers it asked for. A
 * preflight of another origin gets no CORS headers and meets the not-found
 * answer. (The CORS plugin did the same, at about a tenth of a short read's cost:
 * it merges its options for every request.) True when the preflight was answered.
 */
function answerCors(request: FastifyRequest, reply: FastifyReply, config: ServiceConfig): boolean {
  reply.header('vary', 'Origin')
  const origin = request.headers.origin
  if (!origin) return false
  if (config.corsOrigins !== '*' && !config.corsOrigins.includes(origin) && !config.ownOrigins.includes(origin)) return false
  reply.header('access-control-allow-origin', origin)
  if (request.method !== 'OPTIONS') return false
  reply.header('access-control-allow-methods', CORS_METHODS)
  reply.header('vary', 'Origin, Access-Control-Request-Headers')
  const asked = request.headers['access-control-request-headers']
  if (asked !== undefined) reply.header('access-control-allow-headers', asked)
  reply.code(204).header('content-length', '0').send()
  return true
}

const CORS_METHODS = 'GET, POST, OPTIONS'

export function buildServer(opts: BuildServerOptions): FastifyInstance {
  const { db, config, sandbox } = opts
  const { limits } = config
  const app = Fastify({
    logger: makeLogger(opts.logger),
    childLoggerFactory: requestLog,
    http: { maxHeaderSize: limits.maxHeaderBytes },
    clientErrorHandler: replyToClientError,
  })

  const securityHeaders = securityHeaderSet(config)
  app.addHook('onRequest', (request, reply, done) => {
    const { set, removed } = securityHeaders()
    // On the reply rather than on the raw response: with no header set on the raw
    // response, Node writes the reply's headers in one go instead of one by one.
    for (let i = 0; i < set.length; i++) reply.header(set[i]![0], set[i]![1])
    for (let i = 0; i < removed.length; i++) reply.raw.removeHeader(removed[i]!)
    reply.header('Cross-Origin-Resource-Policy', PICTURE_PATH.test(pathOf(request.url)) ? 'cross-origin' : 'same-origin')
    // A preflight must name its origin and method; one that does not is answered
    // here as a reply record, like every other failure, instead of the CORS
    // plugin's plain-text refusal. (In this hook: a hook of its own costs every request.)
    if (request.method === 'OPTIONS') {
      const h = request.headers
      if (!h.origin || !h['access-control-request-method']) {
        reply.code(400).send(fail('预检请求缺少 Origin 或 Access-Control-Request-Method 请求头'))
        return
      }
    }
    if (answerCors(request, reply, config)) return
    done()
  })
  app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(`请求过于频繁，请${waitText(context.ttl / 1000)}后再试`), {
        statusCode: context.statusCode,
        code: RATE_LIMITED,
      }),
  })

  // Body parsers: the app posts JSON; forms and JSON sent as plain text are taken too.
  // A malformed body becomes an error the error handler turns into a reply.
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (_req, text, done) => {
    try {
      done(null, parseJsonText(text as string))
    } catch {
      done(badJson('invalid JSON body'), undefined)
    }
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, text, done) => {
    done(null, Object.fromEntries(new URLSearchParams(text as string)))
  })

  app.register(multipart, { limits: { fileSize: config.uploadLimit, files: 1 } })

  // A deep link's page answers its screen's first call as the endpoint would, for the same caller.
  const sendAppPage = registerAppFiles(app, config.appDir, (body, request) => dispatch({ db, config, sandbox }, body, callerOf(request)))
  app.register(fastifyStatic, { root: miniimgDir, prefix: '/miniimg/', decorateReply: false, dotfiles: 'ignore' })
  // Routes with per-address limits are declared once the limiter is loaded.
  const qrCache = new PictureCache(limits.qrCacheEntries)
  app.register(async (limited) => {
    registerEndpoint(limited, { db, config, sandbox })
    registerQrRoute(limited, limits, qrCache)
  })
  app.register(fastifyStatic, {
    root: resolve(uploadsDir(config)),
    prefix: '/uploads/',
    decorateReply: false,
    dotfiles: 'ignore',
    setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
  })

  app.get('/order_verify', async (request, reply) => {
    const raw = (request.query as Record<string, unknown>).param
    const param = typeof raw === 'string' ? raw : ''
    // Only the store's scanner verifies: in sandbox mode it opens the link with
    // the sandbox key; anyone else who opens it just sees the code's page.
    const scanner = sandbox.enabled && hasSandboxKey(sandbox, request)
    const now = Math.floor(Date.now() / 1000)
    const outcome =
      scanVerificationLink(db, sandbox.enabled, scanner, param, now) ?? scanGiftedProjectLink(db, sandbox.enabled, scanner, param, now)
    return reply.type('text/html; charset=utf-8').send(verifyPage(param, outcome))
  })

  registerSandboxRoutes(app, { db, sandbox, limits })
  registerOrderJobs(app, { db, sandbox, limits: config.limits })

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url)
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !SERVICE_PATH.test(path) &&
      (path.startsWith('/pages/') || (request.headers.accept ?? '').includes('text/html'))
    if (wantsPage && sendAppPage) return sendAppPage(request, reply)
    return reply.code(404).send(fail(wantsPage ? '应用尚未构建' : `地址不存在：${path.slice(0, 80)}`))
  })

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    if (status === 500) request.log.error({ err: error }, 'request failed')
    const msg =
      error.code === RATE_LIMITED
        ? error.message
        : error.code === 'MHF_BAD_JSON'
        ? '请求内容不是有效的 JSON'
        : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? '请求内容过大'
          : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? '不支持的请求格式，请发送 JSON'
            : status === 500
              ? '服务繁忙，请稍后再试'
              : '请求不正确'
    // The remote endpoint answers every failure as a reply record with HTTP 200.
    return reply.code(pathOf(request.url) === '/api.html' ? 200 : status).send(fail(msg))
  })

  return app
}

/**
 * A 300 px PNG QR code of the text. An empty or unusable text answers a JSON failure
 * record (HTTP 200) instead of a picture. Drawing is synchronous work, so pictures
 * are kept by text and each client address may have only so many drawn a minute.
 */
function registerQrRoute(app: FastifyInstance, limits: ServiceConfig['limits'], cache: PictureCache): void {
  app.get(
    '/api/common/getQrcode',
    {
      config: {
        rateLimit: {
          max: limits.qrPerMinute,
          timeWindow: 60_000,
          allowList: (request) => cache.has(qrText(request.url)),
        },
      },
    },
    async (request, reply) => {
      const text = qrText(request.url)
      if (!text) return fail('缺少二维码内容：url')
      if (text.length > 1000) return fail('二维码内容过长')
      let png = cache.get(text)
      if (!png) {
        try {
          png = await QRCode.toBuffer(text, { type: 'png', width: 300, margin: 2, errorCorrectionLevel: 'M' })
        } catch {
          // Within the character limit but more bytes than a QR code holds (Chinese text).
          return fail('二维码内容过长')
        }
        cache.set(text, png)
      }
      return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png)
    },
  )
}

const payBody = z.object({
  out_trade_no: z.string().min(1).max(64),
  result: z.enum(['paid', 'failed']).default('paid'),
  /** The paying customer's session, when the app's own cashier reports the payment. */
  token: z.string().max(200).optional(),
})

/** Simulated outside parties: the SMS outbox, the payment channel's notification, WeChat. */
function registerSandboxRoutes(
  app: FastifyInstance,
  deps: { db: Database.Database; sandbox: Sandbox; limits: ServiceConfig['limits'] },
): void {
  const { db, sandbox } = deps
  const closed = fail(SANDBOX_CLOSED)

  // The text-message gateway's outbox: the last code sent to a number.
  app.get('/sandbox/sms', { preHandler: requireSandboxKey(sandbox) }, async (request) => {
    const mobile = (request.query as Record<string, unknown>).mobile
    if (typeof mobile !== 'string' || !mobile) return fail('缺少参数：mobile')
    const sent = sandbox.sms.last(mobile)
    return sent ? { status: true, msg: '操作成功', data: sent } : fail('该手机号没有收到短信')
  })

  // What the channel's notification does for a real payment: settle it at the
  // service. The channel itself reports with the sandbox key; the app's cashier
  // reports with the session of the customer who started the payment, and only
  // that customer's payments are found that way.
  app.post('/sandbox/pay', async (request, reply) => {
    if (!sandbox.enabled) return reply.code(404).send(closed)
    const parsed = payBody.safeParse(request.body ?? {})
    if (!parsed.success) return fail('缺少或错误的参数：out_trade_no / result')
    const { out_trade_no, result, token } = parsed.data
    if (!hasSandboxKey(sandbox, request)) {
      const payer = token ? findSessionUser(db, token, Math.floor(Date.now() / 1000), deps.limits) : null
      if (!payer) return reply.code(403).send(fail('请先登录后再付款'))
      if (findChannelPayment(db, out_trade_no)?.user_id !== payer.id) return fail('支付单不存在')
    }
    let r
    try {
      r = settleChannelPayment(db, out_trade_no, result)
    } catch (err) {
      // The settlement rolled back: the payment stays pending and nothing was credited.
      request.log.error({ err, out_trade_no }, 'settling a payment failed')
      return fail('入账失败，支付单仍待支付')
    }
    const p = r.payment
    return {
      status: r.ok,
      msg: r.msg,
      data: p
        ? { out_trade_no: p.out_trade_no, status: p.status, amount: p.amount, paid_at: p.paid_at, changed: r.changed, given_back: r.givenBack }
        : 0,
    }
  })

  if (sandbox.enabled) registerWechatSandboxRoutes(app, sandbox)
}
