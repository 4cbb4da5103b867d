/*
 * Drives the welfare tab, the article screen and the message screen as a user would, over scripted
 * HTTP replies and recorded feedback. A test registers its replies, opens a screen by route, then
 * taps, scrolls or navigates, and checks both the rendered text and the requests that went out.
 * Replies, recorded requests and the page stack live in shared helper modules, so a reply has to
 * be registered before the step that asks for it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { WAIT } from '../helpers/wait'

// The factory loads the same helper module that the test imports below, so the requests made by
// the screens and the ones read here end up in one record.
vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))

const { reply, sentFor } = await import('../helpers/fakeHttp')
const { modals, toasts } = await import('../helpers/fakeFeedback')
const { openScreen, tap, top, routes, settle, reachBottom } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const { screenTests } = await import('../helpers/screenTests')

const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({ status: true, msg: '', data, ...extra })
const route = () => nav.currentPage()!.route
/**
 * The home slider is asked for through the same method, so its requests are dropped and the counts
 * cover only the other banner codes.
 */
const articleBanners = () => sentFor('advert.getAdvertList').filter((b) => b.code !== 'home_slider')

screenTests()

describe('welfare tab and articles', () => {
  const article = (id: number) => ({ id, cover: `http://127.0.0.1/miniimg/a${id}.svg`, title: `文章${id}`, ctime: '2026-12-01' })
  /** Articles per kind: type_id → page → records. */
  function articlePages(pages: Record<number, Record<number, unknown[]>>) {
    // The reply is worked out from each request's body. A kind or page that was not given answers
    // with success and an empty list: with only { 5: { 1: [...] } }, both 5:2 and 6:1 yield [].
    reply('articles.getArticleList', (b: { type_id: number; page: number }) => ok({ list: pages[b.type_id]?.[b.page] ?? [] }))
  }
  const titles = (w: VueWrapper) => top(w).findAll('.article-row .title').map((t) => t.text())
  // Kind and page in the order asked, so '5:2' is page 2 of kind 5.
  const asked = () => sentFor('articles.getArticleList').map((b) => `${b.type_id}:${b.page}`)

  it('shows the banners and pages through the welfare articles to the end text', async () => {
    articlePages({ 5: { 1: [article(1), article(2)], 2: [article(3)] } })
    reply('advert.getAdvertList', ok({ list: [{ id: 1, img: 'http://127.0.0.1/miniimg/banner1.svg', type: 1 }] }))
    const w = await openScreen('pages/welfare/index')
    expect(articleBanners()).toEqual([{ code: 'article_slider', method: 'advert.getAdvertList' }])
    expect(sentFor('articles.getArticleList')[0]).toEqual({ page: 1, limit: 10, type_id: 5, method: 'articles.getArticleList' })
    expect(top(w).find('.banner-card').exists()).toBe(true)
    expect(top(w).find('.tab.on').text()).toBe('福利活动')
    // A short page does not end the list: page 1 holds two records against a limit of 10, and page
    // 2 is still asked for. Only the empty page 3 ends it, and the third scroll leads to no
    // request for page 4.
    await reachBottom()
    await reachBottom()
    expect(titles(w)).toEqual(['文章1', '文章2', '文章3'])
    // Read from textContent because text() trims, which would hide the trailing space that tells
    // this state from the one after the next scroll.
    expect(top(w).find('.end').element.textContent).toBe('没有更多数据了! ')
    await reachBottom()
    expect(asked()).toEqual(['5:1', '5:2', '5:3'])
    expect(top(w).find('.end').element.textContent).toBe('没有更多数据了!')
  })

  it('a tab tap empties the list at once; an empty kind shows the notice, no end text; pull-down reloads page 1', async () => {
    articlePages({ 5: { 1: [article(1)] } })
    reply('advert.getAdvertList', ok({ list: [] }))
    const w = await openScreen('pages/welfare/index')
    expect(top(w).find('.banner-card').exists()).toBe(false)
    // The news reply is held back, so the emptied list shows meanwhile, without the
    // empty notice: that waits for the reply.
    let release = () => {}
    // The resolver is put into release only when the request arrives. Until then release does
    // nothing, so the tap has to come first.
    reply('articles.getArticleList', () => new Promise((r) => (release = () => r(ok({ list: [] })))))
    await tap(w, '新闻资讯')
    expect(titles(w)).toEqual([])
    expect(top(w).text()).not.toContain('暂无数据')
    release()
    await settle()
    expect(top(w).find('.tab.on').text()).toBe('新闻资讯')
    expect(top(w).find('.end').exists()).toBe(false)
    expect(top(w).text()).toContain('暂无数据')

    // Only kind 6 has records now, so seeing 文章7 proves that the reload keeps the chosen tab
    // instead of going back to kind 5.
    articlePages({ 6: { 1: [article(7)] } })
    nav.triggerPullDownRefresh(nav.currentPage()!)
    await settle()
    expect(titles(w)).toEqual(['文章7'])
    expect(asked()).toEqual(['5:1', '6:1', '6:1'])
    expect(nav.currentPage()!.refreshing.value).toBe(false)
    // The banners are not asked for again.
    expect(articleBanners()).toHaveLength(1)
  })

  it('an article opens with only its first picture styled, links inert, and loads again on return', async () => {
    articlePages({ 5: { 1: [article(4)] } })
    reply('advert.getAdvertList', ok({ list: [] }))
    reply('articles.getArticleDetail', ok({
      title: '冬季养生',
      utime: 1766620800,
      content: '<p>正文<a href="https://example.com/x">链接</a></p><img src="/miniimg/p1.svg"><img src="/miniimg/p2.svg">',
    }))
    const w = await openScreen('pages/welfare/index')
    await top(w).find('.article-row').trigger('click')
    await vi.waitFor(() => expect(route()).toBe('pages/welfare/detail'), WAIT)
    await settle()
    // The id was a number in the list but travels in the page address, so it arrives as the string
    // '4' and is sent on as such.
    expect(nav.currentPage()!.query).toEqual({ id: '4' })
    expect(sentFor('articles.getArticleDetail')).toEqual([{ article_id: '4', method: 'articles.getArticleDetail' }])
    const screen = top(w)
    expect(screen.find('.title').text()).toBe('冬季养生')
    // utime counts seconds: 1766620800 is midnight UTC on 25 December 2025, which is 08:00 in the
    // Asia/Shanghai zone set for the tests.
    expect(screen.find('.time').text()).toBe('2025-12-25 08:00:00')
    const pictures = screen.findAll('.content img')
    expect(pictures.map((p) => p.attributes('style') ?? '')).toEqual(['max-width:100%;height:auto;display:block;margin:10px 0;', ''])
    // The event must be cancelable, otherwise preventDefault would have no effect and
    // defaultPrevented would stay false even for an inert link. Bubbling lets a handler on an
    // enclosing element see it too.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    screen.find('.content a').element.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)

    // Going to another screen and back has to raise the number of detail requests from one to two.
    await nav.navigateTo('pages/index/message')
    await settle()
    nav.navigateBack(1)
    await settle()
    await vi.waitFor(() => expect(sentFor('articles.getArticleDetail')).toHaveLength(2), WAIT)
  })

  it('an article that cannot be loaded says why and leaves for the booking home', async () => {
    reply('articles.getArticleDetail', { status: false, msg: '文章不存在', data: 0 })
    const w = await openScreen('pages/welfare/detail?id=99')
    expect(top(w).find('.article').exists()).toBe(false)
    expect(toasts().at(-1)?.title).toBe('文章不存在')
    // The home page is the whole stack afterwards, so going back cannot reach the failed article
    // again.
    await vi.waitFor(() => expect(routes()).toEqual(['pages/index/index']), WAIT)
  })

  it('the message centre shows its four fixed rows and asks nothing', async () => {
    const w = await openScreen('pages/index/message')
    const rows = top(w).findAll('.message')
    // The count is checked first because every() is also true for an empty list.
    expect(rows).toHaveLength(4)
    expect(rows.every((r) => r.text() === '订单消息订单5分钟前冲1000元送800')).toBe(true)
    expect(sentFor('articles.getArticleList')).toHaveLength(0)
  })
})
