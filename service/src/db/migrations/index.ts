/*
 * Gathers the schema steps into one ordered list, which is how a new database and an older one
 * reach the same schema.
 */
import type Database from 'better-sqlite3'
import core from './001_core.js'
import accounts from './002_accounts.js'
import hardening from './003_hardening.js'
import booking from './004_booking.js'
import money from './005_money.js'
import addresses from './006_addresses.js'
import couponLedger from './007_coupon_ledger.js'
import ownedPictures from './008_owned_pictures.js'
import listIndexes from './009_list_indexes.js'
import mall from './010_mall.js'
import membership from './011_membership.js'
import welfare from './012_welfare.js'
import ledgerHistory from './013_ledger_history.js'

/** One schema step; steps run once each, in order, inside a transaction. */
export interface Migration {
  /**
   * Must be unique; here it matches the number in the module's name.
   */
  id: number
  name: string
  up: (db: Database.Database) => void
}

/**
 * Add new steps at the end: later ones alter or index tables that earlier ones created.
 */
export const migrations: Migration[] = [
  core,
  accounts,
  hardening,
  booking,
  money,
  addresses,
  couponLedger,
  ownedPictures,
  listIndexes,
  mall,
  membership,
  welfare,
  ledgerHistory,
]
