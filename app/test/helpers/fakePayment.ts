// A scripted payment bridge: `vi.mock('@/platform/payment', () => import('../helpers/fakePayment'))`.
// Every request is recorded in `bridgeCalls`; it answers with `bridgeAnswer`.
import type { PaymentAnswer, RequestPaymentOptions } from '@/platform/payment'

export const bridgeCalls: RequestPaymentOptions[] = []
let answer: { ok: boolean; errMsg: string } = { ok: true, errMsg: 'requestPayment:ok' }

/** How the next payments end: resolve with `errMsg`, or reject with it. */
export function answerBridge(ok: boolean, errMsg: string): void {
  answer = { ok, errMsg }
}

export function resetBridge(): void {
  bridgeCalls.length = 0
  answer = { ok: true, errMsg: 'requestPayment:ok' }
}

export function requestPayment(options: RequestPaymentOptions): Promise<PaymentAnswer> {
  bridgeCalls.push(JSON.parse(JSON.stringify(options)))
  const { ok, errMsg } = answer
  return ok ? Promise.resolve({ errMsg }) : Promise.reject({ errMsg })
}
