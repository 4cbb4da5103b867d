import { z } from 'zod'
import { method, ok } from '../context.js'
import { getShopConfig } from '../db/shopConfig.js'

/** Names of the two booking tiles and the city-partner poster. */
export const getnameconfig = method(z.object({}), ({ db }) => {
  const names = getShopConfig(db, ['door_name', 'store_name', 'shop_city_image'] as const)
  return ok({
    door_name: names.door_name || '上门推拿',
    store_name: names.store_name || '预约到店',
    shop_city_image: names.shop_city_image,
  })
})

export {
  cancelorder,
  getcoupon,
  getorderdetail,
  getorderlist,
  getprojectorderdetail,
  offlineorderpay,
  refundorder,
  suborderpay,
} from '../orders/methods.js'
