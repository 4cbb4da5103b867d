/*
 * Types the category request: no fields sent, category records returned.
 */
import type { Id } from './common'

export interface CategoryRecord {
  id: Id
  name: string
}

export interface CategoriesMethods {
  'categories.gettopcat': { req: {}; data: CategoryRecord[] }
}
