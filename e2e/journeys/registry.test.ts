import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { useJourney } from '../journey'

// The registry as the app declares it: route and title of each entry.
const registry = [...readFileSync(new URL('../../app/src/pages.ts', import.meta.url), 'utf8').matchAll(
  /\{ route: '([^']+)', title: '([^']+)'/g,
)].map((m) => ({ route: m[1], title: m[2] }))

const journey = useJourney()

describe('page registry', () => {
  it('has the 71 screens, each reachable by its address with its title as the document title and no policy breach', async () => {
    expect(registry).toHaveLength(71)
    const { context, page } = await journey.newPhone()
    // Record every document title and screen: a screen may move on (to sign-in,
    // or home when its address lacks what it needs) right after it opens.
    await context.addInitScript(() => {
      const w = window as unknown as { __titles: string[]; __routes: string[] }
      w.__titles = []
      w.__routes = []
      // Observe the whole document: the head does not exist yet when this runs.
      new MutationObserver(() => {
        if (w.__titles[w.__titles.length - 1] !== document.title) w.__titles.push(document.title)
        for (const el of document.querySelectorAll('[data-route]')) {
          const r = el.getAttribute('data-route')!
          if (!w.__routes.includes(r)) w.__routes.push(r)
        }
      }).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
      })
    })
    // Every breach of the Content-Security-Policy, as the page and the console report it.
    const violations: string[] = []
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`)
      })
    })
    let current = ''
    page.on('console', (msg) => {
      if (/Content.Security.Policy|CSP violation/i.test(msg.text())) violations.push(`${current}: ${msg.text()}`)
    })
    const failures: string[] = []
    for (const { route, title } of registry) {
      current = route
      const res = await page.goto('/' + route)
      // The check below means something only while the policy is on.
      expect(res?.headers()['content-security-policy'], route).toMatch(/script-src 'self'/)
      try {
        await page.waitForFunction((r) => (window as any).__routes.includes(r), route, { timeout: 10_000 })
        await page.waitForFunction((t) => (window as any).__titles.includes(t), title, { timeout: 5000 })
      } catch {
        failures.push(`${route}: saw ${JSON.stringify(await page.evaluate(() => (window as any).__titles))}`)
      }
    }
    expect(failures).toEqual([])
    expect(violations).toEqual([])
    await context.close()
  })
})
