import {
  operations,
  requestBody,
  type GoodsListQuery,
  type Methods,
  type MethodOf,
  type OperationName,
  type RemoteMethod,
  type RemoteReply,
  type Req,
  type ReplyOf,
} from '@muhefang/contract'
import { get, post, upload } from '@/platform/http'
import { takeReplyInPage } from '@/platform/launch'
import { api_config } from './config'
import { api_db } from './db'
import { jumpToLogin } from './session'
import { callStarted } from './pending'

// The remote call client: every operation the app calls, by its client name.
// An operation sends its fields plus `method` (and `token` for methods on the
// sign-in list) to the one endpoint and hands the reply to its handler, except
// for the codes the client handles itself: 14007 (token not accepted) and 2.

/** What a handler receives: the reply body, or the client's failure record. */
export type Delivered<M extends RemoteMethod> = Methods[M] extends { reply: infer R } ? R | RemoteReply<unknown> : ReplyOf<M>
export type Handler<M extends RemoteMethod> = (res: Delivered<M>) => void

/** Fields a caller gives an operation. */
export type Fields<O extends OperationName> = Req<MethodOf<O>>

type AnyHandler = (res: any) => void
type Record_ = Record<string, any>

/** Text of the transport failure record. */
export const TRANSPORT_FAILURE_MSG = '接口调用失败'
/** Text of the loading indicator. */
export const LOADING_TEXT = '载入中...'

/** Reply code: the service no longer accepts the token. */
const TOKEN_REJECTED = 14007
/** Reply code: dropped without a word. */
const SILENT = 2

function endpoint(): string {
  return api_config.api_url + 'api.html'
}

function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function nonEmpty(value: unknown): boolean {
  return value !== '' && value !== null && value !== undefined
}

/** A success flag as the service may write it. */
function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true'
}

/** A numeric code (14007, "14007"), or NaN for anything else. */
function codeOf(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '' && /^-?\d+(\.\d+)?$/.test(value.trim())) return Number(value)
  return Number.NaN
}

function failureRecord(detail: unknown): RemoteReply<unknown> {
  return { status: false, data: detail, msg: TRANSPORT_FAILURE_MSG }
}

function deliver(handler: AnyHandler | undefined, body: unknown): void {
  if (typeof handler === 'function') handler(body)
}

/**
 * The caller's record, into which `method` and `token` are written. A record
 * that cannot take new fields (frozen) is copied instead.
 */
function bodyFrom(fields: unknown): Record_ {
  if (!isRecord(fields)) return {}
  return Object.isExtensible(fields) ? fields : { ...fields }
}

/** Hands a reply body to the handler unless it carries a code the client handles. */
function dispatch(signIn: boolean, body: unknown, handler: AnyHandler | undefined): void {
  if (isRecord(body) && isTrue(body.status)) return deliver(handler, body)
  const code = isRecord(body) ? codeOf(body.data) : Number.NaN
  if (code === TOKEN_REJECTED) {
    // The stored token stays; only a new sign-in replaces it.
    if (signIn) jumpToLogin()
    return
  }
  if (code === SILENT) return
  deliver(handler, body)
}

/**
 * Sends one operation. Methods on the sign-in list go out only with a stored
 * token; without one the customer is sent to sign-in and nothing is sent.
 */
export function call<O extends OperationName>(op: O, fields: Fields<O> | Record_ | undefined, handler?: Handler<MethodOf<O>>): void
export function call(op: string, fields?: unknown, handler?: AnyHandler): void
export function call(op: string, fields?: unknown, handler?: AnyHandler): void {
  const def = (operations as Record<string, { method: string; signIn: boolean; loading: boolean }>)[op]
  if (!def) return
  const body = bodyFrom(fields)
  if (def.signIn) {
    const token = api_db.get('userToken')
    if (!nonEmpty(token)) {
      jumpToLogin()
      return
    }
    body.token = token
  }
  body.method = def.method
  const answered = callStarted(def.loading, LOADING_TEXT)
  replyTo(body).then(
    (reply) => {
      answered()
      dispatch(def.signIn, reply, handler)
    },
    (detail) => {
      answered()
      deliver(handler, failureRecord(detail))
    },
  )
}

