import type Database from 'better-sqlite3'
import type { z } from 'zod'
import type { Sandbox } from './sandbox/index.js'

/** Settings of one running service. */
export interface ServiceConfig {
  /** Folder for the database file and uploaded pictures. */
  dataDir: string
  /** Sandbox mode: simulated SMS, WeChat and payment channels. */
  sandbox: boolean
  /** Folder of the built app served at "/", or null to serve no app. */
  appDir: string | null
  /** Origins allowed to call the service from a browser (CORS); "*" for any. */
  corsOrigins: string[] | '*'
  /**
   * The service's own addresses ("http://127.0.0.1:8080"), as configured, not as a
   * caller's Host header claims: they are allowed origins too.
   */
  ownOrigins: string[]
  /** Largest accepted picture upload in bytes. */
  uploadLimit: number
  /** Abuse limits, lifetimes and sizes. */
  limits: Limits
  /** What the share page hands to WeChat; defaults when absent (tests). */
  wechatShare?: WechatShareConfig
}

/** The chain's WeChat mini program, which shared cards open. */
export interface WechatShareConfig {
  /** Account id of the mini program ("gh_..."). */
  miniProgramId: string
  /** Web page for WeChat versions that cannot open mini programs; '' means this service's own app. */
  fallbackUrl: string
}

/**
 * Every limit of the service. Counts are per window; times are in seconds unless
 * the name says otherwise.
 */
export interface Limits {
  /** Password hashes computed at the same time. */
  hashConcurrency: number
  /** Password checks that may wait for a free slot; more are refused as busy. */
  hashQueue: number
  /** Longest wait for a free slot, in milliseconds. */
  hashWaitMs: number

  /** Wrong passwords for one mobile number within `loginWindow` before it is locked. */
  loginFailuresPerMobile: number
  /** Failed sign-ins from one client address within `loginWindow` before it is locked. */
  loginFailuresPerAddress: number
  loginWindow: number
  /** First lock; each further lock in a row doubles it, up to `loginLockMax`. */
  loginLock: number
  loginLockMax: number

  /** Text-message codes sent to one number per hour. */
  smsPerMobileHour: number
  /** Failed heart card activations of one customer per hour. */
  heartCardFailuresPerHour: number

  /** Picture uploads from one client address per minute. */
  uploadsPerMinute: number
  /** Picture uploads from one client address per day. */
  uploadsPerDay: number
  /** Age after which a stored picture that no record refers to is removed. */
  unusedUploadAge: number

  /** QR pictures drawn for one client address per minute (pictures already cached are free). */
  qrPerMinute: number
  /** QR pictures kept in memory. */
  qrCacheEntries: number

  /** A session ends after this long without use. */
  sessionLifetime: number
  /** Live sessions per customer; signing in beyond it ends the least recently used. */
  sessionsPerCustomer: number

  /** Largest request head (request line and headers) in bytes. */
  maxHeaderBytes: number
  /** How often unpaid orders past their payable time are cancelled, in seconds. */
  orderSweepSeconds: number
  /** How long a sandbox channel refund takes before it is reported done, in seconds. */
  sandboxRefundSeconds: number

