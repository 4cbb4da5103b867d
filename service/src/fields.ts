import { z } from 'zod'

// Request fields as the app sends them: ids, pages and positions may come as
// numbers or as numeric text, and are compared by value.

/**
 * A field that must be a number or a text: anything else is refused the way a
 * union of the two would refuse it (an absent one as missing). One check
 * instead of a union's attempt per type: the fields of every request pass here.
 */
function numberOrText<T>(convert: (v: number | string, ctx: z.RefinementCtx) => T) {
  return z.unknown().transform((v, ctx) => {
    if (typeof v === 'number' ? Number.isFinite(v) : typeof v === 'string') return convert(v as number | string, ctx)
    ctx.addIssue({ code: 'custom', message: 'Invalid input' })
    return z.NEVER
  })
}

/** A record id (whole number above 0), as a number or numeric text. */
export function idField(label: string) {
  return numberOrText((v, ctx) => {
    const n = Number(String(v).trim())
    if (String(v).trim() === '' || !Number.isSafeInteger(n) || n <= 0) {
      ctx.addIssue({ code: 'custom', message: `${label}不正确` })
      return z.NEVER
    }
    return n
  })
}

/** An optional id: absent, empty, 0 or anything odd counts as none (null). */
export const optionalId = z
  .unknown()
  .optional()
  .transform((v) => {
    // Only a number or a text is an id: Number(true) is 1 and Number([7]) is 7.
    if (typeof v !== 'number' && typeof v !== 'string') return null
    const n = Number(typeof v === 'string' ? v.trim() : v)
    return Number.isSafeInteger(n) && n > 0 ? n : null
  })

/** Page number from 1; absent or odd gives 1. */
export const pageField = z
  .unknown()
  .optional()
  .transform((v) => {
    const n = Number(v)
    return Number.isSafeInteger(n) && n >= 1 ? n : 1
  })

/** Page size between 1 and `max`; absent or odd gives `fallback`. */
export function limitField(fallback = 10, max = 50) {
  return z.unknown().optional().transform((v) => {
    const n = Number(v)
    return Number.isSafeInteger(n) && n >= 1 ? Math.min(n, max) : fallback
  })
}

/** A coordinate in decimal degrees within ±`bound`; absent, empty or odd gives 0. */
export function degreeField(bound: 90 | 180) {
  return z.unknown().optional().transform((v) => {
    const n = Number(typeof v === 'string' ? v.trim() : v)
    return Number.isFinite(n) && Math.abs(n) <= bound && v !== '' && v !== null ? n : 0
  })
}

/** A free text, trimmed; a number is taken as its digits; absent gives ''. */
export const textField = z
  .unknown()
  .optional()
  .transform((v, ctx) => {
    if (v === undefined || v === null) return ''
    if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) return String(v).trim()
    // Refused as a union of a text and a number would refuse it.
    ctx.addIssue({ code: 'custom', message: 'Invalid input' })
    return z.NEVER
  })
