/*
 * Signs one phone in as the demo customer and walks it through the listed screens. Two store
 * orders are booked first, so that the order list has pictures to check. On each screen the
 * pictures are left to settle, a picture without a natural width fails the test by its address,
 * and paths are compared where a pattern is given. The token stored before the loop serves the
 * later page loads.
 */
import { describe, expect, it } from 'vitest'
import { onScreen, parseRoute } from '../a11y/check'
import { snap } from '../harness'
import { useJourney } from '../journey'
import { demoToken, newStoreOrder, signIn } from './storeOrders'

// The seed's pictures as a customer meets them: every picture on these screens
// loads, and where a screen lists stores, services or technicians, each shows
// its own picture.

const journey = useJourney()

/**
 * `distinct` picks, by path, the pictures that must differ from one another; others on the screen
 * may repeat. A screen without it is checked for loading only.
 */
const SCREENS: { address: string; name: string; distinct?: RegExp }[] = [
  { address: 'pages/index/index', name: 'home', distinct: /\/miniimg\/projects\// },
  { address: 'pages/appointment/store', name: 'store-list', distinct: /\/miniimg\/stores\// },
  { address: 'pages/appointment/servicedetail?service_id=2&store_id=1', name: 'service-detail' },
  { address: 'pages/appointment/technician?project_id=1&store_id=1', name: 'technician-choice', distinct: /\/miniimg\/clerks\// },
  { address: 'pages/visit/visit', name: 'visit-catalogue', distinct: /\/miniimg\/projects\// },
  { address: 'pages/mine/serviceorder/list', name: 'order-list' },
]

describe('seed pictures', () => {
  it('load on every screen, and each store, service and technician of a list has its own', async () => {
    const token = await demoToken(journey.service)
    await newStoreOrder(journey.service, token, '足道养生')
    await newStoreOrder(journey.service, token)
    const { page } = await journey.newPhone()
    await signIn(page, token)
    for (const s of SCREENS) {
      const route = parseRoute(s.address)
      await page.goto('/' + s.address)
      await onScreen(page, route)
      const pictures = await page.evaluate(async (route) => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>(`[data-route="${route}"] img`)]
        const settled = (i: HTMLImageElement) =>
          new Promise((done) => {
            i.addEventListener('load', done, { once: true })
            i.addEventListener('error', done, { once: true })
          })
        // A picture already complete fires no further event, so waiting on it would hang. A failed
        // one also settles, through `error`, and keeps width 0 for the check below.
        await Promise.all(imgs.map((i) => (i.complete ? null : settled(i))))
        return imgs.map((i) => ({ src: i.currentSrc || i.src, width: i.naturalWidth }))
      }, route)
      expect(pictures.filter((p) => p.width === 0).map((p) => p.src), s.name).toEqual([])
      if (s.distinct) {
        const listed = pictures.map((p) => new URL(p.src).pathname).filter((p) => s.distinct!.test(p))
        // With one match or none, the next check would pass without comparing anything. Three
        // paths with two alike give a set of 2 against a length of 3.
        expect(listed.length, s.name).toBeGreaterThan(1)
        expect(new Set(listed).size, `${s.name}: ${listed.join(' ')}`).toBe(listed.length)
      }
      // The home greets with a coupon notice; the picture is of what lies below it.
      const close = page.locator('.close-mark')
      if (await close.isVisible()) {
        await close.click()
        await close.waitFor({ state: 'hidden' })
      }
      await snap(page, `pictures-${s.name}`)
    }
  })
})
