import { openAccounts } from '../../ledger.js'
import type { Migration } from './index.js'

// Received coupons enter the ledger as accounts of their own (1 while usable,
// 0 once spent). Coupons received before their receipt was written get an
// opening line, so that every coupon's lines sum to what it holds.
const couponLedger: Migration = {
  id: 7,
  name: 'coupon_ledger',
  up(db) {
    openAccounts(db, Math.floor(Date.now() / 1000), '期初优惠券', ['coupon'])
  },
}
export default couponLedger
