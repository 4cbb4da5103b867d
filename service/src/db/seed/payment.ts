import type Database from 'better-sqlite3'
import { openAccounts, postToPurse } from '../../ledger.js'
import { toFen } from '../../money.js'

export interface PaymentSeedOptions {
  demoMobile: string
}

/**
 * The demo customer's money, entered through the ledger the way it would have
 * come in (the activated heart card, a recharge with its bonus), and opening
 * lines for whatever else the account seed set directly (points).
 */
export function seedPayment(db: Database.Database, opts: PaymentSeedOptions): void {
  const now = Math.floor(Date.now() / 1000)
  const demo = db.prepare('SELECT id FROM users WHERE mobile = ?').get(opts.demoMobile) as { id: number } | undefined
  if (!demo) throw new Error('the payment seed needs the demo customer')
  const userId = demo.id
  const card = db.prepare('SELECT id, card_num, amount_fen FROM heart_cards WHERE user_id = ? AND status = 2').get(userId) as
    | { id: number; card_num: string; amount_fen: number }
    | undefined
  const day = 86400
  if (card) {
    postToPurse(db, 'balance', {
      userId,
      change: card.amount_fen,
      kind: 'heart_card',
      memo: `心礼卡激活 ${card.card_num}`,
      refType: 'heart_card',
      refId: card.id,
      now: now - 20 * day,
    })
  }
  postToPurse(db, 'balance', { userId, change: toFen('168.50'), kind: 'recharge', memo: '余额充值', now: now - 9 * day })
  postToPurse(db, 'send_balance', { userId, change: toFen('66.00'), kind: 'recharge', memo: '充值赠送', now: now - 9 * day })
  openAccounts(db, now)
}
