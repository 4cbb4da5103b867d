import type { Migration } from './index.js'

// Sessions get a last use and an end (sliding: each use pushes the end out), and
// attempt counters per number, customer or address get their table. Both carry
// expires_at so that expired rows can be cleared by one indexed delete.
//
// Heart cards of earlier seeds were numbered in sequence and could be found by
// counting; the ones still waiting for activation get the random numbers that
// new seeds use.
const RENUMBERED_SEED_CARDS: [string, string][] = [
  ['XL20260001', 'XL2026379630010475'],
  ['XL20260002', 'XL2026759631374015'],
  ['XL20260003', 'XL2026051583504953'],
  ['XL20260004', 'XL2026174605414084'],
  ['XL20260005', 'XL2026179039912949'],
]

const hardening: Migration = {
  id: 3,
  name: 'hardening',
  up(db) {
    db.exec(`
      ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE sessions ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
      -- Sessions from before lifetimes existed get a full lifetime from now.
      UPDATE sessions SET last_used_at = CAST(strftime('%s', 'now') AS INTEGER),
                          expires_at = CAST(strftime('%s', 'now') AS INTEGER) + 30 * 86400;
      CREATE INDEX sessions_expires ON sessions(expires_at);
      CREATE INDEX sessions_user_use ON sessions(user_id, last_used_at);

      -- One counter per scope ("login.mobile", "sms.mobile", ...) and key (the
      -- number, customer id or client address).
      CREATE TABLE throttles (
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        hits INTEGER NOT NULL DEFAULT 0,
        window_start INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0,
        strikes INTEGER NOT NULL DEFAULT 0,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (scope, key)
      );
      CREATE INDEX throttles_expires ON throttles(expires_at);

      CREATE INDEX images_created ON images(created_at);
    `)
    const renumber = db.prepare('UPDATE heart_cards SET card_num = ? WHERE card_num = ? AND status = 1')
    for (const [old, fresh] of RENUMBERED_SEED_CARDS) renumber.run(fresh, old)
  },
}
export default hardening
