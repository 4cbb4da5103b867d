import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { onScreen, open, screen, snap, storageGet, storageSet, toastShows } from '../harness'
import { useJourney } from '../journey'

// One customer's road through the account screens: registration, profile,
// password change, sign-out and signing in again where a screen needed it.
// Each journey runs in its own browser context; the account carries over.

const DEFAULT_CITY = { id: 1, city_id: 610100, name: '西安市' }

const journey = useJourney()

const account = { mobile: '13912340001', password: 'first-pass1', token: '' }

async function newPhone(): Promise<Page> {
  return (await journey.newPhone()).page
}

/** A phone already signed in as the account, with a token the service issued for its password. */
async function signedInPhone(): Promise<Page> {
  const reply = await journey.service.call('user.login', { mobile: account.mobile, password: account.password, platform: 4 })
  expect(reply.status).toBe(true)
  const page = await newPhone()
  await open(page, 'pages/index/index')
  await storageSet(page, 'userToken', reply.data)
  return page
}

async function infoOf(token: unknown) {
  const reply = await journey.service.call('user.info', { token })
  expect(reply.status).toBe(true)
  return reply.data as Record<string, any>
}

const mine = (page: Page) => screen(page, 'pages/mine/index')

/** The 我的 header shows this customer's name and balance line. */
async function expectSignedInHeader(page: Page, info: Record<string, any>) {
  await expect.poll(() => mine(page).locator('.name').innerText()).toBe(String(info.username || info.nickname))
  await expect.poll(() => mine(page).locator('.balance').innerText()).toBe(`余额：${info.balance}`)
  expect(await mine(page).getByText('登录/注册', { exact: true }).count()).toBe(0)
}

