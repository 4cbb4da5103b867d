import type { Page } from 'playwright-core'

/** The route of a page address ("pages/a/b?x=1" → "pages/a/b"). */
export function parseRoute(address: string): string {
  return address.split('?')[0]!.replace(/^\/+/, '')
}

/**
 * Waits until the screen is up, the splash has gone and the screen's first
 * calls are answered (the loading indicator and pending pictures are done).
 */
export async function onScreen(page: Page, route: string): Promise<void> {
  await page.locator(`[data-route="${route}"]`).waitFor({ state: 'visible' })
  await page.locator('.splash').waitFor({ state: 'detached' })
  await page.waitForLoadState('networkidle')
}
