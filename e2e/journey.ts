import { afterAll, afterEach, beforeAll } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phone, startService, type PhoneOptions, type Service } from './harness'

/**
 * What every journey file needs: a freshly seeded service and a browser for the
 * file, and a new phone-sized browser context per journey, closed after it.
 */
export function useJourney() {
  let service: Service | undefined
  let browser: Browser | undefined
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    service = await startService()
    browser = await launchBrowser()
  })
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close()
  })
  afterAll(async () => {
    await browser?.close()
    await service?.stop()
  })

  return {
    get service(): Service {
      if (!service) throw new Error('the service starts in beforeAll')
      return service
    },
    /** A new phone (its own browser context) on the service. */
    async newPhone(options: PhoneOptions = {}): Promise<{ page: Page; context: BrowserContext }> {
      if (!browser || !service) throw new Error('the browser starts in beforeAll')
      const { context, page } = await phone(browser, service, options)
      contexts.push(context)
      return { page, context }
    },
  }
}