describe('account screens', () => {
  it('registers a new number from 我的 and lands on 我的 signed in', async () => {
    const page = await newPhone()
    await open(page, 'pages/index/index')
    await page.locator('nav.tab-bar').getByText('我的', { exact: true }).click()
    await onScreen(page, 'pages/mine/index')
    await snap(page, 'accounts-mine-signed-out')
    await mine(page).getByText('登录/注册', { exact: true }).click()
    await onScreen(page, 'pages/login/login')
    await snap(page, 'accounts-login')
    await screen(page, 'pages/login/login').getByText('注册', { exact: true }).click()
    await onScreen(page, 'pages/login/reg')

    const reg = screen(page, 'pages/login/reg')
    await reg.getByPlaceholder('请输入手机号').fill(account.mobile)
    await reg.getByText('获取验证码', { exact: true }).click()
    await toastShows(page, '发送成功')
    // While the resend countdown runs, the control is a plain text counting down.
    const counting = reg.getByText(/^重新发送\d+秒$/)
    await counting.waitFor({ state: 'visible' })
    expect(await reg.getByText('获取验证码', { exact: true }).count()).toBe(0)
    const secondsAt = async () => Number((await counting.innerText()).match(/\d+/)?.[0])
    const first = await secondsAt()
    expect(first).toBeGreaterThan(50)
    expect(first).toBeLessThanOrEqual(60)
    await expect.poll(secondsAt, { timeout: 5000 }).toBeLessThan(first)

    await reg.getByPlaceholder('请输入验证码').fill(await journey.service.smsCode(account.mobile))
    await reg.getByPlaceholder('登录密码').fill(account.password)
    await reg.getByPlaceholder('请再次输入密码').fill(account.password)
    await reg.getByText('我已同意并接受').click()
    await expect.poll(() => reg.getByRole('checkbox').getAttribute('aria-checked')).toBe('true')
    await snap(page, 'accounts-reg-filled')
    await reg.getByRole('button', { name: '注册' }).click()
    await toastShows(page, '注册成功')

    await onScreen(page, 'pages/mine/index')
    // Registration replaced the sign-in screens: nothing is left above 我的.
    await expect.poll(() => page.locator('[data-route^="pages/login/"]').count()).toBe(0)
    const token = await storageGet(page, 'userToken')
    expect(typeof token === 'string' && token !== '').toBe(true)
    account.token = token as string
    const info = await infoOf(token)
    expect(info.mobile).toBe(account.mobile)
    // A fresh account has no full name yet; it goes by the name made from its number.
    expect(info.nickname).toContain(account.mobile.slice(-4))
    await expectSignedInHeader(page, info)
    // 我的 keeps the record it showed.
    await expect.poll(() => storageGet(page, 'userInfo')).toMatchObject({ mobile: account.mobile })
    await snap(page, 'accounts-mine-signed-in')
  })

  it('edits the nickname on 个人信息 and 我的 shows the new one', async () => {
    const page = await signedInPhone()
    await open(page, 'pages/mine/index')
    await mine(page).getByText('系统设置', { exact: true }).click()
    await onScreen(page, 'pages/mine/setup/setup')
    await snap(page, 'accounts-setup')
    await screen(page, 'pages/mine/setup/setup').getByText('个人信息', { exact: true }).click()
    await onScreen(page, 'pages/mine/setup/modifyinfo')

    const editor = screen(page, 'pages/mine/setup/modifyinfo')
    const before = await infoOf(account.token)
    const nickname = editor.getByPlaceholder('请输入昵称')
    await expect.poll(() => nickname.inputValue()).toBe(before.nickname)
    await expect.poll(() => editor.getByText(account.mobile, { exact: true }).count()).toBe(1)
    await snap(page, 'accounts-modifyinfo')

    await nickname.fill('禾友阿杰')
    await nickname.blur()
    await toastShows(page, '修改成功')
    await expect.poll(async () => (await infoOf(account.token)).nickname).toBe('禾友阿杰')

    // Back to 我的, which shows the record again on every return.
    await page.goBack()
    await onScreen(page, 'pages/mine/setup/setup')
    await page.goBack()
    await onScreen(page, 'pages/mine/index')
    await expectSignedInHeader(page, await infoOf(account.token))
    await expect.poll(() => mine(page).locator('.name').innerText()).toBe('禾友阿杰')
  })

  it('changes the password from 个人信息 and returns there, still signed in', async () => {
    const page = await signedInPhone()
    const token = await storageGet(page, 'userToken')
    await open(page, 'pages/mine/setup/modifyinfo')
    await screen(page, 'pages/mine/setup/modifyinfo').getByText('修改密码', { exact: true }).click()
    await onScreen(page, 'pages/mine/setup/changepwd')

    const form = screen(page, 'pages/mine/setup/changepwd')
    const newPassword = 'second-pass2'
    await form.getByPlaceholder('请输入旧密码').fill(account.password)
    await form.getByPlaceholder('请输入新密码').fill(newPassword)
    await form.getByPlaceholder('请再次输入新密码').fill(newPassword)
    await snap(page, 'accounts-changepwd')
    await form.getByRole('button', { name: '修改密码' }).click()
    await toastShows(page, '修改成功')
    await onScreen(page, 'pages/mine/setup/modifyinfo')
    expect(await page.locator('[data-route="pages/mine/setup/changepwd"]').count()).toBe(0)

    // The session stays; the old password no longer signs in, the new one does.
    expect(await storageGet(page, 'userToken')).toBe(token)
    expect((await journey.service.call('user.info', { token })).status).toBe(true)
    expect((await journey.service.call('user.login', { mobile: account.mobile, password: account.password, platform: 4 })).status).toBe(false)
    expect((await journey.service.call('user.login', { mobile: account.mobile, password: newPassword, platform: 4 })).status).toBe(true)
    account.password = newPassword
  })

  it('signs out from 设置: home tab, session and city gone, sharing code kept', async () => {
    const page = await newPhone()
    // A shared link opens the home screen with a sharing code.
    await open(page, 'pages/index/index', '?code=MHSHARE9')
    // What the home screen stores for a phone without a city, to compare with after sign-out.
    const cityOnFreshStart = await storageGet(page, 'city')
    if ((await storageGet(page, 'code')) === undefined) await storageSet(page, 'code', 'MHSHARE9')
    // An invitation code as the lottery screen keeps it.
    await storageSet(page, 'invitecode', 'INV42')
    const reply = await journey.service.call('user.login', { mobile: account.mobile, password: account.password, platform: 4 })
    await storageSet(page, 'userToken', reply.data)
    await storageSet(page, 'city', { id: 3, city_id: 610300, name: '宝鸡市' })

    await page.locator('nav.tab-bar').getByText('我的', { exact: true }).click()
    await onScreen(page, 'pages/mine/index')
    await expectSignedInHeader(page, await infoOf(reply.data))
    await expect.poll(() => storageGet(page, 'userInfo')).toMatchObject({ mobile: account.mobile })
    await mine(page).getByText('系统设置', { exact: true }).click()
    await onScreen(page, 'pages/mine/setup/setup')
    await screen(page, 'pages/mine/setup/setup').getByRole('button', { name: '退出登录' }).click()

    await onScreen(page, 'pages/index/index')
    expect(await page.locator('[data-route="pages/mine/setup/setup"]').count()).toBe(0)
    expect(await storageGet(page, 'userToken')).toBeUndefined()
    expect(await storageGet(page, 'userInfo')).toBeUndefined()
    // The chosen city is gone. A home screen that stores the default city when none is
    // stored (as it did on the first start above) holds the default again; none other may remain.
    const cityAfter = await storageGet(page, 'city')
    if (cityOnFreshStart !== undefined) {
      expect(cityOnFreshStart).toEqual(DEFAULT_CITY)
      await expect.poll(() => storageGet(page, 'city')).toEqual(DEFAULT_CITY)
    } else if (cityAfter !== undefined) {
      expect(cityAfter).toEqual(DEFAULT_CITY)
    }
    expect(await storageGet(page, 'code')).toBe('MHSHARE9')
    expect(await storageGet(page, 'invitecode')).toBe('INV42')

    await page.locator('nav.tab-bar').getByText('我的', { exact: true }).click()
    await onScreen(page, 'pages/mine/index')
    await mine(page).getByText('登录/注册', { exact: true }).waitFor({ state: 'visible' })
    expect(await mine(page).locator('.balance').count()).toBe(0)
  })

  it('sends a signed-out customer to sign-in from a screen that needs it and returns there', async () => {
    const page = await newPhone()
    await open(page, 'pages/mine/index')
    await mine(page).getByText('登录/注册', { exact: true }).waitFor({ state: 'visible' })
    await mine(page).getByText('系统设置', { exact: true }).click()
    await toastShows(page, '您还没有登录！')
    await onScreen(page, 'pages/mine/index')

    // The profile editor loads the customer record, which needs a session.
    await page.goto('/pages/mine/setup/modifyinfo')
    await toastShows(page, '请登录...')
    await onScreen(page, 'pages/login/login')
    await page.locator('.splash').waitFor({ state: 'detached' })
    const editor = screen(page, 'pages/mine/setup/modifyinfo')
    // Mark the editor's screen: a reloaded or recreated screen would lose the mark.
    await editor.evaluate((el) => el.setAttribute('data-journey-mark', 'before-sign-in'))
    await snap(page, 'accounts-login-required')

    const login = screen(page, 'pages/login/login')
    await login.getByPlaceholder('请输入手机号').fill(account.mobile)
    // The password from before the change is refused and the screen stays.
    await login.getByPlaceholder('请输入登录密码').fill('first-pass1')
    await login.getByRole('button', { name: '登录' }).click()
    await toastShows(page, '手机号或密码错误')
    await onScreen(page, 'pages/login/login')
    expect(await storageGet(page, 'userToken')).toBeUndefined()

    await login.getByPlaceholder('请输入登录密码').fill(account.password)
    await login.getByRole('button', { name: '登录' }).click()
    await toastShows(page, '登录成功')
    await onScreen(page, 'pages/mine/setup/modifyinfo')
    expect(await page.locator('[data-route="pages/login/login"]').count()).toBe(0)
    expect(await editor.getAttribute('data-journey-mark')).toBe('before-sign-in')
    await expect.poll(() => page.title()).toBe('个人信息')
    for (const row of ['头像', '性别', '昵称', '姓名', '手机号', '修改密码']) {
      await editor.getByText(row, { exact: true }).waitFor({ state: 'visible' })
    }
    // Back from signing in, the editor fetches the record it could not load before.
    await editor.getByText(account.mobile, { exact: true }).waitFor({ state: 'visible' })
    const token = await storageGet(page, 'userToken')
    expect((await infoOf(token)).mobile).toBe(account.mobile)
    await snap(page, 'accounts-back-after-sign-in')
  })
})
