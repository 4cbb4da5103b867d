/*
 * Checks the money rules from the bottom up: the pure split of an amount over balance and bonus,
 * posting to the ledger, the migrations that carry old data into it, and finally the seeded books.
 * Amounts are whole fen. The recurring check is `ledgerMismatches`, which compares what a customer
 * holds with the sum of the ledger lines and must be empty whenever both were changed together.
 * The lower parts work on a bare in-memory database, while the last one runs a whole server and
 * pays back a seeded order.
 */
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate } from '../src/db/migrate.js'
import accounts from '../src/db/migrations/002_accounts.js'
import core from '../src/db/migrations/001_core.js'
import { openDatabase } from '../src/db/open.js'
import { ledgerMismatches, postToPurse } from '../src/ledger.js'
import { afterReduction, refundToPurse, takeFromPurse } from '../src/money.js'
import { orderSettings } from '../src/orders/rules.js'

describe('taking from and refunding to a purse', () => {
  // The balance is spent first and the bonus covers the rest: 1200 from 1000 and 500 takes 1000
  // and then 200. An amount above the sum, such as 1501, gives null and no partial split.
  it.each([
    // balance, bonus, amount → from balance, from bonus
    [10000, 500, 3000, { balance: 3000, send_balance: 0 }],
    [1000, 500, 1200, { balance: 1000, send_balance: 200 }],
    [0, 500, 500, { balance: 0, send_balance: 500 }],
    [1000, 500, 1500, { balance: 1000, send_balance: 500 }],
    [1000, 500, 1501, null],
    [0, 0, 0, { balance: 0, send_balance: 0 }],
  ])('balance %i + bonus %i paying %i', (balance, send_balance, amount, taken) =>
    expect(takeFromPurse({ balance, send_balance }, amount)).toEqual(taken),
  )

  // A fee is kept from the bonus part first and then from the balance. Of 1000 and 200 with a fee
  // of 500, the bonus absorbs 200 and the balance 300, leaving 700 and 0. A fee above the total
  // gives back nothing, never a negative amount.
  it.each([
    // taken, fee → given back
    [{ balance: 1000, send_balance: 200 }, 0, { balance: 1000, send_balance: 200 }],
    [{ balance: 1000, send_balance: 200 }, 150, { balance: 1000, send_balance: 50 }],
    [{ balance: 1000, send_balance: 200 }, 500, { balance: 700, send_balance: 0 }],
    [{ balance: 1000, send_balance: 200 }, 5000, { balance: 0, send_balance: 0 }],
  ])('refund of %j keeping a fee of %i', (taken, fee, back) => expect(refundToPurse(taken, fee)).toEqual(back))

  it('refuses negative amounts and fees, and never reduces below zero', () => {
    expect(() => takeFromPurse({ balance: 1, send_balance: 1 }, -1)).toThrow()
    expect(() => refundToPurse({ balance: 1, send_balance: 1 }, -1)).toThrow()
    // A reduction larger than the price is cut off at zero: 1000 less 1500 gives 0, and not -500.
    expect(afterReduction(1000, 1500)).toBe(0)
    expect(afterReduction(1000, 300)).toBe(700)
  })
})

describe('the ledger', () => {
  let db: Database.Database
  afterEach(() => db?.close())

  function customer(): number {
    return Number(
      db.prepare("INSERT INTO users (mobile, share_code, created_at) VALUES ('13900001111', 'T1', 0)").run().lastInsertRowid,
    )
  }

  it('moves the balance and writes its line together, and refuses to go below zero', () => {
    db = openDatabase(':memory:')
    const userId = customer()
    // Wraps each posting in its own transaction, which `postToPurse` demands, and passes on its
    // result: the new balance, or null when refused.
    const post = (change: number) =>
      db.transaction(() => postToPurse(db, 'balance', { userId, change, kind: 'recharge', memo: 'x', now: 1 }))()
    expect(post(500)).toBe(500)
    expect(post(-300)).toBe(200)
    // From 200, taking 201 would leave -1, so the posting is refused with null and, as the rows
    // below show, writes no line.
    expect(post(-201)).toBeNull()
    const rows = db.prepare('SELECT amount, balance_after FROM ledger_entries WHERE user_id = ?').all(userId)
    expect(rows).toEqual([
      { amount: 500, balance_after: 500 },
      { amount: -300, balance_after: 200 },
    ])
    expect(ledgerMismatches(db)).toEqual([])
  })

  it('will not move money outside a transaction, nor by a fraction of a fen', () => {
    db = openDatabase(':memory:')
    const userId = customer()
    // The call must throw before it changes anything; outside a transaction the balance could
    // change without its ledger line.
    expect(() => postToPurse(db, 'balance', { userId, change: 100, kind: 'recharge', memo: '', now: 1 })).toThrow(/transaction/)
    expect(() =>
      db.transaction(() => postToPurse(db, 'balance', { userId, change: 0.5, kind: 'recharge', memo: '', now: 1 }))(),
    ).toThrow()
    // Neither failed call may leave a trace in the stored balance.
    expect(db.prepare('SELECT balance_fen FROM users WHERE id = ?').get(userId)).toEqual({ balance_fen: 0 })
  })

  it('finds a balance changed behind its back', () => {
    db = openDatabase(':memory:')
    const userId = customer()
    // Writes the column directly, bypassing the ledger, so the customer holds 99 while the lines
    // add up to 0.
    db.prepare('UPDATE users SET send_balance_fen = 99 WHERE id = ?').run(userId)
    expect(ledgerMismatches(db)).toEqual([{ user_id: userId, account: 'send_balance', item_id: 0, held: 99, ledger: 0 }])
  })
})

