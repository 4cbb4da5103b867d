import { navigateTo } from '@/platform/navigation'
import { usePageTimers } from '@/platform/page'
import type { RemoteReply } from '@muhefang/contract'
import { api_db } from '../remote/db'
import { api } from '../common/feedback'
import { isSignedIn, jumpToLogin } from '../remote/session'
import { useSubmitGuard } from './submitGuard'

// Creating a store or home-visit order from its confirmation screen: the
// button works once at a time, a created order opens its payment screen, a
// refused one shows the service's message and the button works again.

/** The sharing code a link left on the phone, sent with every new order ("" when none). */
export function storedShareCode(): string {
  const code = api_db.get('code')
  return code === null || code === undefined ? '' : String(code)
}

type Send = (done: (res: RemoteReply<unknown> | null | undefined) => void) => void

export interface OrderSubmit {
  /**
   * Sends the order once the screen's own checks passed. Does nothing while an
   * order is already on its way or after one was created.
   */
  submit(send: Send): void
}

/**
 * `payPage` is the payment screen of the order kind ("pages/appointment/pay");
 * `setEnabled` mirrors the button state into the screen's `ishow`.
 */
export function useOrderSubmit(payPage: string, setEnabled: (enabled: boolean) => void): OrderSubmit {
  const timers = usePageTimers()
  const guard = useSubmitGuard(setEnabled)

  return {
    submit(send) {
      // Signed out the client would send nothing, so there is nothing to wait for.
      if (!isSignedIn()) {
        jumpToLogin()
        return
      }
      if (!guard.begin()) return
      send((res) => {
        const orderId = res?.status ? (res.data as { order_id?: unknown } | null)?.order_id : undefined
        if (orderId !== undefined && orderId !== null && orderId !== '') {
          guard.succeeded()
          api.errorToShowZi('正在生成订单...')
          timers.setTimeout(() => navigateTo(`${payPage}?order_id=${encodeURIComponent(String(orderId))}&order_type=0`), 1000)
          return
        }
        api.errorToShowZi(res?.msg)
        guard.refused()
      })
    },
  }
}
