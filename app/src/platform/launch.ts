import { reactive } from 'vue'
import { FIRST_REPLY_ELEMENT } from '@muhefang/contract'

// The part of the phone that start-up needs: system information, the update
// manager, the splash overlay and the reply a page may carry for its first
// screen. Screens reach it through ./device.

export interface SystemInfo {
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  platform: 'web'
}

/** The native update manager's shape; the web build has none. */
export interface UpdateManager {
  onCheckForUpdate(cb: (res: { hasUpdate: boolean }) => void): void
  onUpdateReady(cb: () => void): void
  onUpdateFailed(cb: () => void): void
  applyUpdate(): void
}

/** Height of the top safe-area inset (a notch or an immersive status bar), 0 when none. */
function measureTopInset(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top);'
  document.body.appendChild(probe)
  const value = parseFloat(getComputedStyle(probe).paddingTop)
  probe.remove()
  return Number.isFinite(value) && value > 0 ? Math.round(value) : 0
}

export function getSystemInfo(): Promise<SystemInfo> {
  return Promise.resolve({
    statusBarHeight: measureTopInset(),
    windowWidth: window.innerWidth || document.documentElement.clientWidth || 0,
    windowHeight: window.innerHeight || document.documentElement.clientHeight || 0,
    platform: 'web',
  })
}

/** A web page updates by being reloaded, so there is no update manager here. */
export function getUpdateManager(): UpdateManager | null {
  return null
}

/** The splash overlay, drawn by the app shell while `visible` is true. */
export const splash = reactive({ visible: true })

export function closeSplash(): void {
  splash.visible = false
}

export function showSplash(): void {
  splash.visible = true
}

/** Pictures being fetched ahead, held until they are in (a dropped one may be cancelled). */
const fetching = new Set<HTMLImageElement>()

/**
 * Fetches pictures into the page's picture cache before a screen shows them, so
 * the screen's own pictures of the same addresses are complete when it draws.
 */
export function fetchPictures(addresses: readonly string[]): void {
  for (const address of new Set(addresses)) {
    const img = new Image()
    const done = () => fetching.delete(img)
    img.onload = done
    img.onerror = done
    img.decoding = 'async'
    fetching.add(img)
    img.src = address
  }
}

/**
 * The reply the page itself carries for the call with this request body (its JSON
 * text), when the service answered the first screen's call in the page. It is
 * taken once: the element goes with the first look, whatever it held.
 */
export function takeReplyInPage(body: string): { reply: unknown } | null {
  const element = typeof document === 'undefined' ? null : document.getElementById(FIRST_REPLY_ELEMENT)
  if (!element) return null
  element.remove()
  try {
    const carried = JSON.parse(element.textContent ?? '') as { call?: unknown; reply?: unknown } | null
    if (carried && typeof carried === 'object' && 'reply' in carried && JSON.stringify(carried.call) === body) return { reply: carried.reply }
  } catch {
    /* not a reply: the call goes out as usual */
  }
  return null
}
