/*
 * Pins how the status codes of a service order become labels, buttons, refund rights and refund
 * amounts. The codes are read in combination, so the cases are tables of whole orders and not of
 * single fields. The refund part then takes an order together with its price and fee, and expects
 * the way back, the amount and the note in one result.
 */
import { describe, expect, it } from 'vitest'
import { canAskRefund, linePrice, listButtons, stateLabel, verifyCodePicture, verifyLink } from '@/utils/orders/orderState'
import { refundView, refundWay } from '@/utils/orders/refund'
import { globalData } from '@/utils/remote/config'

describe('state labels and list buttons', () => {
  // [order_status, hx_status, sub_status, is_comment] → list label, detail label, buttons
  const rows: [unknown[], string, string, string[]][] = [
    [[1, 1, 1, 1], '待支付', '待支付', ['取消订单', '去支付']],
    [['2', '1', '1', '1'], '待接单', '待接单', ['查看核销码']],
    [[2, 1, 2, 1], '待服务', '待服务', ['查看核销码']],
    [[2, 1, 3, 1], '技师取消', '技师取消', ['查看核销码']],
    [[2, 2, 2, 1], '待评价', '待评价', ['去评价']],
    [[2, 2, 2, 2], '已完成', '已完成', []],
    [[2, 1, 0, 2], '去评价', '去评价', []],
    [[4, 1, 1, 1], '退款中', '退款中', []],
    [[5, 1, 1, 1], '已退款', '已退款', []],
    [[3, 1, 1, 1], '订单已取消', '已取消', []],
    [[2, 1, 9, 1], '订单已取消', '已取消', ['查看核销码']],
    [[undefined, undefined, undefined, undefined], '订单已取消', '已取消', []],
  ]
  it.each(rows)('%j: "%s" / "%s", buttons %j', ([order_status, hx_status, sub_status, is_comment], list, detail, buttons) => {
    const o = { order_status, hx_status, sub_status, is_comment }
    expect(stateLabel(o, 'list')).toBe(list)
    expect(stateLabel(o, 'detail')).toBe(detail)
    expect(listButtons(o)).toEqual(buttons)
  })

  it('a store order may ask for a refund while paid, unverified and not 待服务; a visit or offline order in every technician state', () => {
    // Paid and not yet verified unless told otherwise, so the technician state is the one thing
    // that varies in the next two checks.
    const paid = (sub_status: number, hx_status = 1) => ({ order_status: 2, hx_status, sub_status })
    expect([1, 2, 3].map((s) => canAskRefund(paid(s), 'store'))).toEqual([true, false, true])
    expect([1, 2, 3].map((s) => canAskRefund(paid(s), 'visit'))).toEqual([true, true, true])
    // hx_status 2 ends the right to a refund, although the same order with 1 would be allowed.
    expect(canAskRefund(paid(1, 2), 'offline')).toBe(false)
    expect(canAskRefund({ order_status: 1, hx_status: 1 }, 'store')).toBe(false)
  })

  it('prices a line by how the order was paid', () => {
    const line = { balance_price: '88.00', online_price: '98.00' }
    // Just method 1, as number or text, uses the balance price; other methods, and a missing one,
    // use the online price.
    expect([1, '1', 2, 14, 15, undefined].map((m) => linePrice(line, m))).toEqual(['88.00', '88.00', '98.00', '98.00', '98.00', '98.00'])
  })

  it('the verification picture carries the link unencoded', () => {
    // The second argument becomes the number behind "@", so (12, 1) ends in 'param=12@1'.
    expect(verifyLink(12, 1)).toBe(`${globalData.hxUrl}param=12@1`)
    expect(verifyCodePicture(12, 1)).toBe(`${globalData.serverUrl}common/getQrcode?url=${globalData.hxUrl}param=12@1`)
  })
})

describe('refund amounts', () => {
  // Differs from `waiting` in sub_status alone, so a different refund for the two comes from the
  // technician's acceptance.
  const accepted = { order_status: 2, hx_status: 1, sub_status: 2 }
  const waiting = { order_status: 2, hx_status: 1, sub_status: 1 }
  const FEE = (fee: string) => `由于您个人原因，故平台需要扣除您${fee}元的手续费`
  const LESS = '您的订单退款金额小于扣款金额，无法申请退款'
  // Columns: name, order kind, order, price paid, fee, expected view. A full refund repeats the
  // price text unchanged ('50' stays '50'), while a reduced one is written with two decimals: 50 −
  // 10 gives '40.00'. A fee equal to the price refunds '0' and still names the fee; a fee above it
  // refunds '0' with the LESS note. An amount of null means that no sum is shown. The last row
  // guards against binary fractions, where 0.3 − 0.1 is 0.19999999999999998.
  const table: [string, 'store' | 'visit' | 'offline', object, unknown, unknown, ReturnType<typeof refundView>][] = [
    ['store pays back all, whatever the state', 'store', { ...accepted, pay_method: 2 }, '100.00', '20', { way: '微信', amount: '100.00', note: null }],
    ['visit before acceptance: all', 'visit', { ...waiting, pay_method: 1 }, '100.00', '20', { way: '余额', amount: '100.00', note: null }],
    ['visit accepted: less the fee', 'visit', { ...accepted, pay_method: 14 }, '100.00', '20', { way: '支付宝', amount: '80.00', note: FEE('20') }],
    ['visit accepted, fee above price', 'visit', { ...accepted, pay_method: 2 }, '10', '20', { way: '微信', amount: '0', note: LESS }],
    ['visit accepted, fee equal to price', 'visit', { ...accepted, pay_method: 2 }, '20', '20', { way: '微信', amount: '0', note: FEE('20') }],
    ['visit by time card: no amount', 'visit', { ...accepted, pay_method: 15 }, '0', '20', { way: '次卡', amount: null, note: null }],
    ['offline accepted: less the fee, no way row', 'offline', { ...accepted, pay_method: 15 }, '50', '10', { way: null, amount: '40.00', note: FEE('10') }],
    ['offline otherwise: all', 'offline', { ...waiting, pay_method: 2 }, '50', '10', { way: null, amount: '50', note: null }],
    ['decimals stay exact', 'visit', { ...accepted, pay_method: 2 }, '0.3', '0.1', { way: '微信', amount: '0.20', note: FEE('0.1') }],
  ]
  it.each(table)('%s', (_name, kind, order, pay_price, fee, view) => {
    // The price is merged into the order here, because the table keeps it in a column of its own.
    expect(refundView(kind, { ...order, pay_price }, fee)).toEqual(view)
  })

  it('names the way back for every pay method and nothing for others', () => {
    // Pay methods may come as numbers or text; 3 and '' are no known method and give an empty
    // name.
    expect([2, '14', 1, 15, 3, ''].map(refundWay)).toEqual(['微信', '支付宝', '余额', '次卡', '', ''])
  })
})
