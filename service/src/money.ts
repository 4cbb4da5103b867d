// Amounts inside the service are whole numbers of fen (1 yuan = 100 fen):
// stored, added and compared as integers so that no rounding ever creeps in.
// Yuan text with two decimals ("12.50") exists only at the edge: in replies,
// and when an amount arrives from the outside.

/** An amount in fen (integer). */
export type Fen = number

/** "12.50" for 1250 fen; "-3.05" for -305. */
export function yuan(fen: Fen): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not an amount of fen: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const YUAN_TEXT = /^(-)?(\d{1,12})(?:\.(\d{1,2}))?$/

/**
 * The fen of a yuan amount written as text or a number ("12.5", "12.50", 12.5,
 * "-3"), or null when it is not an amount with at most two decimals.
 */
export function parseYuan(value: unknown): Fen | null {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value
  if (typeof text !== 'string') return null
  const m = YUAN_TEXT.exec(text.trim())
  if (!m) return null
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] && fen !== 0 ? -fen : fen
}

/** Like `parseYuan` for amounts the service itself holds (seed data, settings): a bad one is a bug. */
export function toFen(value: string | number): Fen {
  const fen = parseYuan(value)
  if (fen === null) throw new RangeError(`not a yuan amount: ${value}`)
  return fen
}

/** Throws unless the value is a whole number of fen; guards sums before they are stored. */
export function assertFen(value: unknown, what = 'amount'): Fen {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new RangeError(`${what} is not whole fen: ${value}`)
  return value
}

/** The amount as a number of yuan (12.5 for 1250), for reply fields the app reads as numbers. */
export function yuanNumber(fen: Fen): number {
  return assertFen(fen) / 100
}

/** The two parts of a customer's stored money: the paid balance and the bonus (赠额). */
export interface Purse {
  balance: Fen
  send_balance: Fen
}

/**
 * How an amount is taken from a purse: the paid balance first, the bonus for
 * what the paid balance does not cover. Null when both together fall short.
 */
export function takeFromPurse(purse: Purse, amount: Fen): Purse | null {
  assertFen(amount)
  if (amount < 0) throw new RangeError(`cannot take a negative amount: ${amount}`)
  if (purse.balance + purse.send_balance < amount) return null
  const fromBalance = Math.min(Math.max(purse.balance, 0), amount)
  return { balance: fromBalance, send_balance: amount - fromBalance }
}

/**
 * What a refund puts back into each part of the purse, given what the payment
 * took and a fee kept back. The fee comes out of the bonus part first, so the
 * customer's own money is returned before the gift money. Never negative; a fee
 * larger than what was taken leaves nothing to return.
 */
export function refundToPurse(taken: Purse, fee: Fen = 0): Purse {
  assertFen(fee)
  if (fee < 0) throw new RangeError(`a fee cannot be negative: ${fee}`)
  const fromBonus = Math.min(fee, taken.send_balance)
  const fromBalance = Math.min(fee - fromBonus, taken.balance)
  return { balance: taken.balance - fromBalance, send_balance: taken.send_balance - fromBonus }
}

/** The amount left to pay after a reduction; never below zero. */
export function afterReduction(price: Fen, reduction: Fen): Fen {
  return Math.max(0, assertFen(price) - assertFen(reduction))
}
