import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { useJourney } from '../journey'

// The registry as the app declares it: route and title of each entry.
const registry = [...readFileSync(new URL('../../app/src/pages.ts', import.meta.url), 'utf8').matchAll(
  /\{ route: '([^']+)', title: '([^']+)'/g,
)].map((m) => ({ route: m[1], title: m[2] }))

const journey = useJourney()

describe('page registry', () => {
  it('has the 71 screens, each reachable by its address with its title as the document title', async () => {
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
    const failures: string[] = []
    for (const { route, title } of registry) {
      await page.goto('/' + route)
      try {
        await page.waitForFunction((r) => (window as any).__routes.includes(r), route, { timeout: 10_000 })
        await page.waitForFunction((t) => (window as any).__titles.includes(t), title, { timeout: 5000 })
      } catch {
        failures.push(`${route}: saw ${JSON.stringify(await page.evaluate(() => (window as any).__titles))}`)
      }
    }
    expect(failures).toEqual([])
    await context.close()
  })
})
