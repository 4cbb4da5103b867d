/*
 * Checks the payment helpers as plain functions: values go in, and the returned text, flag or
 * record is compared, with no screen or network involved. The cases follow a payment in order,
 * from time left and amount due, through pay ways and the channel's parameters, to the bridge's
 * answer and the step after a refusal. Tables hold the rules, so changing one means changing its
 * row. Pay ways are passed by id: 1, 2, 14 and 15.
 */
import { describe, expect, it } from 'vitest'
import { payTimeLeft } from '@/utils/common/countdown'
import {
  amountDue,
  couponRowShown,
  priceAfterCoupon,
  selectsFirstCoupon,
  SERVICE_PAY_VARIANTS,
  type ServicePayKind,
} from '@/utils/pay/serviceOrder'
import { classifyAnswer, wechatPayRecord } from '@/utils/pay/channel'
import { payment_code, serviceOrderPayWays, withTimeCard } from '@/utils/pay/payways'
import { PAY_OUTCOMES, refusedStep } from '@/utils/pay/outcomes'

describe('payment countdown', () => {
  const ctime = 1_700_000_000
  // Works back from the wanted remainder to a clock reading in milliseconds, while ctime is in
  // seconds.
  const at = (secondsLeft: number, minutes = 90) => (ctime + minutes * 60 - secondsLeft) * 1000
  it.each([
    [61 * 60, '01:00'],
    [65 * 60 + 9, '05:09'],
    [59 * 60 + 59, '59:59'],
    [60 * 60, '00:00'],
    [1, '00:01'],
    [0, '00:00'],
    [-30, '00:00'],
  ])('%i s left reads %s', (left, shown) => {
    // Whole hours are dropped: 3909 s left is 65 min 9 s and reads 05:09. Past the deadline the
    // text stays at 00:00.
    expect(payTimeLeft(ctime, 90, at(left))).toBe(shown)
  })

  it('reads ctime and minutes that arrive as text', () => {
    // Text must become numbers before adding; 30 minutes less the 60 s gone leaves 29:00.
    expect(payTimeLeft(String(ctime), '30', (ctime + 60) * 1000)).toBe('29:00')
  })
})

describe('coupons per pay way', () => {
  // way → [first coupon selected, coupon row shown, "需支付"] for store, visit, offline
  const prices = { balance_price: '88.00', online_price_coupon: '78.00' }
  const table: [ServicePayKind, number, boolean, boolean, string][] = [
    ['store', 1, false, false, '88.00'],
    ['store', 2, true, true, '78.00'],
    ['store', 14, true, true, '78.00'],
    ['store', 15, false, false, '0'],
    ['visit', 1, false, false, '88.00'],
    ['visit', 2, true, true, '78.00'],
    ['visit', 15, false, false, '0'],
    ['offline', 1, false, false, '88.00'],
    ['offline', 2, true, true, '78.00'],
    ['offline', 14, true, true, '78.00'],
    ['offline', 15, true, true, '78.00'],
  ]
  it.each(table)('%s, way %i: selects the first coupon %s, shows the row %s, due %s', (kind, way, selects, row, due) => {
    const v = SERVICE_PAY_VARIANTS[kind]
    expect(selectsFirstCoupon(v, way)).toBe(selects)
    expect(couponRowShown(v, way, 1)).toBe(row)
    // With a last argument of 0 the row stays hidden for every kind and way, even where the line
    // above expects it.
    expect(couponRowShown(v, way, 0)).toBe(false)
    expect(amountDue(v, way, prices)).toBe(due)
  })

  it.each([
    ['98.00', '10', '88.00'],
    ['0.3', '0.1', '0.20'],
    [98, 0, '98.00'],
    ['19.99', '20', '0.00'],
    ['abc', '5', '0.00'],
  ])('%s less %s is %s', (price, reduction, shown) => {
    // The two decimals also hide binary rounding: 0.3 - 0.1 is 0.19999999999999998 and must read
    // 0.20. A reduction above the price stops at zero.
    expect(priceAfterCoupon(price, reduction)).toBe(shown)
  })
})

describe('pay ways and the channel hand-over', () => {
  it('the time card joins in front once', () => {
    const once = withTimeCard(serviceOrderPayWays())
    expect(withTimeCard(once).map((w) => w.id)).toEqual([15, 1, 2, 14])
    expect(once.map((w) => w.name)).toEqual(['次卡支付', '余额支付', '微信支付', '支付宝支付'])
  })

  it('names the channels by text', () => {
    expect([2, '14', 1, 15].map(payment_code)).toEqual(['wechatpay', 'alipay', '', ''])
  })

  it('the WeChat Pay record is exactly the seven APP fields, values untouched', () => {
    const data = { appid: 'a', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'w', timestamp: 17, sign: 'S', out_trade_no: 'T', payment_id: 3 }
    expect(wechatPayRecord(data)).toEqual({ appid: 'a', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'w', timestamp: 17, sign: 'S' })
    // The key count is needed because toEqual ignores undefined fields.
    expect(Object.keys(wechatPayRecord(null))).toHaveLength(7)
  })

  it.each([
    [true, { errMsg: 'requestPayment:ok' }, 'paid'],
    [true, { errMsg: 'requestPayment:cancel' }, 'cancelled'],
    [false, { errMsg: 'requestPayment:cancel' }, 'cancelled'],
    [false, { errMsg: 'requestPayment:fail 网络异常' }, 'failed'],
    [false, 'boom', 'failed'],
    [true, { errMsg: 'requestPayment:later' }, 'other'],
  ])('bridge answer succeeded=%s %j is %s', (ok, answer, cls) => {
    // The flag alone does not decide: a cancel text wins whether the call succeeded or failed.
    expect(classifyAnswer(ok, answer)).toBe(cls)
  })

  it('a refused request picks its step by code, compared by value', () => {
    const row = PAY_OUTCOMES.service
    // The {success} placeholder is still unfilled at this point.
    expect(refusedStep(row, '10059').go?.[0].url).toBe('{success}?order_pay=0')
    expect(refusedStep(row, 0)).toBe(row.refused.other)
    expect(refusedStep(PAY_OUTCOMES.recharge, 10059).say).toEqual({ long: '支付订单出现问题，请返回重新操作' })
  })
})
