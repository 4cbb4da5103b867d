/*
 * Checks the home screen with a browser that reports a fixed position, using the service's own
 * answers as the expected project and banner lists. Each test starts on a new phone, so the stored
 * consent, city and sharing code do not carry over from one test to the next. Within a test the
 * stored values matter across openings, which is how the later starts are checked.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { onScreen, open, screen, snap, storageGet } from '../harness'
import { BELL_TOWER } from '../booking'
import { useJourney } from '../journey'

// The booking home as a customer meets it: first start with the consent, a shared
// link with a sharing code, and a change of city. The browser gives the position.

const journey = useJourney()
/**
 * The stored city must equal this whole object. Its id and city_id are different numbers, and the
 * project list is asked for by city_id.
 */
const XIAN = { id: 1, city_id: 610100, name: '西安市' }

/**
 * The position is given in both cases; the flag decides whether consent already exists when the
 * app first opens.
 */
async function phoneWithPosition(consented: boolean): Promise<Page> {
  const { page } = await journey.newPhone({ consented, position: BELL_TOWER })
  return page
}


const home = (page: Page) => screen(page, 'pages/index/index')

/** The names of the first page of projects the service has for a city. */
async function projectNames(cityId: unknown): Promise<string[]> {
  // The limit matches the first page on the home screen, so names can be compared one to one and
  // in order.
  const reply = await journey.service.call('project.getprojectlist', { page: 1, limit: 10, city_id: cityId })
  expect(reply.status).toBe(true)
  return (reply.data.list as { name: string }[]).map((p) => p.name)
}

const shownProjects = (page: Page) => home(page).locator('.project .name').allInnerTexts()

