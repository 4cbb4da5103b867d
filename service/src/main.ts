import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { scheduleCleanup } from './db/cleanup.js'
import { openDatabase } from './db/open.js'
import { seedIfEmpty } from './db/seed/index.js'
import { createSandbox } from './sandbox/index.js'
import { writeSandboxKey } from './sandbox/key.js'
import { buildServer } from './server.js'
import { DEFAULT_DEMO_PASSWORD, ownOriginsFor, settingsFromEnv, type StartSettings } from './settings.js'
import { closeOnSignals } from './shutdown.js'

// Starts the sandbox service from environment settings (README, "Settings"):
//   PORT (8080), HOST (127.0.0.1), DATA_DIR (./data), SANDBOX (on for loopback),
//   DEMO_MOBILE (13800000000), DEMO_PASSWORD (demo1234), APP_DIR (../app/dist),
//   CORS_ORIGINS, CLEANUP_EVERY_MS, SHUTDOWN_GRACE_MS and the limits of settings.ts.

const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const env = process.env

let settings: StartSettings
try {
  settings = settingsFromEnv(env, serviceDir)
} catch (err) {
  console.error(`cannot start: ${(err as Error).message}`)
  process.exit(1)
}
const { config, host, demoMobile, demoPassword } = settings
for (const note of settings.notes) console.log(note)
const dataDir = config.dataDir
mkdirSync(dataDir, { recursive: true })

const db = openDatabase(join(dataDir, 'muhefang.db'))
const seeded = seedIfEmpty(db, { demoMobile, demoPassword })
const sandbox = createSandbox(config.sandbox, undefined, config.limits.sandboxMemoryEntries)
// A new key each start, kept where tests and scripts read it; without sandbox
// mode there is none, and a key file of an earlier start is emptied.
const keyFile = writeSandboxKey(dataDir, sandbox.key)
const app = buildServer({ db, config, sandbox, logger: { level: env.LOG_LEVEL || 'warn' } })

const stopCleanup = scheduleCleanup(db, {
  everyMs: settings.cleanupEveryMs,
  onError: (err) => app.log.error({ err }, 'clearing expired rows failed'),
})
closeOnSignals(app, db, { graceMs: settings.shutdownGraceMs, beforeClose: stopCleanup })

// No top-level await: the built service is a plain script.
app.listen({ port: settings.port, host }).then(
  (address) => {
    // With PORT=0 the port is known only now.
    const bound = app.server.address()
    if (settings.port === 0 && bound && typeof bound === 'object') config.ownOrigins = ownOriginsFor(host, bound.port)
    console.log(`沐禾坊 sandbox service at ${address}/ (API ${address}/api.html)`)
    console.log(`data: ${dataDir}${seeded ? ' (seeded now)' : ''}; sandbox mode ${config.sandbox ? 'on' : 'off'}`)
    if (sandbox.enabled) {
      // Like a notebook server's token: the sandbox's outside parties (channel,
      // store scanner, technician, SMS outbox) answer only with it.
      console.log(`sandbox key: ${sandbox.key} (also in ${keyFile}); e.g. ${address}/sandbox/sms?mobile=<number>&key=${sandbox.key}`)
    }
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
