/*
 * Walks four separate journeys and mostly takes the expected values from the service, since
 * titles, draw results and points are not fixed. The article test stays signed out, the lottery
 * and share tests start with a stored token, and the application test stores its token once the
 * form is open. Points and free draws belong to the demo account and change with each draw, so the
 * lottery test reads them first and calculates from there. Its steps build on one another and have
 * to keep their order.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { onScreen, open, replyOf, screen, snap, storageSet, toastShows } from '../harness'
import { useJourney } from '../journey'

// The welfare tab and its articles, the lottery with its prizes, the technician
// application and the share page, walked by the demo customer.

const journey = useJourney()
const DEMO = { mobile: '13800000000', password: 'demo1234' }

/**
 * Signs in by a service call, not on screen. The reply's data is the token itself, and a refused
 * login fails here with the service's message.
 */
async function demoToken(): Promise<string> {
  const reply = await journey.service.call('user.login', { ...DEMO, platform: 4 })
  expect(reply.status, reply.msg).toBe(true)
  return reply.data
}

/**
 * Browser storage belongs to the page's origin, so the app must be open before the token can be
 * stored. The home screen was loaded signed out; the tests open their own screen next, with the
 * token in place.
 */
async function signedInPhone(): Promise<{ page: Page; token: string }> {
  const token = await demoToken()
  const { page } = await journey.newPhone()
  await open(page, 'pages/index/index')
  await storageSet(page, 'userToken', token)
  return { page, token }
}

/**
 * Asks the service afresh each time. Number keeps the later sums arithmetic even if the points
 * arrive as text.
 */
const points = async (token: string): Promise<number> => Number((await journey.service.call('user.info', { token })).data.point)

/** Answers the open dialog: "取消" when it offers one, else "确定"; gives its text. */
async function answerDialog(page: Page, timeout = 15_000): Promise<string> {
  // Only a visible dialog counts, so one that is closed but still in the document is not answered.
  const dialog = page.locator('.van-dialog').filter({ visible: true })
  await dialog.waitFor({ state: 'visible', timeout })
  // Read before the tap, because the dialog closes with it.
  const text = await dialog.locator('.van-dialog__message').innerText()
  const cancel = dialog.locator('.van-dialog__cancel')
  // 取消 goes first, so a dialog that asks for consent is declined. A question that must be accepted
  // has to be answered without this helper.
  if (await cancel.isVisible()) await cancel.click()
  else await dialog.locator('.van-dialog__confirm').click()
  // Waiting for it to close keeps the next tap from hitting the dialog or its overlay.
  await dialog.waitFor({ state: 'hidden' })
  return text
}

