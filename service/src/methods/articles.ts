/*
 * Serves article lists by category and single articles: the schemas check the request's fields,
 * then the welfare module's functions build the whole reply from the database and the request's
 * origin.
 */
import { z } from 'zod'
import { method } from '../context.js'
import { idField, limitField, pageField } from '../fields.js'
import { articleDetail, articleList } from '../welfare/articles.js'

/** One page of the welfare (`type_id` 5) or news (6) articles. */
export const getArticleList = method(
  z.object({ page: pageField, limit: limitField(10, 50), type_id: idField('文章分类') }),
  ({ db, origin }, input) => articleList(db, origin, input.type_id, input.page, input.limit),
)

export const getArticleDetail = method(z.object({ article_id: idField('文章') }), ({ db, origin }, input) =>
  articleDetail(db, origin, input.article_id),
)