  /** Free lottery draws of one customer per China day. */
  lotteryFreeDrawsPerDay: number
  /** Lottery draws (free and paid) of one customer per China day. */
  lotteryDrawsPerDay: number
  /** Technician applications one customer may send per China day. */
  recruitsPerDay: number
  /** How long an unpaid mall order stays payable before it is cancelled. */
  mallOrderLifetime: number
  /** Unpaid mall orders one customer may hold at a time. */
  mallUnpaidOrders: number
  /** Units of products one customer may hold in unpaid mall orders at a time (their stock is reserved). */
  mallUnpaidUnits: number
  /** Buy-now entries kept per customer that no order took yet; the oldest go beyond it. */
  mallCartEntries: number
  /** Points worth one yuan in a mall order. */
  mallPointsPerYuan: number
  /** Most of a mall order's amount that points may pay, in percent. */
  mallPointsMaxPercent: number
  /** Largest recharge of the balance, in fen. */
  rechargeMaxFen: number
  /** Unpaid card orders and recharges one customer may start within a day. */
  unpaidPurchasesPerDay: number
  /** Live unpaid store and visit orders one customer may hold at once (besides one per technician and day). */
  unpaidOrdersPerCustomer: number
  /** Channel payments that may be opened for one order. */
  payAttemptsPerOrder: number
  /** Delivery and service addresses one customer may keep. */
  addressesPerCustomer: number
  /**
   * With no channel connected, a channel refund still waiting after this long
   * (asked while the sandbox channel was) is completed, in seconds.
   */
  stuckRefundSeconds: number
  /** Outbox messages, minted WeChat identities and their login codes the sandbox keeps in memory; the oldest go beyond it. */
  sandboxMemoryEntries: number
  /** Stores the store list answers at most, the nearest ones (the list has no pages). */
  storeListMax: number
  /** Technicians offering a visit service answered at most, the nearest ones (the list has no pages). */
  projectClerksMax: number
  /** First pages of a city's visit service list (no keyword) kept in memory until a service changes. */
  keptProjectPages: number
  /** A city with at most this many visiting technicians has them all kept in memory for the nearby list. */
  keptCityClerks: number
  /** Values of one kind kept in memory (the stores of a city, a service's technicians, ...); the least recently used go beyond it. */
  keptListEntries: number
}

/** Reply body of every remote method: `{status, msg, data}` plus documented extras. */
export interface Reply {
  status: boolean
  msg: string
  data: unknown
  [extra: string]: unknown
}

/** The signed-in customer a request carries, once its token is known. */
export interface SessionUser {
  id: number
  mobile: string
  /** sha256 of the session token the request carried. */
  session: string
}

export interface MethodContext {
  db: Database.Database
  config: ServiceConfig
  sandbox: Sandbox
  /** The caller, when the request carried a known token; null otherwise. */
  user: SessionUser | null
  /** Time of the request in whole seconds since the epoch. */
  now: number
  /** Network address of the caller (for per-address limits). */
  ip: string
  /**
   * Address of this service as the caller reached it, without a closing "/",
   * e.g. "http://127.0.0.1:8080": picture addresses in replies are made absolute with it.
   */
  origin: string
}

/** Context of a method on the sign-in list: the endpoint guarantees a user. */
export interface SignedInContext extends MethodContext {
  user: SessionUser
}

export interface MethodDef<S extends z.ZodType = z.ZodType> {
  schema: S
  handler: (ctx: MethodContext, input: z.infer<S>) => Reply | Promise<Reply>
  /** The caller's customer record is read with the session (see `sessionRecord`). */
  withRecord?: boolean
  /**
   * The call only reads, or reads and ends with one write (what it must write
   * goes through `writeNow`, its closing write through `writeLast`, see
   * db/read.ts): the session lookup and the handler run in one read
   * transaction. The handler answers at once.
   */
  readOnly?: boolean
}

/** Declares one remote method: its zod schema for the request fields and its handler. */
export function method<S extends z.ZodType>(
  schema: S,
  handler: (ctx: MethodContext, input: z.infer<S>) => Reply | Promise<Reply>,
): MethodDef<S> {
  return { schema, handler }
}

/** The method with its statements run in one read transaction (see `MethodDef.readOnly`). */
export function readOnly<S extends z.ZodType>(def: MethodDef<S>): MethodDef<S> {
  return { ...def, readOnly: true }
}

/** Declares a method of the sign-in list; the handler sees the caller as `ctx.user`. */
export function signedIn<S extends z.ZodType>(
  schema: S,
  handler: (ctx: SignedInContext, input: z.infer<S>) => Reply | Promise<Reply>,
): MethodDef<S> {
  return {
    schema,
    handler: (ctx, input) => {
      if (!ctx.user) return fail('请先登录', 14007)
      return handler(ctx as SignedInContext, input)
    },
  }
}

export function ok(data: unknown = [], msg = '操作成功', extra: Record<string, unknown> = {}): Reply {
  return { status: true, msg, data, ...extra }
}

export function fail(msg: string, data: unknown = 0): Reply {
  return { status: false, msg, data }
}