describe('welfare', () => {
  it('reads a welfare article from the 福利 tab, its first picture fitting the screen', async () => {
    const { page } = await journey.newPhone()
    await open(page, 'pages/welfare/index')
    const tab = screen(page, 'pages/welfare/index')
    await tab.locator('.banner-card').waitFor()
    const rows = tab.locator('.article-row')
    await rows.first().waitFor()
    const listed = await journey.service.call('articles.getArticleList', { page: 1, limit: 10, type_id: 5 })
    // allInnerTexts does not wait for rows, which is why the first row is awaited above. This also
    // fixes that rows and service list share one order, which the choice of an article by index
    // relies on.
    expect(await rows.locator('.title').allInnerTexts()).toEqual(listed.data.list.map((a: { title: string }) => a.title))
    await snap(page, 'welfare-tab')

    // The news tab shows its own articles.
    await tab.getByText('新闻资讯', { exact: true }).click()
    const news = await journey.service.call('articles.getArticleList', { page: 1, limit: 10, type_id: 6 })
    // The former rows may stay until the new list arrives, so the first title is polled.
    await expect.poll(() => rows.first().locator('.title').innerText()).toBe(news.data.list[0].title)
    await tab.getByText('福利活动', { exact: true }).click()
    await expect.poll(() => rows.first().locator('.title').innerText()).toBe(listed.data.list[0].title)

    // An article with several pictures: only the first gets the fitting style.
    let chosen = -1
    // Stops at the first article with more than one picture: counts of 1, 0 and 3 leave chosen at
    // 2, the third row. If none qualifies it stays at -1 and the check after the loop fails.
    for (let i = 0; i < listed.data.list.length && chosen < 0; i++) {
      const detail = await journey.service.call('articles.getArticleDetail', { article_id: listed.data.list[i].id })
      if ((detail.data.content.match(/<img/g) ?? []).length > 1) chosen = i
    }
    expect(chosen).toBeGreaterThanOrEqual(0)
    await rows.nth(chosen).click()
    await onScreen(page, 'pages/welfare/detail')
    const article = screen(page, 'pages/welfare/detail')
    await expect.poll(() => article.locator('.title').innerText()).toBe(listed.data.list[chosen].title)
    const styles = await article.locator('.content img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('style') ?? ''))
    expect(styles[0]).toContain('max-width:100%')
    // every passes on an empty list, so this check means something only because the chosen article
    // has at least two pictures.
    expect(styles.slice(1).every((s) => !s.includes('max-width:100%;height:auto;display:block'))).toBe(true)
    const first = await article.locator('.content img').first().boundingBox()
    expect(first!.width).toBeLessThanOrEqual(375)
    await snap(page, 'welfare-article')
  })

  it('draws once free and once for points, then claims a prize on the prize list', async () => {
    const { page, token } = await signedInPhone()
    const before = await journey.service.call('luckdraw.getsetting', { token })
    // The account needs a free draw left and, as checked below, enough points for a paid one;
    // otherwise the test stops before it spends anything.
    expect(Number(before.data.userTimes)).toBeGreaterThan(0)
    const cost = Number(before.data.costPoints)
    const pointsBefore = await points(token)
    expect(pointsBefore).toBeGreaterThanOrEqual(cost)

    await open(page, 'pages/mine/lotterydraw/lotterydraw')
    const lottery = screen(page, 'pages/mine/lotterydraw/lotterydraw')
    await expect.poll(() => lottery.locator('.times').innerText()).toBe(`您还有${before.data.userTimes}次抽奖机会。`)
    await lottery.locator('.winner').first().waitFor()
    await snap(page, 'lottery')

    // Free: the count drops at once; taps while the wheel runs spend nothing.
    const button = lottery.getByRole('button', { name: /^抽奖\s*(点击抽奖|抽奖中…)$/ })
    const free = replyOf(page, 'luckdraw.dodraw')
    await button.click()
    const freeReply = await free
    await expect.poll(() => lottery.locator('.times').innerText()).toBe(`您还有${Number(before.data.userTimes) - 1}次抽奖机会。`)
    await button.click()
    await button.click()
    const freeResult = await answerDialog(page)
    // There are three outcomes: a win, a refusal with an error_code, which shows the service's own
    // message, and a plain miss with a fixed text.
    if (freeReply.status) expect(freeResult).toMatch(/^恭喜中奖 /)
    else expect(freeResult).toBe(freeReply.error_code ? freeReply.msg : '很遗憾未中奖')
    const afterFree = await journey.service.call('luckdraw.getsetting', { token })
    // Starting from 3, the service must now say 2. Had the two extra taps been taken as draws, it
    // would say less.
    expect(Number(afterFree.data.userTimes)).toBe(Number(before.data.userTimes) - 1)

    // Use up any free draws left, then one paid draw.
    for (let left = Number(afterFree.data.userTimes); left > 0; left--) {
      await button.click()
      await answerDialog(page)
    }
    // Read again here, because the free draws may have won points since the first reading.
    const pointsBeforePaid = await points(token)
    await button.click()
    // answerDialog would press 取消 and decline the paid draw, so this question is confirmed by
    // hand.
    const ask = page.locator('.van-dialog').filter({ visible: true })
    await expect.poll(() => ask.locator('.van-dialog__message').innerText()).toBe(`免费次数已用完，是否使用${cost}积分抽奖`)
    const paid = replyOf(page, 'luckdraw.dodraw')
    await ask.locator('.van-dialog__confirm').click()
    await ask.waitFor({ state: 'hidden' })
    const paidReply = await paid
    await answerDialog(page)
    // Only a prize of type 1 is counted as points. From 100 points at a cost of 10, winning 5 must
    // leave 95, and any other result 90. The data is not read when status is false.
    const won = paidReply.status && Number(paidReply.data.type) === 1 ? Number(paidReply.data.val) : 0
    expect(await points(token)).toBe(pointsBeforePaid - cost + won)

    // The prize list: a prize not yet issued is claimed once.
    await lottery.getByText('我的奖品', { exact: true }).click()
    await onScreen(page, 'pages/mine/lotterydraw/prize')
    const prizes = screen(page, 'pages/mine/lotterydraw/prize')
    const claimable = prizes.locator('.prize', { has: page.getByRole('button', { name: '立即领取' }) }).first()
    await claimable.waitFor()
    // Read before claiming: the locator asks for a card with the claim button, so once that button
    // is gone it no longer finds this prize.
    const name = await claimable.locator('.name').innerText()
    await snap(page, 'lottery-prizes')
    const claimed = replyOf(page, 'luckdraw.sendcoupon')
    await claimable.getByRole('button', { name: '立即领取' }).click()
    const claim = await claimed
    expect(claim.status, claim.msg).toBe(true)
    await toastShows(page, claim.msg)
    // find gives undefined when no record has both this name and is_send 2 among the 50 requested,
    // and the next check then fails.
    const record = (await journey.service.call('luckdraw.drawrecord', { token, page: 1, limit: 50, type: 'ours' })).data.data.find(
      (r: { name: string; is_send: number }) => r.name === name && Number(r.is_send) === 2,
    )
    expect(record).toBeTruthy()
    await expect.poll(() => prizes.locator('.prize', { hasText: name }).first().locator('.issued').count()).toBeGreaterThan(0)
  })

  it('sends a technician application with a region from the home screen', async () => {
    // Signed out the home screen offers no coupons over its links; the customer signs in on the form.
    const token = await demoToken()
    const { page } = await journey.newPhone()
    await open(page, 'pages/index/index')
    await screen(page, 'pages/index/index').getByRole('link', { name: '沐禾坊技师招聘' }).click()
    await onScreen(page, 'pages/index/recruit')
    await storageSet(page, 'userToken', token)
    const form = screen(page, 'pages/index/recruit')
    // Sent empty on purpose: the form has to stop at the missing name.
    await form.getByText('提交信息', { exact: true }).click()
    await toastShows(page, '请输入姓名')
    await form.getByPlaceholder('请输入姓名').fill('周技师')
    await form.getByText('请选择性别', { exact: true }).click()
    const sex = page.locator('.van-popup .van-picker').filter({ visible: true })
    await sex.waitFor()
    // Confirmed untouched, so the picker's preset choice is taken, which the row must then show as
    // 男.
    await sex.locator('.van-picker__confirm').click()
    await expect.poll(() => form.locator('.row').nth(1).innerText()).toContain('男')
    await form.getByPlaceholder('请输入手机号').fill('13991230088')
    await form.getByText('点击选择省市区', { exact: true }).click()
    // Both pickers share the same classes; the visible filter selects the one now open.
    const area = page.locator('.van-popup .van-picker').filter({ visible: true })
    await area.waitFor()
    // Only the third column is changed. Province and city keep their preset values, which the row
    // check below expects to be 陕西省 and 西安市.
    await area.locator('.van-picker-column').nth(2).getByText('未央区', { exact: true }).click()
    // Gives the column time to settle on the tapped entry before it is confirmed.
    await page.waitForTimeout(400)
    // Confirming the region makes the form ask the service for the area id, so the listener has to
    // be in place before that tap.
    const areaId = replyOf(page, 'user.getareaid')
    await area.locator('.van-picker__confirm').click()
    expect((await areaId).status).toBe(true)
    await expect.poll(() => form.locator('.row').nth(3).innerText()).toContain('陕西省，西安市，未央区')
    await snap(page, 'recruit-filled')

    const sent = replyOf(page, 'projectorder.saveclerkrecruit')
    await form.getByText('提交信息', { exact: true }).click()
    const reply = await sent
    expect(reply.status, reply.msg).toBe(true)
    await toastShows(page, reply.msg)
    await onScreen(page, 'pages/index/index')
    // The service keeps it: the same mobile cannot apply twice on a day.
    const again = await journey.service.call('projectorder.saveclerkrecruit', {
      token,
      name: '周技师',
      sex: '男',
      mobile: '13991230088',
      city_id: (await journey.service.call('user.getareaid', { province_name: '陕西省', city_name: '西安市', county_name: '未央区', postal_code: '' })).data,
      city_name: '陕西省 西安市 未央区',
    })
    expect(again.status).toBe(false)
  })

  it('opens the share page, reports the share and hands over the invitation link', async () => {
    const { page, token } = await signedInPhone()
    // Without this grant the browser could refuse the clipboard read at the end of the test.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    await open(page, 'pages/mine/share/share')
    const share = screen(page, 'pages/mine/share/share')
    await share.locator('.rules').waitFor()
    const config = await journey.service.call('weixinshare.getshareconfig', { token })
    expect(config.status).toBe(true)
    expect(await share.locator('.steps').innerText()).toContain('好友下单购买')
    await snap(page, 'share-page')

    // The address does not say which method is called, so the request is recognised by its body.
    // postData is null for a request without one, hence the empty text.
    const reported = page.waitForRequest((r) => r.url().endsWith('/api.html') && (r.postData() ?? '').includes('weixinshare.sharecallback'))
    await share.getByRole('button', { name: '点击分享，得优惠券' }).click()
    const body = JSON.parse((await reported).postData()!)
    // The page sends both values as text, so the service's values are converted before comparing;
    // other fields in the body are ignored.
    expect(body).toMatchObject({ code: String(config.data.code), coupon_id: String(config.data.share_coupon_id) })
    await toastShows(page, '链接已复制')
    // Read only after the toast, which tells that the link has been copied.
    const link = await page.evaluate(() => navigator.clipboard.readText())
    // The path starts with a slash, so the link comes out the same whether or not the service
    // address ends in one.
    expect(link).toBe(new URL('/pages/index/index?code=' + config.data.code, journey.service.url).href)
  })
})
