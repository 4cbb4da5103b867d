/*
 * Checks the share record a screen offers and what sharing does with it: the share is reported to
 * the service, handed to the platform, and its outcome shown as a toast. The platform modules are
 * replaced by mocks, while the stored token decides whether the report can be sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('@/platform/http', () => ({ post: vi.fn(async () => ({ status: true, msg: '', data: [] })), get: vi.fn(), upload: vi.fn() }))
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(() => Promise.resolve()), navigateBack: vi.fn(), prePage: vi.fn() }))
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/wechat', () => ({ shareToChat: vi.fn() }))

const { post } = await import('@/platform/http')
const { navigateTo } = await import('@/platform/navigation')
const { showToast } = await import('@/platform/feedback')
const { shareToChat } = await import('@/platform/wechat')
const { answerShare, defaultShare, sharePage } = await import('@/utils/common/share')
const { api_db } = await import('@/utils/remote/db')

beforeEach(() => vi.clearAllMocks())

describe('share behaviour', () => {
  it('a screen that never set its record offers the home page with an empty code', () => {
    api_db.set('userToken', 'tok')
    expect(answerShare(defaultShare())).toEqual({ title: '', path: '/pages/index/index?code=', imageUrl: '', desc: '', content: '' })
  })

  it('reports the share with code and coupon_id before the platform shares, then toasts the outcome', async () => {
    api_db.set('userToken', 'tok')
    // The check sits inside the mock because only there can the order be seen: the report must
    // already have been posted when the platform share starts. After sharePage returns, both calls
    // would be on record either way.
    vi.mocked(shareToChat).mockImplementation(async () => {
      expect(post).toHaveBeenCalledTimes(1)
      return true
    })
    await sharePage({ state: { share: { ...defaultShare(), title: '分享小程序', code: 'ABC', content: 9 } } })
    await flushPromises()
    // The second argument of post is the request body. The record's content, the number 9, goes
    // out as the string '9' under coupon_id.
    expect(vi.mocked(post).mock.calls[0]![1]).toEqual({ code: 'ABC', coupon_id: '9', token: 'tok', method: 'weixinshare.sharecallback' })
    expect(shareToChat).toHaveBeenCalledWith(expect.objectContaining({ title: '分享小程序', path: '/pages/index/index?code=ABC' }))
    expect(showToast).toHaveBeenLastCalledWith({ title: '分享成功', icon: 'success' })
  })

  it('signed out, the report redirects to sign-in and sends nothing; a failed share says so', async () => {
    vi.mocked(shareToChat).mockResolvedValue(false)
    // There is no share record and no token. The missing token stops only the report: the platform
    // share still runs and its false result decides the last toast.
    await sharePage({ state: {} })
    expect(post).not.toHaveBeenCalled()
    expect(navigateTo).toHaveBeenCalledWith('pages/login/login')
    expect(showToast).toHaveBeenLastCalledWith({ title: '分享失败', icon: 'none' })
  })
})