/**
 * Replies of calls sent ahead of the screen that makes them, by request body: a
 * deep link's screen asks for its data while its own code is still loading.
 */
const early = new Map<string, { reply: Promise<unknown>; until: number }>()

/** How long a reply sent ahead waits for its screen to ask for it. */
export const EARLY_CALL_MS = 10000

/** The reply to a request: the one sent ahead for the same body, else a new post. */
function replyTo(body: Record_): Promise<unknown> {
  const key = JSON.stringify(body)
  const ahead = early.get(key)
  if (ahead) {
    early.delete(key)
    if (ahead.until >= Date.now()) return ahead.reply
  }
  return post(endpoint(), body)
}

/**
 * Sends an operation before any screen asks for it; the first call with the same
 * fields within EARLY_CALL_MS takes its reply instead of sending again, and
 * handles it as its own. Methods on the sign-in list are not sent ahead: their
 * token and the way to sign-in stay with the screen's own call. Answers the
 * reply on its way (null when nothing was sent), for a look at what it brings.
 */
export function sendAhead(op: OperationName, fields: Record_ = {}): Promise<unknown> | null {
  const def = (operations as Record<string, { method: string; signIn: boolean }>)[op]
  if (!def || def.signIn) return null
  const body = requestBody(op, fields)
  const key = JSON.stringify(body)
  // The page of a deep link may bring the reply with it; else it goes out now.
  const inPage = takeReplyInPage(key)
  const reply = inPage ? Promise.resolve(inPage.reply) : post(endpoint(), body)
  // A failure reaches the screen's call when it takes the reply; nobody else waits on it.
  reply.catch(() => {})
  early.set(key, { reply, until: Date.now() + EARLY_CALL_MS })
  return reply
}

/** Accepts (fields, handler) and, leniently, (handler) alone. */
function fieldsOp(op: OperationName) {
  return (fields?: unknown, handler?: AnyHandler) => {
    if (typeof fields === 'function') call(op, {}, fields as AnyHandler)
    else call(op, fields, handler)
  }
}

/** Operations that send nothing but `method` (and `token`): (handler) alone. */
function nothingOp(op: OperationName) {
  return (handler?: unknown, second?: unknown) => {
    const h = typeof handler === 'function' ? handler : typeof second === 'function' ? second : undefined
    call(op, {}, h as AnyHandler | undefined)
  }
}

function deepCopy<T>(value: T): T {
  if (!isRecord(value) && !Array.isArray(value)) return value
  try {
    return JSON.parse(JSON.stringify(value))
  } catch {
    return { ...(value as Record_) } as T
  }
}

/** The goods list's `where` becomes JSON text and `order` "<key> <sort>" (+ ",sort asc" unless the key is "sort"). */
export function goodsListFields(query: GoodsListQuery | undefined): Record_ {
  const fields: Record_ = isRecord(query) ? deepCopy(query) : {}
  if (isRecord(fields.where)) fields.where = JSON.stringify(fields.where)
  const order = fields.order
  if (isRecord(order)) {
    const key = String(order.key ?? '')
    fields.order = `${key} ${String(order.sort ?? '')}` + (key === 'sort' ? '' : ',sort asc')
  } else if (typeof order !== 'string' || order === '') {
    fields.order = 'sort asc'
  }
  return fields
}

/**
 * Lets the customer choose up to `count` pictures and uploads each one on its
 * own; the handler runs once per upload whose reply is a JSON record, in the
 * order the uploads finish. A cancelled choice, a failed upload or a reply
 * that is not JSON calls nothing.
 */
function uploadFields(): Record<string, string> {
  const token = api_db.get('userToken')
  const fields: Record<string, string> = { method: operations.uploadImage.method }
  if (nonEmpty(token)) fields.token = String(token)
  return fields
}

function uploadImage(count: number, handler: Handler<'images.upload'>): void {
  const wanted = Math.floor(Number(count))
  if (!(wanted > 0)) return
  // The chooser loads with the first upload: no screen needs it before.
  import('@/platform/pictures').then(({ chooseImage }) => chooseImage({ count: wanted })).then(
    (chosen) => {
      const files = Array.isArray(chosen?.tempFiles) ? chosen.tempFiles : []
      for (const picture of files) {
        if (!picture?.file) continue
        upload(endpoint(), picture.file, {
          name: 'upfile',
          fileName: picture.name,
          // The session, when there is one, makes the picture the customer's own.
          formData: uploadFields(),
        }).then(
          (text) => {
            let body: unknown
            try {
              body = JSON.parse(text)
            } catch {
              return
            }
            if (isRecord(body)) deliver(handler as AnyHandler, body)
          },
          () => {},
        )
      }
    },
    () => {},
  )
}

