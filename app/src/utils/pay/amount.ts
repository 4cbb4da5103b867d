// Amounts the app works out itself (the price after a coupon, a refund less its
// fee) are computed in whole fen, so 0.1 + 0.2 never shows as 0.30000000000000004.

/** Yuan (number or text) as whole fen; anything that is no amount counts as 0. */
export function toFen(yuan: unknown): number {
  const n = typeof yuan === 'number' ? yuan : Number(String(yuan ?? '').trim())
  if (!Number.isFinite(n)) return 0
  return Math.round(n * 100)
}

/** Whole fen as yuan text with two decimals: 12345 → "123.45". */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A yuan amount written with two decimals. */
export function yuanText(yuan: unknown): string {
  return fenText(toFen(yuan))
}
