import type { Migration } from './index.js'

// The balance and points histories page through a customer's ledger lines of
// those accounts newest first. The account index orders lines by account and
// id, so a page of the balance history (two accounts, by time) sorted all of a
// customer's lines. These two serve filter and order, whatever the length of a
// customer's history; their conditions are matched word for word by the
// history query (membership/holdings.ts).
const ledgerHistory: Migration = {
  id: 13,
  name: 'ledger_history',
  up(db) {
    db.exec(`
      CREATE INDEX ledger_entries_money_history ON ledger_entries(user_id, created_at, id)
        WHERE account IN ('balance', 'send_balance') AND item_id = 0;
      CREATE INDEX ledger_entries_point_history ON ledger_entries(user_id, created_at, id)
        WHERE account = 'point' AND item_id = 0;
    `)
  },
}
export default ledgerHistory
