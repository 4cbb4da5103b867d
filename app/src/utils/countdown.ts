import { usePageTimers } from '@/platform/page'

/** The part of a screen's state that the resend countdown drives. */
export interface CountdownState {
  /** True while "获取验证码" shows; false while the countdown runs. */
  is_show: boolean
  /** Seconds left, shown as "重新发送<n>秒"; "" when no countdown runs. */
  last_time: string | number
}

export const RESEND_SECONDS = 60

/**
 * The 60-second resend countdown of the text-message code. Its timer belongs to
 * the screen, so closing the screen ends it. Must be called from a screen's setup.
 */
export function useResendCountdown(state: CountdownState) {
  const timers = usePageTimers()
  let stop: (() => void) | null = null

  function finish(): void {
    stop?.()
    stop = null
    state.is_show = true
    state.last_time = ''
  }

  /** Starts from 60 (again, if one is running): 60, 59 … 1, each for one second. */
  function start(): void {
    stop?.()
    let left = RESEND_SECONDS
    state.is_show = false
    state.last_time = left
    stop = timers.setInterval(() => {
      left -= 1
      if (left >= 1) state.last_time = left
      else finish()
    }, 1000)
  }

  return { start, running: () => stop !== null }
}