describe('moving the text balances to fen', () => {
  it('converts every amount exactly and opens the ledger with what each customer held', () => {
    // Opened with the library itself, because `openDatabase` would already bring the schema up to
    // date and the old text columns would be gone.
    const db = new Database(':memory:')
    // A database as it was before amounts became fen.
    db.exec('CREATE TABLE schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
    // Runs the first two steps by hand, in id order, and records them as applied, so that
    // `migrate` carries on from there and does not repeat them.
    for (const m of [core, accounts]) {
      m.up(db)
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(m.id, m.name)
    }
    const add = db.prepare(
      "INSERT INTO users (mobile, balance, send_balance, point, share_code, created_at) VALUES (?, ?, ?, ?, ?, 0)",
    )
    add.run('13900000001', '368.50', '66.00', 1280, 'A')
    add.run('13900000002', '0.10', '0.00', 0, 'B')
    add.run('13900000003', '19.99', '0.07', 5, 'C')
    db.prepare("INSERT INTO heart_cards (card_num, amount) VALUES ('H1', '100.10')").run()

    migrate(db)
    // Yuan text becomes whole fen without rounding: '368.50' gives 36850 and '0.07' gives 7.
    // Points are a plain count and stay unchanged.
    expect(db.prepare('SELECT mobile, balance_fen, send_balance_fen, point FROM users ORDER BY id').all()).toEqual([
      { mobile: '13900000001', balance_fen: 36850, send_balance_fen: 6600, point: 1280 },
      { mobile: '13900000002', balance_fen: 10, send_balance_fen: 0, point: 0 },
      { mobile: '13900000003', balance_fen: 1999, send_balance_fen: 7, point: 5 },
    ])
    expect(db.prepare("SELECT amount_fen FROM heart_cards WHERE card_num = 'H1'").get()).toEqual({ amount_fen: 10010 })
    // One opening line per amount that is not zero: three for the first customer, one for the
    // second, who holds only 0.10, and three for the third, which makes 7.
    expect(db.prepare("SELECT COUNT(*) AS n FROM ledger_entries WHERE kind = 'opening'").get()).toEqual({ n: 7 })
    expect(ledgerMismatches(db)).toEqual([])
    db.close()
  })

  it('stops rather than guess an amount it cannot read', () => {
    const db = new Database(':memory:')
    db.exec('CREATE TABLE schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
    for (const m of [core, accounts]) {
      m.up(db)
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(m.id, m.name)
    }
    // Three decimals cannot be expressed in whole fen, so the migration must stop and not round
    // the amount.
    db.prepare("INSERT INTO users (mobile, balance, share_code, created_at) VALUES ('13900000001', '12.345', 'A', 0)").run()
    expect(() => migrate(db)).toThrow(/not a yuan amount/)
    // The failed step rolled back: the text column is still there.
    expect(db.prepare('SELECT balance FROM users').get()).toEqual({ balance: '12.345' })
    db.close()
  })
})

describe('coupons received before their receipt entered the ledger', () => {
  it('get an opening line when the database is brought up to date', () => {
    const db = openDatabase(':memory:')
    try {
      const userId = Number(
        db.prepare("INSERT INTO users (mobile, share_code, created_at) VALUES ('13900001111', 'T1', 0)").run().lastInsertRowid,
      )
      const promotion = db
        .prepare("INSERT INTO promotions (name, full_fen, reduction_fen, start_time, end_time, created_at) VALUES ('券', 0, 100, 0, 9e9, 0)")
        .run().lastInsertRowid
      const give = db.prepare('INSERT INTO user_coupons (user_id, promotion_id, source, start_time, end_time, used_at, created_at) VALUES (?, ?, ?, 0, 9e9, ?, 0)')
      // Of the two coupons one is unused and the other used (used_at 5). Only the unused one
      // counts as held, hence the single mismatch below.
      give.run(userId, promotion, 'grant', null)
      give.run(userId, promotion, 'grant', 5)
      expect(ledgerMismatches(db)).toHaveLength(1)
      // Removing the record of step 7 makes `migrate` run that step again, now over coupons that
      // have no ledger lines.
      db.prepare('DELETE FROM schema_migrations WHERE id = 7').run()
      migrate(db)
      expect(ledgerMismatches(db)).toEqual([])
      // One line with amount 1 is expected: the used coupon is no longer held and needs no
      // opening.
      expect(db.prepare("SELECT amount, memo FROM ledger_entries WHERE account = 'coupon'").all()).toEqual([{ amount: 1, memo: '期初优惠券' }])
    } finally {
      db.close()
    }
  })
})

describe('the seeded books', () => {
  it('give the demo customer a balance above 100 that the ledger accounts for', async () => {
    const { makeServer, DEMO } = await import('./helpers.js')
    const s = makeServer()
    try {
      const token = (await s.call('user.login', { mobile: DEMO.mobile, password: DEMO.password })).data
      const info = (await s.call('user.info', { token })).data
      expect(Number(info.balance)).toBeGreaterThan(100)
      // The reply gives amounts as yuan text with two decimals, not as the fen stored in the
      // database. The exact values follow the seed and change with it.
      expect(info).toMatchObject({ balance: '1306.50', send_balance: '116.00' })
      expect(ledgerMismatches(s.db)).toEqual([])
    } finally {
      await s.close()
    }
  })

  it('hold the payment lines of every order seeded as paid from the balance, and its refund returns it', async () => {
    const { makeServer } = await import('./helpers.js')
    const { signIn, OTHER_MOBILE, purse } = await import('./orders.fixtures.js')
    const s = makeServer()
    try {
      // Payments are stored as negative amounts, so the sum is negated to compare with the price.
      // It spans balance and bonus, as one order may draw on both. ref_id is text, hence the cast,
      // and an order without lines gives null, which fails the comparison.
      const paid = s.db
        .prepare(
          `SELECT o.id, o.pay_price_fen AS price,
                  (SELECT -SUM(amount) FROM ledger_entries l WHERE l.kind = 'order_pay' AND l.ref_type = 'service_order'
                     AND l.ref_id = CAST(o.id AS TEXT) AND l.account IN ('balance', 'send_balance')) AS taken
           FROM project_orders o WHERE o.pay_method = 1 AND o.order_status = 2`,
        )
        .all() as { id: number; price: number; taken: number | null }[]
      // Guards the loop below, which would pass without checking anything if the query found no
      // orders.
      expect(paid.length).toBeGreaterThan(3)
      for (const o of paid) expect(o.taken, `order ${o.id}`).toBe(o.price)

      // The second customer's seeded visit waits for its visit: refundable to the balance,
      // less the service fee once the technician has accepted it.
      const visit = s.db
        .prepare("SELECT id, pay_price_fen, sub_status FROM project_orders WHERE order_type = 1 AND order_status = 2")
        .get() as { id: number; pay_price_fen: number; sub_status: number }
      // The fee applies only at sub_status 2, once the technician has accepted; reading the
      // setting keeps the test correct if the seeded fee changes.
      const fee = visit.sub_status === 2 ? orderSettings(s.db).userServiceFen : 0
      const token = await signIn(s, OTHER_MOBILE)
      const before = purse(s, OTHER_MOBILE).balance
      const r = await s.call('projectorder.refundorder', { token, order_id: visit.id })
      expect(r.status, r.msg).toBe(true)
      // The balance must grow by the price paid less the fee, and the ledger must still agree with
      // it afterwards.
      expect(purse(s, OTHER_MOBILE).balance).toBe(before + visit.pay_price_fen - fee)
      expect(ledgerMismatches(s.db)).toEqual([])
    } finally {
      await s.close()
    }
  })
})
