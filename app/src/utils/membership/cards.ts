import type { Id, OperationName } from '@muhefang/contract'
import { toFen, fenText } from '@/utils/pay/amount'
import { verifyCodePicture, verifyLink, VERIFY_KIND } from '@/utils/orders/orderState'

// The card kinds the chain sells and the rules every membership screen shares.

/** Card kinds: 1 member grade (会员卡), 2 store card (次卡), 3 heart card (心礼卡). */
export const CARD_MEMBER = 1
export const CARD_STORE = 2
export const CARD_HEART = 3

export interface CardKind {
  /** Tab text and the kind's name. */
  name: string
  type: number
  /** The purpose a purchase of this kind is paid for. */
  payment_type: number
  /** The operation that lists the kind's cards on sale in a city. */
  listOp: Extract<OperationName, 'getGradeConfig' | 'storecardlist' | 'heartCardlist'>
  /** The text of a city that sells none of this kind. */
  emptyText: string
}

const KINDS: Record<number, CardKind> = {
  [CARD_MEMBER]: { name: '会员卡', type: CARD_MEMBER, payment_type: 2, listOp: 'getGradeConfig', emptyText: '平台还未设置会员卡' },
  [CARD_STORE]: { name: '次卡', type: CARD_STORE, payment_type: 7, listOp: 'storecardlist', emptyText: '平台还未设置次卡' },
  [CARD_HEART]: { name: '心礼卡', type: CARD_HEART, payment_type: 4, listOp: 'heartCardlist', emptyText: '平台还未设置心礼卡' },
}

/** Tab strips list the kinds in this order. */
export const CARD_TABS: readonly CardKind[] = [KINDS[CARD_MEMBER], KINDS[CARD_HEART], KINDS[CARD_STORE]]

export function cardKind(type: unknown): CardKind | undefined {
  return KINDS[Number(type)]
}

/** The payment purpose of a card kind (1 → 2, 2 → 7, 3 → 4); 0 for a kind that does not exist. */
export function paymentTypeOf(type: unknown): number {
  return cardKind(type)?.payment_type ?? 0
}

/** The balance a customer holds: paid balance plus bonus, summed in fen, with two decimals. */
export function balanceSum(balance: unknown, send_balance: unknown): string {
  return fenText(toFen(balance) + toFen(send_balance))
}

/**
 * Whether the recharge screen stops an amount before asking the service: an
 * empty field or an amount of 0 or less. Text that does not read as a number
 * goes to the service as typed, which answers it.
 */
export function rechargeAmountRefused(price: unknown): boolean {
  const text = String(price ?? '').trim()
  if (text === '') return true
  const n = Number(text)
  return !Number.isNaN(n) && n <= 0
}

/** Uses left on a store card: total less those made, never below 0. */
export function remainingUses(nums: unknown, blane_nums: unknown): number {
  const total = Number(nums)
  const used = Number(blane_nums)
  if (!Number.isFinite(total)) return 0
  return Math.max(0, total - (Number.isFinite(used) ? used : 0))
}

/** The verification link of a gifted project: "…param=<id>@3". */
export function giftedProjectLink(id: unknown): string {
  return verifyLink(id, VERIFY_KIND.giftedProject)
}

/** The verification code picture of a gifted project, drawn by the service. */
export function giftedProjectCode(id: unknown): string {
  return verifyCodePicture(id, VERIFY_KIND.giftedProject)
}

/** Card order states: 1 unpaid, 2 paid. */
export const CARD_ORDER_STATE: Record<number, { text: string; unpaid: boolean; button: string }> = {
  1: { text: '待支付', unpaid: true, button: '去支付' },
  2: { text: '已支付', unpaid: false, button: '查看详情' },
}

/** Heart card states in the card bag: 1 not yet activated, 2 activated; other values show nothing. */
export const HEART_CARD_STATE: Record<number, string> = { 1: '未激活', 2: '已激活' }

/** The heading of a card order's detail by its state. */
export const CARD_ORDER_HEADING: Record<number, { title: string; hint: string }> = {
  1: { title: '等待支付', hint: '请尽快完成支付，支付后即可使用' },
  2: { title: '已支付', hint: '开卡成功，可在个人中心查看' },
}

/**
 * The `ids` field of a purchase: the customer record's id once it has arrived,
 * nothing before (the service buys for the session's customer either way).
 */
export function idsOf(userInfo: { id?: Id } | false | null | undefined): { ids?: Id } {
  const id = userInfo ? userInfo.id : undefined
  return id === undefined || id === null || id === '' ? {} : { ids: id }
}
