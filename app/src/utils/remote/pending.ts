import { ref } from 'vue'
import { hideLoading, showLoading } from '@/platform/feedback'

/** How long a call runs before the loading indicator appears, so quick replies never flash it. */
export const LOADING_DELAY_MS = 400

/** Remote calls sent and not yet answered. Empty-list notices stay hidden while any is out. */
export const callsOut = ref(0)

let withIndicator = 0
let timer: ReturnType<typeof setTimeout> | null = null
let shown = false

/**
 * Counts a call as out; answers the function that counts it back in. A call that uses
 * the loading indicator shows it once the calls using it have run LOADING_DELAY_MS, and
 * the indicator then stays until the last of them has been answered.
 */
export function callStarted(indicator: boolean, text: string): () => void {
  callsOut.value++
  if (indicator && withIndicator++ === 0) {
    timer = setTimeout(() => {
      timer = null
      shown = true
      showLoading(text)
    }, LOADING_DELAY_MS)
  }
  let ended = false
  return () => {
    if (ended) return
    ended = true
    callsOut.value--
    if (indicator && --withIndicator === 0) {
      if (timer) clearTimeout(timer)
      timer = null
      if (shown) hideLoading()
      shown = false
    }
  }
}
