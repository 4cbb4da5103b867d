import type Database from 'better-sqlite3'
import { chinaDate } from '../chinaTime.js'
import { fail, ok, type Reply } from '../context.js'
import { absoluteHtml, absoluteUrl } from '../urls.js'

// The articles of the 福利 tab: welfare campaigns (type 5) and news (type 6).

export const ARTICLE_TYPES: readonly number[] = [5, 6]

interface ArticleRow {
  id: number
  title: string
  cover: string
  content: string
  created_at: number
  updated_at: number
}

/** One page of the shown articles of a kind, first by sort, then newest. */
export function articleList(db: Database.Database, origin: string, typeId: number, page: number, limit: number): Reply {
  if (!ARTICLE_TYPES.includes(typeId)) return fail('文章分类不存在')
  const rows = db
    .prepare(
      `SELECT id, title, cover, created_at FROM articles WHERE type_id = ? AND is_show = 1
       ORDER BY sort, created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(typeId, limit, (page - 1) * limit) as Pick<ArticleRow, 'id' | 'title' | 'cover' | 'created_at'>[]
  return ok({
    list: rows.map((a) => ({ id: a.id, cover: absoluteUrl(origin, a.cover), title: a.title, ctime: chinaDate(a.created_at) })),
  })
}

/** A shown article with its HTML, picture addresses made absolute. */
export function articleDetail(db: Database.Database, origin: string, articleId: number): Reply {
  const a = db
    .prepare(`SELECT id, title, content, updated_at FROM articles WHERE id = ? AND is_show = 1 AND type_id IN (${ARTICLE_TYPES.join(',')})`)
    .get(articleId) as Pick<ArticleRow, 'id' | 'title' | 'content' | 'updated_at'> | undefined
  if (!a) return fail('文章不存在或已下线')
  return ok({ id: a.id, title: a.title, utime: a.updated_at, content: absoluteHtml(origin, a.content) })
}
