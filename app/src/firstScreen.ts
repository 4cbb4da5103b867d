import { callsOut } from '@/utils/remote/pending'

// When the first screen is complete, so that what is not on screen can follow.

/** The longest the first screen's data and pictures hold back what is not on screen. */
export const FIRST_SCREEN_WAIT_MS = 3000

/**
 * Resolves once the mounted first screen has been drawn with what it asked for: its
 * calls answered and its pictures loaded (or FIRST_SCREEN_WAIT_MS after the mount at
 * the latest), and the page then has nothing more urgent to do. Until then nothing
 * off screen (the entry tab below a deep link, the toast and dialog code) takes
 * the time the screen's pictures and drawing need.
 */
export function afterFirstScreen(): Promise<void> {
  const since = performance.now()
  return new Promise((done) => {
    const check = () => {
      const waiting = callsOut.value > 0 || Array.from(document.querySelectorAll('img')).some((img) => !img.complete)
      if (waiting && performance.now() - since < FIRST_SCREEN_WAIT_MS) requestAnimationFrame(check)
      else setTimeout(() => whenIdle(done), 0)
    }
    requestAnimationFrame(check)
  })
}

/** Runs `fn` once the page has nothing more urgent to do. */
function whenIdle(fn: () => unknown): void {
  const run = () => void Promise.resolve(fn()).catch(() => {})
  if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 3000 })
  else setTimeout(run, 500)
}

let launchScreen: Promise<void> | null = null
let launchScreenDone = true

/** At launch: what waits for the first screen (whenLaunchScreenDone) waits for `done`. */
export function holdForLaunchScreen(done: Promise<void>): void {
  launchScreenDone = false
  const held: Promise<void> = done.finally(() => {
    if (launchScreen === held) launchScreenDone = true
  })
  launchScreen = held
}

/** True while the screen the app was launched on is not yet complete. */
export function launchScreenPending(): boolean {
  return !launchScreenDone
}

/**
 * Resolves once the screen the app was launched on is complete (at once when it
 * is, or when nothing launched the app: screens opened on their own).
 */
export function whenLaunchScreenDone(): Promise<void> {
  return launchScreen && !launchScreenDone ? launchScreen.then(() => {}, () => {}) : Promise.resolve()
}

