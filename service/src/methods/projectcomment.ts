/*
 * Looks up which lines of an order are still open for review and records one review at a time.
 * Both methods check ownership through ownOrder and eligibility through reviewRefusal, and both
 * take the open lines from unreviewedItems, so the stored comment rows decide what is left. Saving
 * a review, marking the order finished and crediting the points share one transaction.
 */
import { z } from 'zod'
import { fail, ok, signedIn, type Reply } from '../context.js'
import { postToPurse } from '../ledger.js'
import { idField, inTransaction, NOT_FOUND, OrderStatus, orderSettings, ownOrder } from '../orders/rules.js'

// Reviews of service orders: once per order line, only after the treatment was
// given (the order verified). A review earns the points the shop set; the
// `point` the app sends back is not trusted.

const MAX_IMAGES = 5
const MAX_CONTENT = 1000

interface ItemRow {
  id: number
  order_id: number
  project_id: number | null
}

function unreviewedItems(db: import('better-sqlite3').Database, orderId: number): ItemRow[] {
  return db
    .prepare(
      `SELECT i.id, i.order_id, i.project_id FROM project_order_items i
       WHERE i.order_id = ? AND NOT EXISTS (SELECT 1 FROM project_comments c WHERE c.item_id = i.id)
       ORDER BY i.id`,
    )
    .all(orderId) as ItemRow[]
}

/**
 * Null means the order may be reviewed. `is_comment` becomes 2 only with the last open line, so a
 * partly reviewed order still passes.
 */
function reviewRefusal(order: { order_status: number; hx_status: number; is_comment: number }): string | null {
  if (order.order_status !== OrderStatus.paid) return '该订单不能评价'
  if (order.hx_status !== 2) return '订单核销后才能评价'
  if (order.is_comment === 2) return '订单已评价'
  return null
}

/** The review lookup: the order's first line still to review, and the points a review earns. */
export const index = signedIn(z.object({ order_id: idField }), (ctx, input) => {
  const order = ownOrder(ctx.db, ctx.user.id, input.order_id)
  if (!order) return fail(NOT_FOUND)
  const refused = reviewRefusal(order)
  if (refused) return fail(refused)
  const items = unreviewedItems(ctx.db, order.id)
  if (items.length === 0) return fail('订单已评价')
  return ok({
    list: items.map((i) => ({ id: i.id, project_id: i.project_id ?? 0 })),
    point: orderSettings(ctx.db).commentPoints,
  })
})

/**
 * Only `id` counts: the path that gets stored is read from the images row, not from `url`.
 */
const picture = z.object({ url: z.unknown().optional(), id: z.union([z.number(), z.string()]) })
const rating = z.object({
  id: z.union([z.number(), z.string()]),
  title: z.string().max(20).optional(),
  xin: z.union([z.number(), z.string()]),
})

const addFields = z.object({
  imglist: z.array(picture).max(MAX_IMAGES, `最多上传${MAX_IMAGES}张图片`).optional().default([]),
  content: z.union([z.string(), z.number()]).optional().transform((v) => String(v ?? '').trim()),
  comment_xin: z.array(rating).max(10).optional().default([]),
  project_id: idField,
  project_datail_id: idField,
  point: z.unknown().optional(),
})

export const addcomment = signedIn(addFields, (ctx, input) => {
  // Spreading counts code points, so an emoji such as 😀 is one character here, where `length`
  // would give 2.
  if ([...input.content].length > MAX_CONTENT) return fail(`评价内容不能超过${MAX_CONTENT}字`)
  const ratings = input.comment_xin.map((r) => ({ id: Number(r.id), title: r.title ?? '', xin: Number(r.xin) }))
  // "5" passes as 5, while 0, 4.5 and text that gives NaN are refused; an empty list passes.
  if (ratings.some((r) => !Number.isInteger(r.xin) || r.xin < 1 || r.xin > 5)) return fail('评分应为1到5星')
  const db = ctx.db
  // Only pictures this service stored for the reviewer's own uploads can be attached.
  const pictures: { id: number; path: string }[] = []
  for (const p of input.imglist) {
    const row = db.prepare('SELECT id, path FROM images WHERE id = ? AND user_id = ?').get(Number(p.id), ctx.user.id) as
      | { id: number; path: string }
      | undefined
    if (!row) return fail('评价图片无效，请重新上传')
    // A picture sent twice is attached once: ids 7, 7, 9 store two entries.
    if (!pictures.some((x) => x.id === row.id)) pictures.push({ id: row.id, path: `/${row.path}` })
  }
  // Each refusal below comes before any write or after an insert that changed nothing, so
  // returning it leaves nothing to undo.
  return inTransaction(db, (): Reply => {
    const item = db.prepare('SELECT id, order_id, project_id FROM project_order_items WHERE id = ?').get(
      input.project_datail_id,
    ) as ItemRow | undefined
    const order = item ? ownOrder(db, ctx.user.id, item.order_id) : null
    if (!item || !order) return fail(NOT_FOUND)
    // A line without a project skips this comparison; the review stores the line's own project,
    // not the one sent.
    if (input.project_id && item.project_id && input.project_id !== item.project_id) return fail('评价的项目与订单不符')
    const refused = reviewRefusal(order)
    if (refused) return fail(refused)
    const points = orderSettings(db).commentPoints
    const added = db
      .prepare(
        `INSERT INTO project_comments (user_id, order_id, item_id, project_id, content, images, ratings, point, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(item_id) DO NOTHING`,
      )
      .run(ctx.user.id, order.id, item.id, item.project_id, input.content, JSON.stringify(pictures), JSON.stringify(ratings), points, ctx.now)
    // A second review of the same line hits the conflict on `item_id` and changes 0 rows, so it
    // stops here and earns no points.
    if (added.changes !== 1) return fail('该项目已评价')
    if (unreviewedItems(db, order.id).length === 0) {
      db.prepare('UPDATE project_orders SET is_comment = 2, updated_at = ? WHERE id = ?').run(ctx.now, order.id)
    }
    // Points are credited per line, so an order with two lines can earn them twice.
    if (points > 0) {
      postToPurse(db, 'point', {
        userId: ctx.user.id,
        change: points,
        kind: 'comment_reward',
        memo: `评价订单 ${order.order_no}`,
        refType: 'service_order',
        refId: order.id,
        now: ctx.now,
      })
    }
    return ok([], points > 0 ? `评价成功，获得${points}积分` : '评价成功')
  })
})
