import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { rm, writeFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import type Database from 'better-sqlite3'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import { allMethods, signInMethods } from '@muhefang/contract'
import { findSessionUser } from './auth.js'
import { fail, ok, type MethodContext, type MethodDef, type Reply, type ServiceConfig, type SessionUser } from './context.js'
import { readTogether } from './db/read.js'
import { handlers } from './methods/index.js'
import type { Sandbox } from './sandbox/index.js'
import { throttleHit, throttleWait, waitText } from './throttle.js'
import { publicWinners } from './welfare/lottery.js'

// The one remote endpoint: POST /api.html with a JSON object naming its `method`
// (also multipart for picture uploads, and GET with the fields in the query for
// the few public reads of GET_METHODS).
// Whatever happens, the answer is HTTP 200 with a `{status, msg, data}` body.

export interface EndpointDeps {
  db: Database.Database
  config: ServiceConfig
  sandbox: Sandbox
}

const contractMethods: ReadonlySet<string> = new Set(allMethods)
const UPLOAD_METHOD = 'images.upload'

/** Field names whose values never reach a log line. */
const SECRET_FIELD = /token|password|pwd|code|secret|sign|^key$/i

export function redactFields(fields: unknown): unknown {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return fields
  return Object.fromEntries(
    Object.entries(fields).map(([k, v]) => [k, SECRET_FIELD.test(k) ? '[hidden]' : v]),
  )
}

/** The request address with the values of secret query fields hidden. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  for (const key of [...params.keys()]) if (SECRET_FIELD.test(key)) params.set(key, '[hidden]')
  return `${url.slice(0, q)}?${params.toString()}`
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function valueAt(input: unknown, path: readonly PropertyKey[]): unknown {
  let cur: unknown = input
  for (const key of path) {
    if (!isRecord(cur) && !Array.isArray(cur)) return undefined
    cur = (cur as Record<PropertyKey, unknown>)[key]
  }
  return cur
}

const hasChinese = (s: string) => /[\u4e00-\u9fff]/.test(s)

/** A Chinese message for the first problem zod found, naming the field. */
export function describeIssue(error: z.ZodError, input: unknown): string {
  const issue = error.issues[0]
  if (!issue) return '请求参数不正确'
  const field = issue.path.map(String).join('.')
  if (issue.message && hasChinese(issue.message)) return issue.message
  if (issue.code === 'unrecognized_keys') return `不支持的参数：${issue.keys.join('、')}`
  if (!field) return '请求参数不正确'
  if (valueAt(input, issue.path) === undefined) return `缺少参数：${field}`
  switch (issue.code) {
    case 'invalid_type':
      return `参数 ${field} 类型不正确`
    case 'too_small':
      return issue.origin === 'string' && Number(issue.minimum) === 1
        ? `参数 ${field} 不能为空`
        : `参数 ${field} 太小或太短`
    case 'too_big':
      return `参数 ${field} 太大或太长`
    default:
      return `参数 ${field} 不正确`
  }
}

/** Who is calling and through which address of the service. */
export interface CallerInfo {
  ip: string
  origin: string
  log: FastifyBaseLogger
}

export function callerOf(request: FastifyRequest): CallerInfo {
  return { ip: request.ip, origin: ownOrigin(request), log: request.log }
}

/**
 * The only methods a plain GET may call: public reads, whose address may be
 * shared, cached or logged. Everything signed in or paying goes by POST, so no
 * token or payment ever stands in an address. A GET of the lottery's records
 * is the public winners list (by POST, with a token, the caller's own prizes).
 */
const GET_METHODS: ReadonlyMap<string, MethodDef | undefined> = new Map([
  ['advert.arealist', handlers.get('advert.arealist')],
  ['advert.getAdvertList', handlers.get('advert.getAdvertList')],
  ['articles.getArticleList', handlers.get('articles.getArticleList')],
  ['articles.getArticleDetail', handlers.get('articles.getArticleDetail')],
  ['luckdraw.drawrecord', publicWinners],
])

function unknownMethod(name: string): Reply {
  if (name === UPLOAD_METHOD) return fail('请以表单上传图片：文件字段 upfile')
  if (contractMethods.has(name)) return fail('接口未开放')
  return fail(`接口不存在：${name.slice(0, 64)}`)
}

function isPromise(v: unknown): v is Promise<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function'
}

/**
 * Runs one remote call: token check, method lookup, validation, handler. A
 * handler that answers at once has its reply answered at once, not through a
 * promise: most do, and each wait on a promise is a turn of the event loop's
 * queue for every call. A method that only reads has the token check and its
 * handler run in one read transaction.
 */