describe('booking home', () => {
  it('first start: the consent dialog over the projects of 西安市; consent starts the position', async () => {
    const page = await phoneWithPosition(false)
    await open(page, 'pages/index/index')
    const dialog = page.locator('.privacy-popup')
    await dialog.waitFor({ state: 'visible' })
    expect(await dialog.locator('.title').innerText()).toBe('用户协议和隐私政策')
    await snap(page, 'home-first-start')

    const expected = await projectNames(XIAN.city_id)
    // Without this check, an empty reply and an empty screen would agree and the comparison would
    // prove nothing.
    expect(expected.length).toBeGreaterThan(0)
    await expect.poll(() => shownProjects(page)).toEqual(expected)
    expect(await home(page).locator('.city-name').innerText()).toBe('西安市')
    expect(await storageGet(page, 'city')).toEqual(XIAN)
    // Nothing may be stored while the dialog is merely showing; the value becomes true once the
    // customer agrees.
    expect(await storageGet(page, 'is_privacy')).toBeUndefined()

    await dialog.getByText('同意并使用', { exact: true }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await storageGet(page, 'is_privacy')).toBe(true)

    // The position the browser gave travels with a tapped project.
    await home(page).locator('.project').first().click()
    await page.waitForURL((u) => u.pathname === '/pages/visit/servicedetail')
    const query = new URL(page.url()).searchParams
    expect(query.get('type')).toBe('1')
    expect(Number(query.get('latitude'))).toBeCloseTo(BELL_TOWER.latitude, 4)
    expect(Number(query.get('longitude'))).toBeCloseTo(BELL_TOWER.longitude, 4)

    // A later start asks no more.
    await open(page, 'pages/index/index')
    await expect.poll(() => shownProjects(page)).toEqual(expected)
    // The count is read after the projects have appeared, so the screen has had time to start
    // before the dialog is declared absent.
    expect(await page.locator('.privacy-popup').count()).toBe(0)
  })

  it('a shared link stores its sharing code and keeps it in the address bar', async () => {
    const page = await phoneWithPosition(true)
    await open(page, 'pages/index/index', '?code=SHARE42')
    await expect.poll(() => storageGet(page, 'code')).toBe('SHARE42')
    expect(new URL(page.url()).search).toBe('?code=SHARE42')
    // A later start without a code leaves the stored one.
    await open(page, 'pages/index/index')
    // Waiting for a project lets the second start get far enough to have touched the stored code
    // if it were going to.
    await home(page).locator('.project').first().waitFor()
    expect(await storageGet(page, 'code')).toBe('SHARE42')
  })

  it('changing the city on 选择地区 stores it and the project list follows', async () => {
    // This reply is the bare list, without the status and data wrapper the other calls here
    // return.
    const cities = (await journey.service.call('advert.arealist')) as { id: number; city_id: number; name: string }[]
    // Any city that differs from 西安市 in name and number will do, so the test does not depend on a
    // particular second city.
    const other = cities.find((c) => c.name !== '西安市' && c.city_id !== XIAN.city_id)
    expect(other, 'a second city in the seed').toBeDefined()
    const expected = await projectNames(other!.city_id)

    const page = await phoneWithPosition(true)
    await open(page, 'pages/index/index')
    // The projects of 西安市 must be on screen first, so that the later match shows a list that
    // really followed the change.
    await expect.poll(() => shownProjects(page)).toEqual(await projectNames(XIAN.city_id))
    await home(page).locator('.city').click()
    await onScreen(page, 'pages/index/location')
    const location = screen(page, 'pages/index/location')
    expect(await location.locator('.current').innerText()).toBe('西安市')
    await location.locator('.tile', { hasText: other!.name }).first().waitFor()
    await snap(page, 'home-location')
    // The wait above matches part of a tile's text, but the tap needs the exact name, so a city
    // whose name merely contains this one is not chosen.
    await location.locator('.tile').getByText(other!.name, { exact: true }).click()

    await onScreen(page, 'pages/index/index')
    await expect.poll(() => home(page).locator('.city-name').innerText()).toBe(other!.name)
    await expect.poll(() => shownProjects(page)).toEqual(expected)
    expect(await storageGet(page, 'city')).toMatchObject({ id: other!.id, city_id: other!.city_id, name: other!.name })
  })

  it('the banners: the video plays in place of the slider, and a page-address banner opens its screen', async () => {
    const page = await phoneWithPosition(true)
    await open(page, 'pages/index/index')
    const banners = home(page).locator('.banner-item')
    await expect.poll(() => banners.count()).toBe(5)
    // The slider moves by itself; a tap is sent to the banner wherever it is.
    await home(page).locator('.banner-item:has(.play-mark)').dispatchEvent('click')
    const video = home(page).locator('.banner-video video')
    await video.waitFor()
    expect(await video.getAttribute('src')).toMatch(/\/miniimg\/intro\.mp4$/)
    // A readyState above zero means the browser has read the video's metadata. Before that the
    // duration is NaN, and the check that follows would fail.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 10_000 }).toBeGreaterThan(0)
    expect(await video.evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThan(0)
    await snap(page, 'home-video')
    await home(page).getByText('退出', { exact: true }).click()
    // The slider must be back before a banner is addressed by its place in it.
    await home(page).locator('.banner-swipe').waitFor()

    const seeded = await journey.service.call('advert.getAdvertList', { code: 'home_slider' })
    // The place in the service's list is used as the place on screen, so both must keep the same
    // order. Number lets the type arrive as a number or as text.
    const index = (seeded.data.list as { type: number }[]).findIndex((b) => Number(b.type) === 4)
    const target = seeded.data.list[index].val as string
    await banners.nth(index).dispatchEvent('click')
    // The target may be written with or without a leading slash: pages/a and /pages/a both lead to
    // the path /pages/a.
    await page.waitForURL((u) => u.pathname === '/' + target.replace(/^\//, ''))
    const query = new URL(page.url()).searchParams
    expect(Number(query.get('latitude'))).toBeCloseTo(BELL_TOWER.latitude, 4)
    expect(Number(query.get('longitude'))).toBeCloseTo(BELL_TOWER.longitude, 4)
  })
})
