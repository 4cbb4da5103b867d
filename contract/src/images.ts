import type { Id } from './common'

export interface ImagesMethods {
  /**
   * Picture upload: a multipart form to the same endpoint with the picture in the
   * file field "upfile" and the form field `method`. No token.
   */
  'images.upload': { req: {}; data: { url: string; image_id: Id } }
}
