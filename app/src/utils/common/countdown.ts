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

/** What the payment countdown shows once the time to pay is over. */
export const PAY_TIME_OVER = '00:00'

/**
 * The time left to pay an order created at `ctime` (Unix seconds) that stays
 * payable for `minutes`, at `nowMs`: "mm:ss", where the minutes are the whole
 * minutes left modulo 60 (hours are not shown), or "00:00" once over.
 */
export function payTimeLeft(ctime: unknown, minutes: unknown, nowMs: number): string {
  const deadline = (Number(ctime) || 0) * 1000 + (Number(minutes) || 0) * 60000
  const left = Math.floor((deadline - nowMs) / 1000)
  if (!(left > 0)) return PAY_TIME_OVER
  const mm = Math.floor(left / 60) % 60
  const ss = left % 60
  return `${String(mm).padStart(2, '0')}:${String(ss).padStart(2, '0')}`
}

/**
 * The payment countdown of a screen: once a second it writes the time left into
 * `state.countdown` and stops at "00:00". Starting again replaces a running one.
 * Must be called from a screen's setup.
 */
export function usePayCountdown(state: { countdown: string }) {
  const timers = usePageTimers()
  let stop: (() => void) | null = null

  function start(ctime: unknown, minutes: unknown): void {
    stop?.()
    stop = null
    const tick = () => {
      state.countdown = payTimeLeft(ctime, minutes, Date.now())
      if (state.countdown === PAY_TIME_OVER) {
        stop?.()
        stop = null
      }
    }
    stop = timers.setInterval(tick, 1000)
    tick()
  }

  return { start }
}
