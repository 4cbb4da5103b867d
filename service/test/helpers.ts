import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Limits, ServiceConfig } from '../src/context.js'
import { openDatabase } from '../src/db/open.js'
import { seedIfEmpty } from '../src/db/seed/index.js'
import { createSandbox } from '../src/sandbox/index.js'
import { buildServer, type BuildServerOptions } from '../src/server.js'
import { DEFAULT_CORS_ORIGINS, DEFAULT_LIMITS } from '../src/settings.js'

export const DEMO = { mobile: '13800000000', password: 'demo1234' }

export interface MakeServerOptions {
  sandbox?: boolean
  appDir?: string | null
  uploadLimit?: number
  logger?: BuildServerOptions['logger']
  /** Limits that differ from the defaults, small ones to test a limit itself. */
  limits?: Partial<Limits>
  corsOrigins?: ServiceConfig['corsOrigins']
  ownOrigins?: string[]
  /** A database file instead of an in-memory database, for a second connection to open beside it. */
  file?: string
}

/**
 * A service on a fresh, seeded in-memory database (or database file) with its own temporary data folder.
 * `call` posts one remote call and answers the parsed reply body. Call `close` after use.
 */
export function makeServer(opts: MakeServerOptions = {}) {
  const db = openDatabase(opts.file ?? ':memory:')
  seedIfEmpty(db, { demoMobile: DEMO.mobile, demoPassword: DEMO.password })
  const dataDir = mkdtempSync(join(tmpdir(), 'mhf-test-'))
  const config: ServiceConfig = {
    dataDir,
    sandbox: opts.sandbox ?? true,
    appDir: opts.appDir ?? null,
    corsOrigins: opts.corsOrigins ?? [...DEFAULT_CORS_ORIGINS],
    ownOrigins: opts.ownOrigins ?? ['http://127.0.0.1:8080', 'http://localhost:8080'],
    uploadLimit: opts.uploadLimit ?? 5 * 1024 * 1024,
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
  }
  const sandbox = createSandbox(config.sandbox)
  const app = buildServer({ db, config, sandbox, logger: opts.logger })

  async function call(method: string, fields: Record<string, unknown> = {}): Promise<any> {
    const res = await app.inject({ method: 'POST', url: '/api.html', payload: { method, ...fields } })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${method}: ${res.body}`)
    return res.json()
  }

  async function close(): Promise<void> {
    await app.close()
    db.close()
    rmSync(dataDir, { recursive: true, force: true })
  }

  return { app, db, sandbox, config, dataDir, call, close }
}

export type TestServer = ReturnType<typeof makeServer>
