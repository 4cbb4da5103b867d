import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ServiceConfig } from './context.js'
import { scheduleCleanup } from './db/cleanup.js'
import { openDatabase } from './db/open.js'
import { seedIfEmpty } from './db/seed/index.js'
import { createSandbox } from './sandbox/index.js'
import { buildServer } from './server.js'
import { closeOnSignals } from './shutdown.js'

// Starts the sandbox service from environment settings:
//   PORT (8080), HOST (127.0.0.1), DATA_DIR (./data), SANDBOX (on unless "0"),
//   DEMO_MOBILE (13800000000), DEMO_PASSWORD (demo1234), APP_DIR (../app/dist),
//   CLEANUP_EVERY_MS (600000), SHUTDOWN_GRACE_MS (3000).

const DEFAULT_DEMO_PASSWORD = 'demo1234'
const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const env = process.env

function port(text: string | undefined): number {
  const n = Number(text ?? 8080)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, got ${text}`)
  return n
}

function positive(name: string, fallback: number): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const n = Number(text)
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a whole number above 0, got ${text}`)
  return n
}

const dataDir = resolve(env.DATA_DIR || './data')
mkdirSync(dataDir, { recursive: true })
const demoMobile = env.DEMO_MOBILE || '13800000000'
const demoPassword = env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD
const cleanupEveryMs = positive('CLEANUP_EVERY_MS', 600_000)
const shutdownGraceMs = positive('SHUTDOWN_GRACE_MS', 3000)

const config: ServiceConfig = {
  dataDir,
  sandbox: env.SANDBOX !== '0',
  appDir: resolve(env.APP_DIR || join(serviceDir, '../app/dist')),
  corsOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'],
  uploadLimit: 5 * 1024 * 1024,
}

const db = openDatabase(join(dataDir, 'muhefang.db'))
const seeded = seedIfEmpty(db, { demoMobile, demoPassword })
const sandbox = createSandbox(config.sandbox)
const app = buildServer({ db, config, sandbox, logger: { level: env.LOG_LEVEL || 'warn' } })

const stopCleanup = scheduleCleanup(db, {
  everyMs: cleanupEveryMs,
  onError: (err) => app.log.error({ err }, 'clearing expired rows failed'),
})
closeOnSignals(app, db, { graceMs: shutdownGraceMs, beforeClose: stopCleanup })

const host = env.HOST || '127.0.0.1'
// No top-level await: the built service is a plain script.
app.listen({ port: port(env.PORT), host }).then(
  (address) => {
    console.log(`沐禾坊 sandbox service at ${address}/ (API ${address}/api.html)`)
    console.log(`data: ${dataDir}${seeded ? ' (seeded now)' : ''}; sandbox mode ${config.sandbox ? 'on' : 'off'}`)
    // The password is printed only while it is the default setting; the demo account
    // gets it when the data folder is first seeded.
    console.log(
      demoPassword === DEFAULT_DEMO_PASSWORD
        ? `demo customer: ${demoMobile}, password ${demoPassword} (the default setting; change it with DEMO_PASSWORD)`
        : `demo customer: ${demoMobile}, password as set in DEMO_PASSWORD (not printed)`,
    )
    if (!seeded) console.log('(demo account settings apply when a new data folder is seeded)')
  },
  (err: Error) => {
    console.error(`cannot listen: ${err.message}`)
    db.close()
    process.exit(1)
  },
)
