/*
 * Types the lookup of a payment's amount by id, merged into `Methods`.
 */
import type { Amount, Id } from './common'

export interface PaymentsMethods {
  'payments.getinfo': { req: { payment_id: Id }; data: { money: Amount } }
}
