import { join, resolve } from 'node:path'
import type { Limits, ServiceConfig } from './context.js'

// The service's settings, read from the environment. Every limit has a default
// that suits one shop's customers; a wrong value stops the start with its name.

export const DEFAULT_LIMITS: Limits = {
  hashConcurrency: 2,
  hashQueue: 32,
  hashWaitMs: 2000,
  loginFailuresPerMobile: 5,
  loginFailuresPerAddress: 30,
  loginWindow: 15 * 60,
  loginLock: 60,
  loginLockMax: 15 * 60,
  smsPerMobileHour: 5,
  heartCardFailuresPerHour: 5,
  uploadsPerMinute: 10,
  uploadsPerDay: 100,
  unusedUploadAge: 24 * 3600,
  qrPerMinute: 60,
  qrCacheEntries: 500,
  sessionLifetime: 30 * 86400,
  sessionsPerCustomer: 10,
  maxHeaderBytes: 64 * 1024,
  orderSweepSeconds: 30,
  sandboxRefundSeconds: 5,
  lotteryFreeDrawsPerDay: 1,
  lotteryDrawsPerDay: 30,
  recruitsPerDay: 3,
  mallOrderLifetime: 30 * 60,
  mallUnpaidOrders: 10,
  mallUnpaidUnits: 99,
  mallCartEntries: 20,
  mallPointsPerYuan: 100,
  mallPointsMaxPercent: 50,
  rechargeMaxFen: 5_000_000,
  unpaidPurchasesPerDay: 20,
  unpaidOrdersPerCustomer: 3,
  payAttemptsPerOrder: 10,
  addressesPerCustomer: 50,
  stuckRefundSeconds: 24 * 3600,
  sandboxMemoryEntries: 1000,
  storeListMax: 50,
  projectClerksMax: 50,
  keptProjectPages: 3,
  keptCityClerks: 100,
  keptListEntries: 256,
}

/** Environment name, the limit it sets, and the unit the value is given in (seconds per unit). */
const LIMIT_SETTINGS: [string, keyof Limits, number][] = [
  ['HASH_CONCURRENCY', 'hashConcurrency', 1],
  ['HASH_QUEUE', 'hashQueue', 1],
  ['HASH_WAIT_MS', 'hashWaitMs', 1],
  ['LOGIN_FAILURES_PER_MOBILE', 'loginFailuresPerMobile', 1],
  ['LOGIN_FAILURES_PER_ADDRESS', 'loginFailuresPerAddress', 1],
  ['LOGIN_WINDOW_SECONDS', 'loginWindow', 1],
  ['LOGIN_LOCK_SECONDS', 'loginLock', 1],
  ['LOGIN_LOCK_MAX_SECONDS', 'loginLockMax', 1],
  ['SMS_PER_MOBILE_HOUR', 'smsPerMobileHour', 1],
  ['HEARTCARD_FAILURES_PER_HOUR', 'heartCardFailuresPerHour', 1],
  ['UPLOADS_PER_MINUTE', 'uploadsPerMinute', 1],
  ['UPLOADS_PER_DAY', 'uploadsPerDay', 1],
  ['UNUSED_UPLOAD_HOURS', 'unusedUploadAge', 3600],
  ['QR_PER_MINUTE', 'qrPerMinute', 1],
  ['QR_CACHE_ENTRIES', 'qrCacheEntries', 1],
  ['SESSION_DAYS', 'sessionLifetime', 86400],
  ['SESSIONS_PER_CUSTOMER', 'sessionsPerCustomer', 1],
  ['MAX_HEADER_BYTES', 'maxHeaderBytes', 1],
  ['ORDER_SWEEP_SECONDS', 'orderSweepSeconds', 1],
  ['SANDBOX_REFUND_SECONDS', 'sandboxRefundSeconds', 1],
  ['LOTTERY_FREE_DRAWS_PER_DAY', 'lotteryFreeDrawsPerDay', 1],
  ['LOTTERY_DRAWS_PER_DAY', 'lotteryDrawsPerDay', 1],
  ['RECRUITS_PER_DAY', 'recruitsPerDay', 1],
  ['MALL_ORDER_MINUTES', 'mallOrderLifetime', 60],
  ['MALL_UNPAID_ORDERS', 'mallUnpaidOrders', 1],
  ['MALL_UNPAID_UNITS', 'mallUnpaidUnits', 1],
  ['MALL_CART_ENTRIES', 'mallCartEntries', 1],
  ['MALL_POINTS_PER_YUAN', 'mallPointsPerYuan', 1],
  ['MALL_POINTS_MAX_PERCENT', 'mallPointsMaxPercent', 1],
  ['RECHARGE_MAX_YUAN', 'rechargeMaxFen', 100],
  ['UNPAID_PURCHASES_PER_DAY', 'unpaidPurchasesPerDay', 1],
  ['UNPAID_ORDERS_PER_CUSTOMER', 'unpaidOrdersPerCustomer', 1],
  ['PAY_ATTEMPTS_PER_ORDER', 'payAttemptsPerOrder', 1],
  ['ADDRESSES_PER_CUSTOMER', 'addressesPerCustomer', 1],
  ['STUCK_REFUND_HOURS', 'stuckRefundSeconds', 3600],
  ['SANDBOX_MEMORY_ENTRIES', 'sandboxMemoryEntries', 1],
  ['STORE_LIST_MAX', 'storeListMax', 1],
  ['PROJECT_CLERKS_MAX', 'projectClerksMax', 1],
  ['KEPT_PROJECT_PAGES', 'keptProjectPages', 1],
  ['KEPT_CITY_CLERKS', 'keptCityClerks', 1],
  ['KEPT_LIST_ENTRIES', 'keptListEntries', 1],
]

