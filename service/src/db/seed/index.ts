import type Database from 'better-sqlite3'
import { seedCore } from './core.js'
import { seedAccounts } from './accounts.js'
import { seedBooking } from './booking.js'
import { seedAddresses } from './addresses.js'
import { enterSeededBalancePayments, seedPayment } from './payment.js'
import { seedVisits } from './visits.js'
import { seedMall } from './mall.js'
import { seedWelfare } from './welfare.js'
import { seedMembership, seedMembershipPoints } from './membership.js'

export interface SeedOptions {
  demoMobile: string
  demoPassword: string
}

/** Fills an empty database with the demo data every screen needs. */
export function seedIfEmpty(db: Database.Database, opts: SeedOptions): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM cities').get() as { n: number }
  if (row.n > 0) return false
  db.transaction(() => {
    seedCore(db)
    seedAccounts(db, opts)
    seedBooking(db)
    seedAddresses(db, opts)
    seedMembershipPoints(db, opts)
    seedPayment(db, opts)
    seedVisits(db, opts)
    seedWelfare(db, opts)
    seedMall(db, opts)
    enterSeededBalancePayments(db, Math.floor(Date.now() / 1000))
    seedMembership(db, opts)
    runningBalancesInTimeOrder(db)
  })()
  return true
}

/**
 * The seed files each enter their own dated history, so lines of one account are not
 * written in the order of their dates. Histories list lines newest first with the value
 * held after each: recount that value along the dates, as if the lines had come in then.
 */
function runningBalancesInTimeOrder(db: Database.Database): void {
  db.exec(`
    WITH running AS (
      SELECT id, SUM(amount) OVER (PARTITION BY user_id, account, item_id ORDER BY created_at, id) AS after
      FROM ledger_entries
    )
    UPDATE ledger_entries SET balance_after = (SELECT after FROM running WHERE running.id = ledger_entries.id)
  `)
}