export function dispatch(
  deps: EndpointDeps,
  body: unknown,
  caller: CallerInfo,
  via: 'POST' | 'GET' = 'POST',
): unknown {
  if (!isRecord(body)) return fail('请求内容必须是 JSON 对象')
  const name = body.method
  if (typeof name !== 'string' || name.trim() === '') return fail('缺少接口名称 method')

  let def: MethodDef | undefined
  if (via === 'GET') {
    if (!handlers.has(name) && !contractMethods.has(name)) return unknownMethod(name)
    def = GET_METHODS.get(name)
    if (!def) return fail('该接口只能以 POST 方式调用')
    // A token in an address ends up in logs and histories: such a call is refused, never signed in.
    if ('token' in body) return fail('登录凭证不能放在请求地址中，请以 POST 方式调用')
  } else {
    def = handlers.get(name)
  }
  if (def?.readOnly !== true) return call(deps, def, name, body, caller, via)
  try {
    return readTogether(deps.db, () => call(deps, def, name, body, caller, via))
  } catch (err) {
    return failedCall(caller, name, body, err)
  }
}

function failedCall(caller: CallerInfo, name: string, body: Record<string, unknown>, err: unknown): Reply {
  const { method: _m, token: _t, ...fields } = body
  caller.log.error({ err, method: name, fields: redactFields(fields) }, 'remote method failed')
  return fail('服务繁忙，请稍后再试')
}

function call(
  deps: EndpointDeps,
  def: MethodDef | undefined,
  name: string,
  body: Record<string, unknown>,
  caller: CallerInfo,
  via: 'POST' | 'GET',
): unknown {
  const now = Math.floor(Date.now() / 1000)
  let user: SessionUser | null = null
  if (via === 'POST') {
    const token = typeof body.token === 'string' ? body.token : ''
    user = token ? findSessionUser(deps.db, token, now, deps.config.limits, def?.withRecord === true) : null
    // The sign-in check comes first, so it holds for methods that are not built yet.
    if (signInMethods.has(name) && !user) return fail('请先登录', 14007)
  }
  if (!def) return unknownMethod(name)

  const { method: _m, token: _t, ...fields } = body
  const parsed = def.schema.safeParse(fields)
  if (!parsed.success) return fail(describeIssue(parsed.error, fields))

  const ctx: MethodContext = {
    db: deps.db,
    config: deps.config,
    sandbox: deps.sandbox,
    user,
    now,
    ip: caller.ip,
    origin: caller.origin,
  }
  const failed = (err: unknown) => failedCall(caller, name, body, err)
  const checked = (reply: unknown) => {
    if (typeof reply !== 'object' || reply === null) throw new Error(`handler of ${name} gave no reply`)
    return reply
  }
  try {
    const reply: unknown = def.handler(ctx, parsed.data)
    return isPromise(reply) ? reply.then(checked).catch(failed) : checked(reply)
  } catch (err) {
    return failed(err)
  }
}

// ---- picture upload ----

