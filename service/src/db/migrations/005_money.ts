/*
 * Moves stored money from yuan texts to integer fen and then starts the ledger on top of the
 * converted values. textToFen adds the new column, fills it row by row and drops the old one; up
 * calls it for four columns, creates the ledger, store card, refund, payment attempt and review
 * tables, and finally has openAccounts write the opening lines. parseYuan and openAccounts are
 * imported from the program's own modules, so changing them also changes what this step does on a
 * database that has not run it.
 */
import type Database from 'better-sqlite3'
import { openAccounts } from '../../ledger.js'
import { parseYuan } from '../../money.js'
import type { Migration } from './index.js'

/** Replaces a yuan text column by an integer fen column of the given name, row by row. */
function textToFen(db: Database.Database, table: string, from: string, to: string, check: string): void {
  // Table and column names cannot be bound as statement parameters, so they are spliced into the
  // SQL; the callers below pass literals. SQLite accepts a new NOT NULL column only with a default
  // that is not null.
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${to} INTEGER NOT NULL DEFAULT 0 CHECK (${check})`)
  // all() reads the whole result before the first update, because better-sqlite3 refuses to run
  // another statement on a connection while iterate() is still open on it.
  const rows = db.prepare(`SELECT id, ${from} AS text FROM ${table}`).all() as { id: number; text: unknown }[]
  const put = db.prepare(`UPDATE ${table} SET ${to} = ? WHERE id = ?`)
  for (const r of rows) {
    // A stored 12.50 yuan becomes 1250 fen. A null result leads to the throw below, which passes
    // through up into migrate's transaction and undoes the whole step, columns converted earlier
    // included, so the next start begins again from the texts.
    const fen = parseYuan(r.text)
    // Guessing an amount would make or lose money: stop the migration instead.
    if (fen === null) throw new Error(`${table}.${from} of row ${r.id} is not a yuan amount: ${String(r.text)}`)
    put.run(fen, r.id)
  }
  // The old column goes only after every row has been copied. The new name also makes a query
  // still asking for the old one fail instead of reading fen as yuan.
  db.exec(`ALTER TABLE ${table} DROP COLUMN ${from}`)
}

// Money as whole fen everywhere, and the one ledger every balance, bonus
// balance, points, store card use and coupon change is written to.
const money: Migration = {
  id: 5,
  name: 'money',
  // The order matters: amounts are converted first, then the ledger table is created, and
  // openAccounts comes last so that it finds both the fen columns and a table to write to.
  up(db) {
    // The last argument becomes the column's CHECK. A negative amount that got past parsing would
    // break it on update and stop the migration too.
    textToFen(db, 'users', 'balance', 'balance_fen', 'balance_fen >= 0')
    textToFen(db, 'users', 'send_balance', 'send_balance_fen', 'send_balance_fen >= 0')
    textToFen(db, 'heart_cards', 'amount', 'amount_fen', 'amount_fen >= 0')
    textToFen(db, 'channel_payments', 'amount', 'amount_fen', 'amount_fen > 0')

    // An account at 5000 fen that loses 1200 gets a line with balance_after 3800. The CHECK on
    // user_store_cards stops overuse: with nums 10 and used_nums 10, a further use fails.
    // payment_id is the key of order_pay_attempts, so a payment serves one order while an order
    // may have several attempts. The reference columns added to project_orders stay nullable
    // because SQLite, with foreign keys on, adds such a column only with a null default.
    db.exec(`
      -- One line per change of something a customer holds. account 'balance',
      -- 'send_balance' (fen) and 'point' belong to the customer (item_id 0);
      -- 'card_use' (uses left) belongs to a user_store_cards row and 'coupon'
      -- (1 usable, 0 spent) to a received coupon, named by item_id.
      -- balance_after is the account's value once the line is applied.
      CREATE TABLE ledger_entries (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        account TEXT NOT NULL CHECK (account IN ('balance', 'send_balance', 'point', 'card_use', 'coupon')),
        item_id INTEGER NOT NULL DEFAULT 0,
        amount INTEGER NOT NULL,
        balance_after INTEGER NOT NULL,
        kind TEXT NOT NULL,
        ref_type TEXT NOT NULL DEFAULT '',
        ref_id TEXT NOT NULL DEFAULT '',
        memo TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ledger_entries_account ON ledger_entries(user_id, account, item_id, id);
      CREATE INDEX ledger_entries_ref ON ledger_entries(ref_type, ref_id);

      -- Store cards (次卡) on sale: a number of uses of one service project.
      CREATE TABLE store_cards (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        project_id INTEGER NOT NULL REFERENCES projects(id),
        nums INTEGER NOT NULL CHECK (nums > 0),
        price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
        cover TEXT NOT NULL DEFAULT '',
        city_id INTEGER NOT NULL DEFAULT 0,
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- Store cards a customer holds; used_nums counts the uses made.
      CREATE TABLE user_store_cards (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        store_card_id INTEGER REFERENCES store_cards(id),
        project_id INTEGER NOT NULL REFERENCES projects(id),
        city_name TEXT NOT NULL DEFAULT '',
        nums INTEGER NOT NULL CHECK (nums > 0),
        used_nums INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        CHECK (used_nums BETWEEN 0 AND nums)
      );
      CREATE INDEX user_store_cards_user ON user_store_cards(user_id, project_id);

      -- Money sent back through the channel a payment came by. In sandbox mode a
      -- refund is done after a short delay or at once through /sandbox/refund.
      CREATE TABLE channel_refunds (
        id INTEGER PRIMARY KEY,
        out_refund_no TEXT NOT NULL UNIQUE,
        payment_id INTEGER NOT NULL REFERENCES channel_payments(id),
        amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
        reason TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'done')),
        created_at INTEGER NOT NULL,
        done_at INTEGER
      );
      CREATE INDEX channel_refunds_pending ON channel_refunds(status, created_at);

      -- How a service order was paid, beyond what the booking schema keeps: the
      -- parts of a balance payment (so a refund returns each part to its own
      -- account), the channel payment that paid it, and the sharer rewarded.
      ALTER TABLE project_orders ADD COLUMN paid_balance_fen INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE project_orders ADD COLUMN paid_send_balance_fen INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE project_orders ADD COLUMN channel_payment_id INTEGER REFERENCES channel_payments(id);
      ALTER TABLE project_orders ADD COLUMN share_user_id INTEGER REFERENCES users(id);
      ALTER TABLE project_orders ADD COLUMN share_point INTEGER NOT NULL DEFAULT 0;

      -- A channel payment started for a service order, with the coupon it
      -- carries; the coupon is spent only when the payment settles.
      CREATE TABLE order_pay_attempts (
        payment_id INTEGER PRIMARY KEY REFERENCES channel_payments(id),
        order_id INTEGER NOT NULL REFERENCES project_orders(id),
        user_coupon_id INTEGER REFERENCES user_coupons(id),
        coupon_fen INTEGER NOT NULL DEFAULT 0 CHECK (coupon_fen >= 0)
      );
      CREATE INDEX order_pay_attempts_order ON order_pay_attempts(order_id);

      -- A review of one order line, once. images is a JSON list of
      -- {id, path}; ratings the JSON list of the rating rows sent.
      CREATE TABLE project_comments (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        order_id INTEGER NOT NULL REFERENCES project_orders(id),
        item_id INTEGER NOT NULL UNIQUE REFERENCES project_order_items(id),
        project_id INTEGER REFERENCES projects(id),
        content TEXT NOT NULL DEFAULT '',
        images TEXT NOT NULL DEFAULT '[]',
        ratings TEXT NOT NULL DEFAULT '[]',
        point INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX project_comments_project ON project_comments(project_id, id);
    `)

    // What the customers held before the ledger enters it as opening lines.
    openAccounts(db, Math.floor(Date.now() / 1000))
  },
}
export default money
