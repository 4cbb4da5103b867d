import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'

export interface ShutdownOptions {
  /** Milliseconds requests under way get to finish before their connections are cut. */
  graceMs: number
  /** Runs first: timers and schedules that use the database. */
  beforeClose?: () => void
  log?: (line: string) => void
}

/**
 * On SIGTERM or SIGINT: stop taking requests, let those under way finish (for at
 * most `graceMs`), close the database and exit. A second signal exits at once.
 */
export function closeOnSignals(app: FastifyInstance, db: Database.Database, opts: ShutdownOptions): void {
  const log = opts.log ?? console.log
  let closing = false
  const shutdown = async (signal: NodeJS.Signals) => {
    if (closing) {
      log(`${signal}: stopping now`)
      process.exit(1)
    }
    closing = true
    log(`${signal}: closing`)
    const cut = setTimeout(() => app.server.closeAllConnections(), opts.graceMs)
    const giveUp = setTimeout(() => process.exit(1), opts.graceMs + 2000)
    giveUp.unref()
    let code = 0
    try {
      opts.beforeClose?.()
      await app.close()
    } catch (err) {
      log(`closing failed: ${(err as Error).message}`)
      code = 1
    } finally {
      clearTimeout(cut)
      if (db.open) db.close()
      process.exit(code)
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
}
