import { inject, reactive, type InjectionKey } from 'vue'
import type { PageInstance, Query } from './navigation'

/** What a screen shares: every screen's state carries one as `share`. */
export interface ShareRecord {
  title: string
  /** Page address the shared link opens; "?code=<code>" is appended. */
  path: string
  imageUrl: string
  desc: string
  /** Id of the coupon the share earns (sent as `coupon_id`). */
  content: string | number
  /** The sharer's sharing code. */
  code: string | number
}

let startShare: (() => ShareRecord) | null = null

/** Gives the screens the share record their state starts with. Called once at start. */
export function installDefaultShare(make: () => ShareRecord): void {
  startShare = make
}

function defaultShare(): ShareRecord {
  if (!startShare) throw new Error('the default share record was not installed before a screen was opened')
  return startShare()
}

/** The open screen a component belongs to, provided by the page host. */
export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

/** The screen the calling component is part of. Must be called from a component's setup. */
export function usePage(): PageInstance {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('usePage() outside a screen')
  return page
}

/**
 * Creates the screen's state record. It always carries the share record `share`;
 * the screen below a choosing screen is written through this record (prePage().state).
 */
export function usePageState<T extends object>(init: T): T & { share: ShareRecord } {
  const page = usePage()
  const state = reactive({ share: defaultShare(), ...init }) as T & { share: ShareRecord }
  page.state = state
  return state
}

/** Load hook: runs once, with the query parameters of the page address as texts. */
export function onLoad(fn: (query: Query) => void): void {
  usePage().hooks.load.push(fn)
}

/** Show hook: runs after load and every time the screen comes back to the top. */
export function onShow(fn: () => void): void {
  usePage().hooks.show.push(fn)
}

export function onHide(fn: () => void): void {
  usePage().hooks.hide.push(fn)
}

export function onUnload(fn: () => void): void {
  usePage().hooks.unload.push(fn)
}

/** Pull-down refresh; the screen ends the indicator with stopPullDownRefresh(). */
export function onPullDownRefresh(fn: () => void): void {
  usePage().hooks.pullDownRefresh.push(fn)
}

export function onReachBottom(fn: () => void): void {
  usePage().hooks.reachBottom.push(fn)
}

/**
 * Timers that belong to the screen: they stop when the screen is closed, so a
 * countdown on a closed screen never fires.
 */
export function usePageTimers() {
  const page = usePage()
  const own = <T>(id: T, clear: (id: T) => void) => {
    const stop = () => {
      clear(id)
      page.cleanups.delete(stop)
    }
    page.cleanups.add(stop)
    return stop
  }
  return {
    setTimeout(fn: () => void, ms: number): () => void {
      if (page.closed) return () => {}
      let stop = () => {}
      const id = globalThis.setTimeout(() => {
        stop()
        fn()
      }, ms)
      stop = own(id, globalThis.clearTimeout)
      return stop
    },
    setInterval(fn: () => void, ms: number): () => void {
      if (page.closed) return () => {}
      return own(globalThis.setInterval(fn, ms), globalThis.clearInterval)
    },
  }
}

/** Adds an event listener that is removed when the screen is closed. */
export function usePageListener(
  target: EventTarget,
  type: string,
  fn: EventListenerOrEventListenerObject,
): () => void {
  const page = usePage()
  target.addEventListener(type, fn)
  const stop = () => {
    target.removeEventListener(type, fn)
    page.cleanups.delete(stop)
  }
  page.cleanups.add(stop)
  return stop
}
