import { createRequire } from 'node:module'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { BELL_TOWER, onScreen, open, screen, snap, storageSet, type Service } from './harness'

export { BELL_TOWER }
import type { useJourney } from './journey'

// Steps the store and home-visit booking journeys share: a customer by the Bell
// Tower, the time picker, and reading back what the service holds.

/** A phone that has accepted the privacy notice and stands by the Bell Tower; signed in with `token` when given. */
export async function phoneAtBellTower(journey: ReturnType<typeof useJourney>, token?: string): Promise<Page> {
  const { page } = await journey.newPhone({ position: BELL_TOWER })
  await open(page, 'pages/index/index')
  await storageSet(page, 'is_privacy', true)
  if (token) await storageSet(page, 'userToken', token)
  return page
}

/**
 * From the order screen at `orderRoute`, picks the first free slot of the last
 * day the time picker offers (none of its slots has passed yet), confirms it and
 * answers the "YYYY-MM-DD hh:mm" the order's time row then shows. `snapName`
 * names a screenshot of the picker with the slot chosen.
 */
export async function pickLastDaySlot(page: Page, orderRoute: string, snapName?: string): Promise<string> {
  const order = screen(page, orderRoute)
  await order.getByText('请选择服务时间', { exact: true }).click()
  await onScreen(page, 'pages/appointment/time')
  const picker = page.locator('.time-picker')
  await picker.locator('.day').nth(6).click()
  const free = picker.locator('.slot:not(.booked)').first()
  await free.waitFor()
  const clock = await free.locator('.clock').innerText()
  await free.click()
  if (snapName) await snap(page, snapName)
  await picker.getByRole('button', { name: '确定' }).click()
  await onScreen(page, orderRoute)
  const timeRow = order.locator('.row', { hasText: '请选择服务时间' }).locator('.value')
  await expect.poll(() => timeRow.innerText()).toMatch(new RegExp(`^\\d{4}-\\d{2}-\\d{2} ${clock}$`))
  return timeRow.innerText()
}

/** Expects the slot `dateTime` ("YYYY-MM-DD hh:mm") of the technician to show as taken. */
export async function expectSlotTaken(
  service: Service,
  token: string,
  dateTime: string,
  ids: { project_id: unknown; clerk_id: unknown },
): Promise<void> {
  const slots = await service.call('projectorder.gettime', { token, date: `${dateTime.slice(0, 4)}-${dateTime.slice(5, 10)}`, ...ids })
  expect(slots.data.find((s: { item_time: string }) => s.item_time === dateTime)?.is_sub).toBe(1)
}

/** The service's own database driver, to read what the app has no screen for. */
const serviceRequire = createRequire(fileURLToPath(new URL('../service/package.json', import.meta.url)))

/** Runs `read` on the service's database, opened read-only, and closes it again. */
export function readServiceDb<T>(service: Service, read: (db: any) => T): T {
  const Database = serviceRequire('better-sqlite3')
  const db = new Database(join(service.dataDir, 'muhefang.db'), { readonly: true, fileMustExist: true })
  try {
    return read(db)
  } finally {
    db.close()
  }
}
