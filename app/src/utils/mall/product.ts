import type { Amount, GoodsDetail } from '@muhefang/contract'

// The product detail and its purchase sheet. The sheet's price follows the
// highlighted specification chip (the first one until another is tapped); the
// price under the pictures is always the product's list price.
// `ruleIndexKey` stays −1 until a chip is tapped: the service then sells the
// first specification, the one whose price the sheet showed.

/** The purchase sheet is open while `modalName` is this. */
export const PURCHASE_SHEET = 'bottomModal'

/** Index sent while no chip was tapped. */
export const NO_RULE_CHOSEN = -1

type Detail = Partial<GoodsDetail> | null | undefined

/** Price records of the product's specifications, [] when the product has none ("" or anything else). */
export function rulePrices(detail: Detail): { price: Amount }[] {
  const rules = detail?.rule_price
  return Array.isArray(rules) ? rules.filter((r) => typeof r === 'object' && r !== null) : []
}

/** Names of the product's specifications; the chips show only when there are some. */
export function ruleNames(detail: Detail): string[] {
  const names = detail?.rule_price_name
  return Array.isArray(names) ? names.map((n) => String(n ?? '')) : []
}

/** The sheet's price for the chip at `index`: that specification's price, or the product's own without specifications. */
export function sheetPrice(detail: Detail, index: number): Amount | '' {
  const rules = rulePrices(detail)
  if (rules.length === 0) return detail?.price ?? ''
  return (rules[index] ?? rules[0]).price
}

/** The album as carousel entries, which carry only a picture (a tap opens nothing). */
export function albumEntries(detail: Detail): { img: string }[] {
  const album = detail?.album
  return Array.isArray(album) ? album.filter((a) => typeof a === 'string' && a !== '').map((img) => ({ img })) : []
}

/** "-" never goes below 1. */
export function fewer(nums: number): number {
  return Math.max(1, Math.floor(nums) - 1)
}

/** "+" has no upper bound (the service refuses a quantity beyond the stock). */
export function more(nums: number): number {
  return Math.max(1, Math.floor(nums)) + 1
}
