/*
 * Pins yuan and parseYuan as inverses over whole fen, negative amounts included, and fixes which
 * loose inputs parseYuan accepts and which it answers with null.
 */
import { describe, expect, it } from 'vitest'
import { parseYuan, yuan } from '../src/money.js'

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [-305, '-3.05'],
    [36850, '368.50'],
  ])('%i fen reads %s', (fen, text) => {
    expect(yuan(fen)).toBe(text)
    expect(parseYuan(text)).toBe(fen)
  })

  // 19.99 * 100 is 1998.9999999999998 in floating point, so truncating would give 1998. toBe
  // compares with Object.is, so '-0' must not come back as negative zero.
  it.each([
    ['12.5', 1250],
    [' 7 ', 700],
    [0.1, 10],
    [19.99, 1999],
    ['-0', 0],
  ])('reads %j as %i fen', (value, fen) => expect(parseYuan(value)).toBe(fen))

  it.each(['1.234', 'abc', '', '1e3', '.5', null, undefined, Number.NaN, '12.'])('refuses %j', (value) =>
    expect(parseYuan(value)).toBeNull(),
  )

  it('refuses a fractional fen', () => expect(() => yuan(1.5)).toThrow())
})
