import type Database from 'better-sqlite3'
import { yuan } from '../money.js'
import { absoluteHtml, absoluteUrl, jsonTexts } from '../urls.js'
import { PAGE_MAX } from './rules.js'

// The catalogue: categories, the pages of products by category in one of a
// fixed set of sort orders, and one product with its specifications.
// `where` and `order` come from outside as texts; they are read into a
// category id and a key of the sort table here, and only those reach SQL.

export interface GoodsRow {
  id: number
  cat_id: number
  name: string
  price_fen: number
  image: string
  album: string
  intro: string
  sort: number
  status: number
}

export interface ProductRow {
  id: number
  goods_id: number
  spec_name: string
  price_fen: number
  stock: number
  sort: number
}

export function categories(db: Database.Database) {
  return db.prepare('SELECT id, name FROM goods_categories WHERE is_show = 1 ORDER BY sort, id').all() as {
    id: number
    name: string
  }[]
}

/** The sort orders the catalogue offers, by the text the app sends, and their SQL. */
const SORTS: Record<string, string> = {
  'sort asc': 'sort ASC, id ASC',
  'sort desc': 'sort DESC, id DESC',
  'price asc,sort asc': 'price_fen ASC, sort ASC, id ASC',
  'price desc,sort asc': 'price_fen DESC, sort ASC, id ASC',
  'id desc,sort asc': 'id DESC',
  'id asc,sort asc': 'id ASC',
}
export const SORT_KEYS = Object.keys(SORTS)

export type Parsed<T> = { ok: true; value: T } | { ok: false; msg: string }

const WHERE_MAX = 200

/**
 * The category a `where` text filters on: 0 (all) for an absent or empty
 * filter, {} or {"cat_id": 0}; otherwise the id. Anything but a JSON record
 * whose only key is `cat_id` with a whole number is refused.
 */
export function parseWhere(where: unknown): Parsed<number> {
  if (where === undefined || where === null || where === '') return { ok: true, value: 0 }
  let record: unknown = where
  if (typeof where === 'string') {
    if (where.length > WHERE_MAX) return { ok: false, msg: '筛选条件过长' }
    try {
      record = JSON.parse(where)
    } catch {
      return { ok: false, msg: '筛选条件格式不正确' }
    }
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    return { ok: false, msg: '筛选条件格式不正确' }
  }
  const keys = Object.keys(record)
  const other = keys.filter((k) => k !== 'cat_id')
  if (other.length > 0) return { ok: false, msg: `不支持的筛选条件：${other.join('、').slice(0, 40)}` }
  const cat = (record as { cat_id?: unknown }).cat_id
  if (cat === undefined || cat === '' || cat === null) return { ok: true, value: 0 }
  const text = typeof cat === 'number' || typeof cat === 'string' ? String(cat).trim() : ''
  if (!/^\d{1,9}$/.test(text)) return { ok: false, msg: '商品分类不正确' }
  return { ok: true, value: Number(text) }
}

/** The key of the sort table an `order` text names; absent or empty gives "sort asc". */
export function parseOrder(order: unknown): Parsed<string> {
  if (order === undefined || order === null || order === '') return { ok: true, value: 'sort asc' }
  if (typeof order !== 'string' || order.length > 40) return { ok: false, msg: '不支持的排序方式' }
  const key = order
    .trim()
    .toLowerCase()
    .split(',')
    .map((part) => part.trim().split(/\s+/).join(' '))
    .join(',')
  return key in SORTS ? { ok: true, value: key } : { ok: false, msg: '不支持的排序方式' }
}

/** The statement of one catalogue page: built from the sort table only. */
export function goodsPageSql(catId: number, sortKey: string): string {
  const where = catId ? 'status = 1 AND cat_id = @cat' : 'status = 1'
  return `SELECT id, name, price_fen, image FROM goods WHERE ${where} ORDER BY ${SORTS[sortKey]} LIMIT @limit OFFSET @offset`
}

export function goodsCountSql(catId: number): string {
  return `SELECT COUNT(*) AS n FROM goods WHERE ${catId ? 'status = 1 AND cat_id = @cat' : 'status = 1'}`
}

export function goodsPage(
  db: Database.Database,
  origin: string,
  q: { catId: number; sortKey: string; page: number; limit: number },
) {
  const { n } = db.prepare(goodsCountSql(q.catId)).get({ cat: q.catId }) as { n: number }
  const rows = q.page > PAGE_MAX ? [] : db
    .prepare(goodsPageSql(q.catId, q.sortKey))
    .all({ cat: q.catId, limit: q.limit, offset: (q.page - 1) * q.limit }) as Pick<GoodsRow, 'id' | 'name' | 'price_fen' | 'image'>[]
  return {
    list: rows.map((g) => ({ id: g.id, name: g.name, price: yuan(g.price_fen), image_url: absoluteUrl(origin, g.image) })),
    total_page: Math.ceil(n / q.limit),
    count: n,
    page: q.page,
  }
}

export function goodsOnSale(db: Database.Database, goodsId: number): GoodsRow | null {
  return (db.prepare('SELECT * FROM goods WHERE id = ? AND status = 1').get(goodsId) as GoodsRow) ?? null
}

/** The sellable items of a product in sort order: its specifications, or its one item. */
export function productsOf(db: Database.Database, goodsId: number): ProductRow[] {
  return db.prepare('SELECT * FROM goods_products WHERE goods_id = ? ORDER BY sort, id').all(goodsId) as ProductRow[]
}

export const hasSpecs = (products: ProductRow[]) => products.some((p) => p.spec_name !== '')

export function goodsDetail(db: Database.Database, origin: string, goods: GoodsRow) {
  const products = productsOf(db, goods.id)
  const specs = hasSpecs(products)
  return {
    id: goods.id,
    name: goods.name,
    price: yuan(goods.price_fen),
    image_url: absoluteUrl(origin, goods.image),
    album: jsonTexts(goods.album).map((p) => absoluteUrl(origin, p)),
    intro: absoluteHtml(origin, goods.intro),
    rule_price: specs ? products.map((p) => ({ price: yuan(p.price_fen), stock: p.stock })) : '',
    rule_price_name: specs ? products.map((p) => p.spec_name) : [],
    product: { id: products[0]?.id ?? 0 },
    stock: products.reduce((n, p) => n + p.stock, 0),
  }
}
