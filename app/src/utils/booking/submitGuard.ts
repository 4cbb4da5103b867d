import { onShow, usePageTimers } from '@/platform/page'
import { api_db } from '../remote/db'

// The guard of a button that creates an order: disabled while the request is
// out, enabled again 1000 ms after a refusal, left disabled after success.
//
// The client keeps some replies to itself (a token the service no longer
// accepts sends the customer to sign-in; code 2 is dropped), and then the
// screen hears nothing. So the guard also ends when the screen comes back with
// a new sign-in, and at the latest once the request's time-out has passed, when
// an answer would have arrived if one were coming.

/** Delay between a refusal and the button working again. */
export const RETRY_DELAY_MS = 1000
/** The client's request time-out (60 s) and a second more. */
const SILENT_REPLY_MS = 61_000

export interface SubmitGuard {
  /** Disables the button; false (and nothing changes) while a request is already out or after success. */
  begin(): boolean
  /** The request was refused: the button works again after RETRY_DELAY_MS. */
  refused(): void
  /** The order exists: the button stays disabled. */
  succeeded(): void
}

export function useSubmitGuard(setEnabled: (enabled: boolean) => void): SubmitGuard {
  const timers = usePageTimers()
  let phase: 'ready' | 'out' | 'done' = 'ready'
  let attempt = 0
  let tokenAtSend: unknown = ''
  let stopFallback = () => {}

  function release(of: number) {
    if (of !== attempt || phase !== 'out') return
    stopFallback()
    phase = 'ready'
    setEnabled(true)
  }

  onShow(() => {
    if (phase === 'out' && api_db.get('userToken') !== tokenAtSend) release(attempt)
  })

  return {
    begin() {
      if (phase !== 'ready') return false
      phase = 'out'
      const mine = ++attempt
      tokenAtSend = api_db.get('userToken')
      setEnabled(false)
      stopFallback = timers.setTimeout(() => release(mine), SILENT_REPLY_MS)
      return true
    },
    refused() {
      const mine = attempt
      stopFallback()
      timers.setTimeout(() => release(mine), RETRY_DELAY_MS)
    },
    succeeded() {
      stopFallback()
      phase = 'done'
    },
  }
}
