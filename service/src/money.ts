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
