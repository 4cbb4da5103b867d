// The remote methods of service order payment, lists, refunds and details,
// re-exported by methods/projectorder.ts.
export { getcoupon, getorderdetail } from './paydetail.js'
export { offlineorderpay, suborderpay } from './pay.js'
export { cancelorder, refundorder } from './refund.js'
export { getorderlist, getprojectorderdetail } from './views.js'
