import type { Id, Num, PictureRecord } from './common'

/** A fixed rating row of a service review: ids 1 描述相符, 2 技师服务, 3 服务态度, 5 stars each. */
export interface RatingRow {
  id: Num
  title: string
  xin: Num
}

export interface ProjectcommentMethods {
  'projectcomment.addcomment': {
    req: {
      imglist: PictureRecord[]
      content: string
      comment_xin: RatingRow[]
      project_id: Id
      /** The reviewed order line, under exactly this name. */
      project_datail_id: Id
      point: Num
    }
    data: unknown
  }
  /** The review lookup of an order: its first line and the points a review earns. */
  'projectcomment.index': {
    req: { order_id: Id }
    data: { list: { id: Id; project_id: Id }[]; point: Num }
  }
}