/**
 * A plain GET of the endpoint with the query fields: no token, no loading
 * indicator and no reply-code handling. A transport failure arrives as the
 * failure record.
 */
export function getPlain<T = any>(query: Record_, handler: (res: RemoteReply<T>) => void): void {
  get(endpoint(), isRecord(query) ? query : {}).then(
    (body) => deliver(handler, body),
    (detail) => deliver(handler, failureRecord(detail)),
  )
}

type NothingOps =
  | 'arealist'
  | 'getClassTop'
  | 'getNewMemberCoupon'
  | 'haveNew'
  | 'dodraw'
  | 'getsetting'
  | 'getDefaultStore'
  | 'getDefaultShip'
  | 'getUserShip'
  | 'userInfo'
  | 'getOpeningNote'
type OwnFormOps = 'adList' | 'sms' | 'changeAvatar' | 'goodsList' | 'sharecode' | 'uploadImage'

export type ApiRequest = {
  [O in Exclude<OperationName, NothingOps | OwnFormOps>]: (fields: Fields<O>, handler: Handler<MethodOf<O>>) => void
} & {
  [O in NothingOps]: (handler: Handler<MethodOf<O>>) => void
} & {
  /** Banners of an advert position: "home_slider", "shop_slider", "article_slider". */
  adList(code: string, handler: Handler<'advert.getAdvertList'>): void
  /** A text-message code of `kind`. */
  sms(mobile: string, kind: Req<'user.sms'>['code'], handler: Handler<'user.sms'>): void
  changeAvatar(url: string, handler: Handler<'user.changeavatar'>): void
  goodsList(query: GoodsListQuery, handler: Handler<'goods.getlist'>): void
  /** Sends only when signed in; signed out it does nothing at all (no redirect). */
  sharecode(handler: Handler<'user.sharecode'>): void
  uploadImage(count: number, handler: Handler<'images.upload'>): void
}

const nothingOps: readonly NothingOps[] = [
  'arealist',
  'getClassTop',
  'getNewMemberCoupon',
  'haveNew',
  'dodraw',
  'getsetting',
  'getDefaultStore',
  'getDefaultShip',
  'getUserShip',
  'userInfo',
  'getOpeningNote',
]

function buildOperations(): ApiRequest {
  const set: Record<string, (...args: any[]) => void> = {}
  for (const op of Object.keys(operations) as OperationName[]) set[op] = fieldsOp(op)
  for (const op of nothingOps) set[op] = nothingOp(op)

  set.adList = (code: unknown, handler?: AnyHandler) => call('adList', { code }, handler)
  set.sms = (mobile: unknown, kind: unknown, handler?: AnyHandler) => call('sms', { mobile, code: kind }, handler)
  set.changeAvatar = (url: unknown, handler?: AnyHandler) => call('changeAvatar', { avatar: url }, handler)
  set.goodsList = (query: GoodsListQuery, handler?: AnyHandler) => call('goodsList', goodsListFields(query), handler)
  set.smsLogin = (fields?: unknown, handler?: AnyHandler) => {
    const body = bodyFrom(fields)
    body.platform = 2
    call('smsLogin', body, handler)
  }
  set.login2 = (fields?: unknown, handler?: AnyHandler) => {
    const body = bodyFrom(fields)
    const invite = api_db.get('invitecode')
    if (nonEmpty(invite)) body.pid = invite
    call('login2', body, handler)
  }
  set.sharecode = (handler?: AnyHandler) => {
    const token = api_db.get('userToken')
    if (!nonEmpty(token)) return
    call('sharecode', { token }, handler)
  }
  set.uploadImage = (count: number, handler: Handler<'images.upload'>) => uploadImage(count, handler)
  return set as unknown as ApiRequest
}

/** The remote operation set, one operation per remote method. */
export const api_rquest: ApiRequest = buildOperations()
