/*
 * Fills the database in one transaction, so a throw in any step undoes the earlier ones and the
 * next call starts afresh. Accounts come before bookings and addresses, which look users up.
 */
import type Database from 'better-sqlite3'
import { seedCore } from './core.js'
import { seedAccounts } from './accounts.js'
import { seedBooking } from './booking.js'
import { seedAddresses } from './addresses.js'
import { enterSeededBalancePayments, seedPayment } from './payment.js'
import { seedVisits } from './visits.js'
import { seedWelfare } from './welfare.js'

export interface SeedOptions {
  demoMobile: string
  demoPassword: string
}

/** Fills an empty database with the demo data every screen needs. */
export function seedIfEmpty(db: Database.Database, opts: SeedOptions): boolean {
  // Any row in cities counts as already seeded, even if other tables are empty.
  const row = db.prepare('SELECT COUNT(*) AS n FROM cities').get() as { n: number }
  if (row.n > 0) return false
  db.transaction(() => {
    seedCore(db)
    seedAccounts(db, opts)
    seedBooking(db)
    seedAddresses(db, opts)
    seedPayment(db, opts)
    seedVisits(db, opts)
    seedWelfare(db, opts)
    enterSeededBalancePayments(db, Math.floor(Date.now() / 1000))
  })()
  return true
}
