import type { Id, Num, PageQuery, UnixSeconds } from './common'

/** Article kinds: 5 福利活动, 6 新闻资讯. */
export type ArticleTypeId = 5 | 6

export interface ArticleListItem {
  id: Id
  cover: string
  title: string
  /** Time text, shown as sent. */
  ctime: string
}

export interface ArticleRecord {
  id?: Id
  title: string
  /** Time of the last change. */
  utime: UnixSeconds
  /** HTML. */
  content: string
}

export interface ArticlesMethods {
  'articles.getArticleDetail': { req: { article_id: Id }; data: ArticleRecord }
  'articles.getArticleList': { req: PageQuery & { type_id: Num }; data: { list: ArticleListItem[] } }
}
