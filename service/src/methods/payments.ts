import { z } from 'zod'
import { fail, ok, signedIn } from '../context.js'
import { optionalId } from '../fields.js'
import { ownPayment } from '../mall/pay.js'

/** One of the caller's channel payments: `money` is its amount. "null", 0 or another customer's id is not found. */
export const getinfo = signedIn(z.object({ payment_id: optionalId }), (ctx, input) => {
  const p = input.payment_id ? ownPayment(ctx.db, ctx.user.id, input.payment_id) : null
  if (!p) return fail('支付单不存在')
  return ok({ payment_id: p.id, money: p.amount, status: p.status, paid_at: p.paid_at ?? 0 })
})
