import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type Database from 'better-sqlite3'
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import QRCode from 'qrcode'
import { z } from 'zod'
import { fail, type ServiceConfig } from './context.js'
import { redactUrl, registerEndpoint, uploadsDir } from './endpoint.js'
import { settleChannelPayment } from './payments.js'
import type { Sandbox } from './sandbox/index.js'
import { registerAppFiles } from './static.js'
import { registerWechatSandboxRoutes } from './sandbox/wechatRoutes.js'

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

function verifyPage(param: string): string {
  const m = /^(\d{1,12})@([123])$/.exec(param)
  const body = m
    ? `<h1>沐禾坊核销码</h1>
<p class="kind">${verifyKinds[m[2]!]}</p>
<p>编号：<strong>${m[1]}</strong>（类型 ${m[2]}）</p>
<p class="note">门店扫码核销即将开放，请在门店出示此码。</p>`
    : `<h1>核销链接无效</h1><p>无法识别的核销参数：${escapeHtml(param.slice(0, 80)) || '（空）'}</p>`
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>沐禾坊核销</title>
<style>body{font-family:sans-serif;margin:0;padding:32px 20px;color:#333;text-align:center}
h1{color:#FF770A;font-size:22px}.kind{font-size:18px}.note{color:#999;font-size:14px}</style>
</head><body>${body}</body></html>`
}

export function buildServer(opts: BuildServerOptions): FastifyInstance {
  const { db, config, sandbox } = opts
  const app = Fastify({ logger: makeLogger(opts.logger) })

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

  // Other origins allowed to call the service from a browser. A page the service
  // serves itself calls its own origin, which a browser never checks. The check is an
  // origin function, not a delegator: with a delegator the plugin prepares its options
  // again on every request, a sixth of what a signed-in read costs.
  app.register(cors, {
    methods: ['GET', 'POST', 'OPTIONS'],
    origin: (origin, cb) => cb(null, !origin || config.corsOrigins === '*' || config.corsOrigins.includes(origin)),
  })
  app.register(multipart, { limits: { fileSize: config.uploadLimit, files: 1 } })

  const sendAppPage = registerAppFiles(app, config.appDir)
  app.register(fastifyStatic, { root: miniimgDir, prefix: '/miniimg/', decorateReply: false, dotfiles: 'ignore' })
  registerEndpoint(app, { db, config, sandbox })
  app.register(fastifyStatic, {
    root: resolve(uploadsDir(config)),
    prefix: '/uploads/',
    decorateReply: false,
    dotfiles: 'ignore',
    setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
  })

  // A 300 px PNG QR code of the text. An empty or unusable text answers a JSON failure
  // record (HTTP 200) instead of a picture.
  app.get('/api/common/getQrcode', async (request, reply) => {
    const text = qrText(request.url)
    if (!text) return fail('缺少二维码内容：url')
    if (text.length > 1000) return fail('二维码内容过长')
    let png: Buffer
    try {
      png = await QRCode.toBuffer(text, { type: 'png', width: 300, margin: 2, errorCorrectionLevel: 'M' })
    } catch {
      // Within the character limit but more bytes than a QR code holds (Chinese text).
      return fail('二维码内容过长')
    }
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png)
  })

  app.get('/order_verify', async (request, reply) => {
    const param = (request.query as Record<string, unknown>).param
    return reply.type('text/html; charset=utf-8').send(verifyPage(typeof param === 'string' ? param : ''))
  })

  registerSandboxRoutes(app, { db, sandbox })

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
      error.code === 'MHF_BAD_JSON'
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

const payBody = z.object({
  out_trade_no: z.string().min(1).max(64),
  result: z.enum(['paid', 'failed']).default('paid'),
})

/** Simulated outside parties: the SMS outbox, the payment channel's notification, WeChat. */
function registerSandboxRoutes(app: FastifyInstance, deps: { db: Database.Database; sandbox: Sandbox }): void {
  const { db, sandbox } = deps
  const closed = fail('沙箱模式未开启')

  app.get('/sandbox/sms', async (request, reply) => {
    if (!sandbox.enabled) return reply.code(404).send(closed)
    const mobile = (request.query as Record<string, unknown>).mobile
    if (typeof mobile !== 'string' || !mobile) return fail('缺少参数：mobile')
    const sent = sandbox.sms.last(mobile)
    return sent ? { status: true, msg: '操作成功', data: sent } : fail('该手机号没有收到短信')
  })

  // What the channel's notification does for a real payment: settle it at the service.
  app.post('/sandbox/pay', async (request, reply) => {
    if (!sandbox.enabled) return reply.code(404).send(closed)
    const parsed = payBody.safeParse(request.body ?? {})
    if (!parsed.success) return fail('缺少或错误的参数：out_trade_no / result')
    let r
    try {
      r = settleChannelPayment(db, parsed.data.out_trade_no, parsed.data.result)
    } catch (err) {
      // The settlement rolled back: the payment stays pending and nothing was credited.
      request.log.error({ err, out_trade_no: parsed.data.out_trade_no }, 'settling a payment failed')
      return fail('入账失败，支付单仍待支付')
    }
    const p = r.payment
    return {
      status: r.ok,
      msg: r.msg,
      data: p ? { out_trade_no: p.out_trade_no, status: p.status, amount: p.amount, paid_at: p.paid_at, changed: r.changed } : 0,
    }
  })

  if (sandbox.enabled) registerWechatSandboxRoutes(app, sandbox)
}
