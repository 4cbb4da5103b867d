import type { Browser } from 'playwright-core'
import { median } from './procs'

// First paint of a screen at 4× CPU slowdown: a fresh phone-sized page opens the
// address, and the page itself notes when the screen's element is put in the
// document (mount) and when the first frame after it that shows the element with
// its data (where the target names what shows it) and all its pictures loaded has
// been drawn (painted).

export interface PaintTarget {
  name: string
  url: string
  /** CSS selector of the screen's root element. */
  selector: string
  /**
   * CSS selector, inside the screen, of what shows its data: until it is there the
   * screen shows only its stand-ins (placeholder pictures), and no frame counts.
   */
  content?: string
  /** The page the others are measured against (their painted time as a share of its). */
  yardstick?: boolean
}

export interface PaintResult {
  /** Milliseconds from navigation start to the screen's element being in the document. */
  mount: number
  /** Milliseconds from navigation start to the frame that shows it complete. */
  painted: number
}

const probe = (selector: string, content?: string) => `
(() => {
  const marks = (window.__paint = {})
  let finish
  window.__painted = new Promise((ok) => (finish = ok))
  const done = () => {
    const el = document.querySelector(${JSON.stringify(selector)})
    if (!el) return false
    if (${JSON.stringify(content ?? '')} && !el.querySelector(${JSON.stringify(content ?? 'x')})) return false
    const pictures = [...el.querySelectorAll('img')]
    return pictures.every((img) => img.complete)
  }
  const afterFrame = (cb) => requestAnimationFrame(() => { const ch = new MessageChannel(); ch.port1.onmessage = cb; ch.port2.postMessage(0) })
  const watch = () => {
    if (marks.mount === undefined && document.querySelector(${JSON.stringify(selector)})) marks.mount = performance.now()
    if (marks.mount !== undefined && done()) afterFrame(() => { marks.painted = performance.now(); finish(marks) })
    else requestAnimationFrame(watch)
  }
  new MutationObserver((_, obs) => {
    if (document.querySelector(${JSON.stringify(selector)})) {
      if (marks.mount === undefined) marks.mount = performance.now()
      obs.disconnect()
    }
  }).observe(document, { childList: true, subtree: true })
  requestAnimationFrame(watch)
})()`

async function measure(browser: Browser, target: PaintTarget): Promise<PaintResult> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.addInitScript(probe(target.selector, target.content))
    await page.goto(target.url)
    // The marks are read through the browser's own protocol, not with the test
    // driver's helpers: those inject their scripts into the page, which would then
    // run in the middle of a screen that paints after the page's load event.
    const read = cdp.send('Runtime.evaluate', { expression: 'window.__painted', awaitPromise: true, returnByValue: true })
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(`${target.name} did not paint within 30 s`)), 30_000)))
    try {
      const { result } = await Promise.race([read, late])
      return result.value as PaintResult
    } finally {
      clearTimeout(timer)
    }
  } finally {
    await context.close()
  }
}

// A single load's paint varies by a third or more from one load to the next, so a
// median of three says little: without BENCH_ROUNDS the paint takes 21.
export async function paintBench(browser: Browser, targets: PaintTarget[], rounds = Number(process.env.BENCH_ROUNDS ?? 21)): Promise<void> {
  const results = new Map<string, PaintResult[]>(targets.map((t) => [t.name, []]))
  // One throwaway load each, so the first measured load is not also the browser's first.
  for (const t of targets) await measure(browser, t)
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? targets : [...targets].reverse()
    for (const t of order) results.get(t.name)!.push(await measure(browser, t))
  }
  console.log(`\nFirst paint at 4× CPU slowdown (375 × 667, loopback, median of ${rounds} interleaved rounds):`)
  const yardstick = targets.find((t) => t.yardstick)
  const base = yardstick ? median(results.get(yardstick.name)!.map((x) => x.painted)) : 0
  for (const t of targets) {
    const r = results.get(t.name)!
    const mount = median(r.map((x) => x.mount))
    const painted = median(r.map((x) => x.painted))
    const times = r.map((x) => x.painted).sort((a, b) => a - b)
    console.log(
      `  ${t.name.padEnd(28)} mounted ${mount.toFixed(0).padStart(5)} ms, painted ${painted.toFixed(0).padStart(5)} ms` +
        ` (rounds ${times[0]!.toFixed(0)}–${times[times.length - 1]!.toFixed(0)}),` +
        ` mount to paint ${median(r.map((x) => x.painted - x.mount)).toFixed(0).padStart(4)} ms` +
        (base && !t.yardstick ? `, ${(painted / base).toFixed(2)}× ${yardstick!.name}` : ''),
    )
  }
}