const pictureKinds: { ext: string; test: (b: Buffer) => boolean }[] = [
  { ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', test: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]

/** The file extension of a picture recognised by its first bytes, or null. */
export function pictureExtension(data: Buffer): string | null {
  return pictureKinds.find((k) => data.length >= 12 && k.test(data))?.ext ?? null
}

export function uploadsDir(config: ServiceConfig): string {
  return join(config.dataDir, 'uploads')
}

/** Address of this service as the caller reached it, for absolute picture addresses. */
function ownOrigin(request: FastifyRequest): string {
  const host = /^[A-Za-z0-9.\-:[\]]+$/.test(request.host) ? request.host : '127.0.0.1'
  return `${request.protocol}://${host}`
}

// Uploads need no sign-in, so each client address has a daily quota, and pictures
// that no record refers to a day after their upload are removed. An upload that
// carries a session token records its customer as the picture's owner: a review
// takes only its own customer's pictures.

async function storePicture(deps: EndpointDeps, request: FastifyRequest, data: Buffer, token: string): Promise<Reply> {
  const ext = pictureExtension(data)
  if (!ext) return fail('只能上传图片（png、jpg、gif、webp）')
  const { db, config } = deps
  const now = Math.floor(Date.now() / 1000)
  const wait = throttleWait(db, 'upload.address', request.ip, now)
  if (wait) return fail(`今日上传图片过多，请${waitText(wait)}后再试`)
  // The stored name is random; nothing of the client's file name reaches the disk.
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  await writeFile(join(uploadsDir(config), name), data, { flag: 'wx' })
  const owner = token ? findSessionUser(db, token, now, config.limits) : null
  const info = db
    .prepare('INSERT INTO images (path, user_id, created_at) VALUES (?, ?, ?)')
    .run(`uploads/${name}`, owner?.id ?? null, now)
  throttleHit(db, 'upload.address', request.ip, config.limits, now)
  sweepUploadsNowAndThen(deps, request, now)
  return ok({ url: `${ownOrigin(request)}/uploads/${name}`, image_id: Number(info.lastInsertRowid) }, '上传成功')
}

const UPLOAD_SWEEP_GAP = 3600
const lastUploadSweep = new WeakMap<Database.Database, number>()

function sweepUploadsNowAndThen(deps: EndpointDeps, request: FastifyRequest, now: number): void {
  if (now - (lastUploadSweep.get(deps.db) ?? 0) < UPLOAD_SWEEP_GAP) return
  lastUploadSweep.set(deps.db, now)
  removeUnusedUploads(deps.db, deps.config, now).catch((err) => request.log.error({ err }, 'removing unused uploads failed'))
}

const UPLOAD_REF = /uploads\/([A-Za-z0-9_-]+\.(?:png|jpe?g|gif|webp))/gi
const TEXT_COLUMN = /^$|CHAR|CLOB|TEXT/i
const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`

/** File names under uploads/ that some text column of some table mentions. */
function referencedUploads(db: Database.Database): Set<string> {
  const names = new Set<string>()
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name != 'images'")
    .all() as { name: string }[]
  for (const { name: table } of tables) {
    const columns = db.prepare('SELECT name, type FROM pragma_table_info(?)').all(table) as { name: string; type: string }[]
    for (const col of columns) {
      if (!TEXT_COLUMN.test(col.type)) continue
      // Table and column names come from the schema itself, never from a request.
      const rows = db
        .prepare(`SELECT ${quoteName(col.name)} AS v FROM ${quoteName(table)} WHERE ${quoteName(col.name)} LIKE '%uploads/%'`)
        .all() as { v: unknown }[]
      for (const { v } of rows) for (const m of String(v).matchAll(UPLOAD_REF)) names.add(m[1]!)
    }
  }
  return names
}

/**
 * Removes uploaded pictures older than `unusedUploadAge` that no record refers to
 * (avatars, reviews, anything that keeps the picture's address), and answers how
 * many went. Rows go first, in one transaction, so a picture is never handed out
 * as stored after its file was deleted.
 */
export async function removeUnusedUploads(db: Database.Database, config: ServiceConfig, now: number): Promise<number> {
  const doomed = db.transaction((): string[] => {
    const old = db
      .prepare('SELECT id, path FROM images WHERE created_at <= ?')
      .all(now - config.limits.unusedUploadAge) as { id: number; path: string }[]
    if (old.length === 0) return []
    const used = referencedUploads(db)
    const unused = old.filter((img) => !used.has(basename(img.path)))
    const remove = db.prepare('DELETE FROM images WHERE id = ?')
    for (const img of unused) remove.run(img.id)
    return unused.map((img) => basename(img.path))
  })()
  for (const name of doomed) await rm(join(uploadsDir(config), name), { force: true })
  return doomed.length
}

async function multipartCall(deps: EndpointDeps, request: FastifyRequest): Promise<unknown> {
  const fields: Record<string, string> = {}
  let upfile: Buffer | null = null
  const limitMb = Math.round((deps.config.uploadLimit / 1024 / 1024) * 10) / 10
  try {
    const parts = request.parts({
      limits: { fileSize: deps.config.uploadLimit, files: 1, fields: 20, fieldSize: 64 * 1024 },
    })
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname === 'upfile') upfile = await part.toBuffer()
        else part.file.resume()
      } else {
        fields[part.fieldname] = String(part.value)
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(`图片不能超过 ${limitMb} MB`)
    if (code === 'FST_FILES_LIMIT') return fail('一次只能上传一张图片')
    request.log.warn({ code }, 'unreadable multipart upload')
    return fail('上传内容无法读取')
  }

  if (fields.method !== UPLOAD_METHOD) return dispatch(deps, fields, callerOf(request))
  if (!upfile || upfile.length === 0) return fail('请选择要上传的图片（文件字段 upfile）')
  try {
    return await storePicture(deps, request, upfile, fields.token ?? '')
  } catch (err) {
    request.log.error({ err }, 'storing an upload failed')
    return fail('图片保存失败，请稍后再试')
  }
}

/** Known before the body is read, unlike `request.isMultipart()`. */
function isMultipartRequest(request: FastifyRequest): boolean {
  return /^multipart\//i.test(request.headers['content-type'] ?? '')
}

export function registerEndpoint(app: FastifyInstance, deps: EndpointDeps): void {
  mkdirSync(uploadsDir(deps.config), { recursive: true })

  // Picture uploads (the multipart calls) from one address are limited per minute.
  // The limiter runs for those calls only: every other call goes straight on,
  // without the limiter's key, allow list and promises on its way.
  const uploadLimiter = app.rateLimit({ max: deps.config.limits.uploadsPerMinute, timeWindow: 60_000 })
  const limitUploads = function (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) {
    if (!isMultipartRequest(request)) return done()
    uploadLimiter.call(this, request, reply).then(() => done(), done)
  }
  const answer = (reply: FastifyReply, body: unknown) =>
    isPromise(body) ? body.then((b) => reply.code(200).send(b)) : reply.code(200).send(body)
  app.post('/api.html', { onRequest: limitUploads }, (request, reply) =>
    answer(reply, request.isMultipart() ? multipartCall(deps, request) : dispatch(deps, request.body, callerOf(request))),
  )

  // Plain GET calls: the public reads of GET_METHODS only, such as the winners list.
  app.get('/api.html', (request, reply) => answer(reply, dispatch(deps, { ...(request.query as object) }, callerOf(request), 'GET')))
}
