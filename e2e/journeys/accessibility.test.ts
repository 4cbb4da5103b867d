import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SCREENS } from '../a11y/screens'
import { onScreen, parseRoute } from '../a11y/check'
import { useJourney } from '../journey'
import { demoToken, newStoreOrder, newVisitOrder, signIn } from './storeOrders'

// Every built screen, opened by its address: axe-core finds nothing critical or
// serious, text on a gradient keeps its contrast, the page can be zoomed, and
// every control is a tap area of at least 44 × 44 px with a name.

const journey = useJourney()
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

interface Control {
  what: string
  width: number
  height: number
  name: string
}

/** The visible controls of the top screen and of any sheet over it, with their size and name. */
function controlsOf(page: Page, route: string): Promise<Control[]> {
  return page.evaluate((route) => {
    const CONTROL = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=link], [role=switch], [role=tab], [role=checkbox], [role=radio]'
    // Vue keeps an element's listeners under this symbol.
    const listenersOf = (el: Element) => {
      const key = Object.getOwnPropertySymbols(el).find((s) => s.description === '_vei')
      return key ? ((el as any)[key] as Record<string, unknown>) : undefined
    }
    const roots = [document.querySelector(`[data-route="${route}"]`), ...document.querySelectorAll('body > .van-popup, body > .van-overlay + .van-popup, body > [role=dialog]')]
    const found = new Set<Element>()
    for (const root of roots) {
      if (!root) continue
      for (const el of [root, ...root.querySelectorAll('*')]) {
        if (el.matches(CONTROL) || listenersOf(el)?.onClick) found.add(el)
      }
    }
    const nameOf = (el: Element): string => {
      const labelled = el.getAttribute('aria-labelledby')
      const byId = labelled ? labelled.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ') : ''
      const input = el as HTMLInputElement
      const label = input.labels?.[0]?.textContent ?? ''
      const img = el.querySelector('img[alt]')?.getAttribute('alt') ?? ''
      return (el.getAttribute('aria-label') || byId || label || (el as HTMLElement).innerText || el.getAttribute('title') || img || input.placeholder || '').trim()
    }
    const describe = (el: Element) => {
      const cls = typeof el.className === 'string' ? el.className.split(/\s+/).filter(Boolean).slice(0, 2).join('.') : ''
      const text = ((el as HTMLElement).innerText ?? '').trim().split('\n')[0]!.slice(0, 16)
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${text}"`
    }
    const out: { what: string; width: number; height: number; name: string }[] = []
    for (const el of found) {
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      // An invisible tap area drawn around a small control counts as its size.
      const after = getComputedStyle(el, '::after')
      const spread = after.content !== 'none' && after.position === 'absolute'
      const width = Math.max(box.width, spread ? parseFloat(after.width) || 0 : 0)
      const height = Math.max(box.height, spread ? parseFloat(after.height) || 0 : 0)
      // The drawn-around area counts only where a tap there reaches the control.
      if (width > box.width || height > box.height) {
        el.scrollIntoView({ block: 'center', inline: 'center' })
        const box = el.getBoundingClientRect()
        const cx = box.left + box.width / 2
        const cy = box.top + box.height / 2
        // Just inside the corners of the drawn-around area (sized on the control's padding box).
        const [aw, ah] = [parseFloat(after.width), parseFloat(after.height)]
        const corners = [[-1, -1], [1, -1], [-1, 1], [1, 1]].map(([dx, dy]) => [cx + dx! * (aw / 2 - 2), cy + dy! * (ah / 2 - 2)])
        const reaches = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y)
          return hit !== null && (hit === el || el.contains(hit))
        }
        // Under an open sheet a control is not tappable now: the sheet is checked instead.
        if (!reaches(cx, cy)) continue
        const missed = corners.filter(([x, y]) => !reaches(x!, y!))
        if (missed.length) {
          const hit = document.elementFromPoint(missed[0]![0]!, missed[0]![1]!)
          out.push({ what: `${describe(el)} (its tap area is covered by ${hit ? describe(hit) : 'nothing'})`, width: box.width, height: box.height, name: nameOf(el) })
          continue
        }
      }
      if (el.closest('[aria-hidden="true"], .van-overlay')) continue
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue
      // A carousel's slides out of view are not tappable.
      if (box.right <= 0 || box.left >= innerWidth) continue
      out.push({ what: describe(el), width, height, name: nameOf(el) })
    }
    return out
  }, route)
}

/**
 * Text standing on a CSS gradient, which axe leaves for review: the contrast of
 * its colour against every colour of the gradient, under the bar for its size
 * (3:1 for large text, 4.5:1 otherwise).
 */
