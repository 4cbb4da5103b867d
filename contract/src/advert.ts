import type { BannerRecord, CityRecord } from './common'

export interface AdvertMethods {
  /**
   * The cities served. The reply body is the bare list of city records, not a
   * `{status, msg, data}` record: the city screen uses the whole body as its list.
   */
  'advert.arealist': { req: {}; data: CityRecord[]; reply: CityRecord[] }
  /** Banners of one advert position: "home_slider", "shop_slider", "article_slider". */
  'advert.getAdvertList': { req: { code: string }; data: { list: BannerRecord[] } }
}
