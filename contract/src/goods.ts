import type { Amount, Id, Num } from './common'

export interface GoodsSummary {
  id: Id
  name: string
  price: Amount
  image_url: string
}

export interface GoodsDetail {
  id?: Id
  name: string
  /** The list price. */
  price: Amount
  image_url: string
  album: string[]
  /** Rich-text description. */
  intro: string
  /** "" without specifications, otherwise one price record per specification. */
  rule_price: '' | { price: Amount }[]
  /** Specification names, in the order of `rule_price`. */
  rule_price_name: string[]
  /** The sellable item; purchases refer to its id. */
  product: { id: Id }
}

/**
 * What a screen gives `goodsList`: `where` as a record and `order` as {key, sort};
 * the client rewrites both into the texts that "goods.getlist" takes.
 */
export interface GoodsListQuery {
  where?: Record<string, unknown>
  order?: { key: string; sort: string }
  page?: Num
  limit?: Num
  [field: string]: unknown
}

export interface GoodsMethods {
  'goods.getdetial': { req: { id: Id }; data: GoodsDetail }
  'goods.getlist': {
    req: {
      /** The filter record as JSON text ({} or {"cat_id": ...}). */
      where?: string
      page?: Num
      limit?: Num
      /** "<key> <sort>[,sort asc]"; "sort asc" when the caller gave no order. */
      order: string
    }
    data: { list: GoodsSummary[]; total_page: Num }
  }
}