function textOnGradients(page: Page, route: string): Promise<string[]> {
  return page.evaluate((route) => {
    const rgb = (css: string) => (css.match(/rgba?\([^)]*\)/g) ?? []).map((c) => c.match(/[\d.]+/g)!.map(Number))
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!)
    }
    const ratio = (a: number[], b: number[]) => {
      const [x, y] = [lum(a), lum(b)]
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05)
    }
    const out: string[] = []
    const roots = [document.querySelector(`[data-route="${route}"]`), ...document.querySelectorAll('body > .van-popup')]
    for (const root of roots) {
      if (!root) continue
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent!.trim()
        const el = node.parentElement
        if (!text || !el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
        // The nearest background behind the text: a colour ends the search (axe judges it), a gradient is judged here.
        let stops: number[][] = []
        for (let up: Element | null = el; up; up = up.parentElement) {
          const style = getComputedStyle(up)
          if (style.backgroundImage.includes('url(')) break
          // A gradient drawn as a small repeated strip (an edge decoration) is not behind the text.
          const strip = !/^(auto|100%)( (auto|100%))?$/.test(style.backgroundSize) && style.backgroundSize !== 'cover'
          if (style.backgroundImage.includes('gradient') && !strip) {
            stops = rgb(style.backgroundImage).filter((c) => c[3] === undefined || c[3]! > 0.5)
            break
          }
          if (rgb(style.backgroundColor)[0]?.[3] !== 0) break
        }
        if (!stops.length) continue
        const style = getComputedStyle(el)
        const size = parseFloat(style.fontSize)
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700)
        const colour = rgb(style.color)[0]!
        const worst = Math.min(...stops.map((s) => ratio(colour, s)))
        if (worst < (large ? 3 : 4.5)) out.push(`"${text.slice(0, 16)}" ${style.color} on a gradient: ${worst.toFixed(2)}:1`)
      }
    }
    return out
  }, route)
}

/** Records of the seeded demo customer that screens of the table are opened with. */
async function seededRecords(token: string): Promise<Record<string, string>> {
  const call = journey.service.call
  const mall = (await call('order.getorderlist', { token, page: 1, limit: 50 })).data.list as Record<string, any>[]
  const unpaid = mall.find((o) => Number(o.status) === 1 && Number(o.pay_status) === 1)
  const received = mall.find((o) => Number(o.confirm) === 2 && Number(o.is_comment) === 1)
  const product = (await call('goods.getdetial', { id: 1 })).data
  const cart = await call('cart.add', { token, nums: 1, type: 2, product_id: product.product.id, ruleIndexKey: -1 })
  const cardOrder = (await call('user.getstaffcardorder', { token, type: 1, page: 1, limit: 10 })).data.list[0]
  const article = (await call('articles.getArticleList', { type_id: 5, page: 1, limit: 10 })).data.list[0]
  const offline = (await call('projectorder.getorderlist', { token, page: 1, limit: 10, status: 1, order_source: 'offline' })).data.list[0]
  if (!unpaid || !received || !cart.status || !cardOrder || !article || !offline) throw new Error('the seed lacks a record the screens are opened with')
  return {
    mall_unpaid: String(unpaid?.order_id ?? ''),
    mall_received: String(received?.order_id ?? ''),
    cart: String(cart.data),
    card_order: encodeURIComponent(JSON.stringify(cardOrder)),
    article: String(article.id),
    offline_unpaid: String(offline.id),
  }
}

describe('accessibility of the built screens', () => {
  it('finds no critical or serious axe violation, allows zoom, and gives every control 44 × 44 px and a name', async () => {
    const token = await demoToken(journey.service)
    const records: Record<string, string> = {
      store_order: String((await newStoreOrder(journey.service, token)).order_id),
      visit_order: String((await newVisitOrder(journey.service, token)).order_id),
      ...(await seededRecords(token)),
    }
    const { page: member } = await journey.newPhone()
    await signIn(member, token)
    records.origin = encodeURIComponent(new URL(member.url()).origin)
    const { page: guest } = await journey.newPhone()

    const problems: string[] = []
    for (const screen of SCREENS) {
      const address = screen.address.replace(/\{(\w+)\}/g, (_, k: string) => records[k] ?? '')
      const route = parseRoute(address)
      const page = screen.guest ? guest : member
      await page.goto('/' + address)
      await onScreen(page, route)

      const viewport = await page.locator('meta[name=viewport]').getAttribute('content')
      if (/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/.test(viewport ?? '')) problems.push(`${address}: zoom disabled (${viewport})`)

      // axe looks into the screen's frames (the web view) only where it runs in them too.
      for (const frame of page.frames()) {
        if (!(await frame.evaluate(() => 'axe' in window))) await frame.evaluate(axeSource)
      }
      const violations = await page.evaluate(async () => {
        const result = await (window as any).axe.run(document, { resultTypes: ['violations'] })
        return (result.violations as { id: string; impact: string; nodes: { target: string[] }[] }[])
          .filter((v) => v.impact === 'critical' || v.impact === 'serious')
          .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`)
      })
      for (const v of violations) problems.push(`${address}: ${v}`)
      for (const t of await textOnGradients(page, route)) problems.push(`${address}: ${t}`)

      const checkControls = async () => {
        for (const c of await controlsOf(page, route)) {
          if (c.width < 44 || c.height < 44) problems.push(`${address}: ${c.what} is ${Math.round(c.width)} × ${Math.round(c.height)} px`)
          if (!c.name) problems.push(`${address}: ${c.what} has no name`)
        }
      }
      await checkControls()
      // A notice over the screen (the home's coupons) hides its controls: close it and look again.
      const close = page.locator('.close-mark')
      if (await close.isVisible()) {
        await close.click()
        await close.waitFor({ state: 'hidden' })
        await checkControls()
      }
    }
    expect(problems).toEqual([])
  }, 400_000)
})