export const DEFAULT_CORS_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173']
export const DEFAULT_DEMO_PASSWORD = 'demo1234'
/** A placeholder until the chain's own mini program id is set. */
export const DEFAULT_MINI_PROGRAM_ID = 'gh_0000000000000'

type Env = Record<string, string | undefined>

function positiveInt(env: Env, name: string, fallback: number): number {
  const text = env[name]
  if (text === undefined || text.trim() === '') return fallback
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, got "${text}"`)
  return n
}

export function limitsFromEnv(env: Env): Limits {
  const limits = { ...DEFAULT_LIMITS }
  for (const [name, key, unit] of LIMIT_SETTINGS) {
    limits[key] = positiveInt(env, name, DEFAULT_LIMITS[key] / unit) * unit
  }
  if (limits.loginLockMax < limits.loginLock) limits.loginLockMax = limits.loginLock
  return limits
}

/** True for an address only this machine can reach. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h) || /^::ffff:127\.\d+\.\d+\.\d+$/.test(h)
}

const WILDCARD = new Set(['0.0.0.0', '::', '[::]'])

/** The origins a browser uses for this service when it listens on `host` and `port`. */
export function ownOriginsFor(host: string, port: number): string[] {
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host
  const origins = WILDCARD.has(host) ? [] : [`http://${h}:${port}`]
  if (isLoopback(host) || WILDCARD.has(host)) {
    origins.push(`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`)
  }
  return [...new Set(origins)]
}

function corsOrigins(text: string | undefined): string[] | '*' {
  if (text === undefined || text.trim() === '') return [...DEFAULT_CORS_ORIGINS]
  if (text.trim() === '*') return '*'
  return text
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean)
}

/** An http(s) address setting, or '' when unset; anything else stops the start. */
function webAddress(env: Env, name: string): string {
  const text = env[name]?.trim() ?? ''
  if (text && !/^https?:\/\/[^\s]+$/i.test(text)) throw new Error(`${name} must be an http(s) address, got "${text}"`)
  return text
}

function portOf(text: string | undefined): number {
  const n = Number(text ?? 8080)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, got ${text}`)
  return n
}

export interface StartSettings {
  config: ServiceConfig
  host: string
  port: number
  demoMobile: string
  demoPassword: string
  /** How often expired rows (text codes, sessions, counters) are cleared, in ms. */
  cleanupEveryMs: number
  /** How long requests under way may run on after a stop signal, in ms. */
  shutdownGraceMs: number
  /** Lines to print at start that explain a setting the service chose itself. */
  notes: string[]
}

/**
 * All settings of `npm start`. Sandbox mode hands out every number's text code, so
 * it is on by default only while the service listens on loopback; on a network
 * address it needs an explicit SANDBOX=1.
 */
export function settingsFromEnv(env: Env, serviceDir: string): StartSettings {
  const host = env.HOST || '127.0.0.1'
  const port = portOf(env.PORT)
  const notes: string[] = []
  const sandboxSetting = env.SANDBOX?.trim()
  let sandbox: boolean
  if (sandboxSetting) {
    sandbox = sandboxSetting !== '0'
  } else {
    sandbox = isLoopback(host)
    if (!sandbox) {
      notes.push(
        `sandbox mode off: HOST ${host} is reachable from the network and the sandbox hands out every number's text code; set SANDBOX=1 to turn it on anyway`,
      )
    }
  }
  const config: ServiceConfig = {
    dataDir: resolve(env.DATA_DIR || './data'),
    sandbox,
    appDir: resolve(env.APP_DIR || join(serviceDir, '../app/dist')),
    corsOrigins: corsOrigins(env.CORS_ORIGINS),
    ownOrigins: ownOriginsFor(host, port),
    uploadLimit: positiveInt(env, 'UPLOAD_MAX_MB', 5) * 1024 * 1024,
    limits: limitsFromEnv(env),
    wechatShare: {
      miniProgramId: env.WX_MINI_PROGRAM_ID?.trim() || DEFAULT_MINI_PROGRAM_ID,
      fallbackUrl: webAddress(env, 'SHARE_FALLBACK_URL'),
    },
  }
  return {
    config,
    host,
    port,
    demoMobile: env.DEMO_MOBILE || '13800000000',
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    cleanupEveryMs: positiveInt(env, 'CLEANUP_EVERY_MS', 600_000),
    shutdownGraceMs: positiveInt(env, 'SHUTDOWN_GRACE_MS', 3000),
    notes,
  }
}
