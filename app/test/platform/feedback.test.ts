import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showToast: vi.fn(),
  showSuccessToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn(),
  showConfirmDialog: vi.fn(),
}))

const vant = await import('vant')
const fb = await import('@/platform/feedbackView')

beforeEach(() => vi.clearAllMocks())

describe('toasts and the loading indicator', () => {
  it('draws plain, success and masked toasts with their settings', () => {
    fb.showToast({ title: '两行\n文字' })
    expect(vant.showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '两行\n文字', duration: 1500, forbidClick: false }))
    fb.showToast({ title: '成功', icon: 'success', duration: 2000, mask: true })
    expect(vant.showSuccessToast).toHaveBeenCalledWith(expect.objectContaining({ message: '成功', duration: 2000, forbidClick: true }))
  })

  it('hideToast leaves the loading indicator alone; hideLoading closes it', () => {
    fb.showLoading('载入中...')
    expect(vant.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '载入中...', duration: 0 }))
    fb.hideToast()
    expect(vant.closeToast).not.toHaveBeenCalled()
    fb.hideLoading()
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
  })

  it('a toast that replaced the indicator is not closed when the call behind the indicator ends', () => {
    fb.showLoading('载入中...')
    fb.showToast({ title: '手机号错误' })
    fb.hideLoading()
    expect(vant.closeToast).not.toHaveBeenCalled()
    fb.hideToast()
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
  })
})

describe('showModal', () => {
  it.each([
    ['confirm', () => Promise.resolve('confirm'), { confirm: true, cancel: false }],
    ['cancel', () => Promise.reject('cancel'), { confirm: false, cancel: true }],
  ])('answers %s', async (_name, outcome, expected) => {
    vi.mocked(vant.showConfirmDialog).mockImplementation(outcome as any)
    await expect(fb.showModal({ content: '确定要删除吗' })).resolves.toEqual(expected)
    expect(vant.showConfirmDialog).toHaveBeenCalledWith(
      expect.objectContaining({ title: '提示', message: '确定要删除吗', confirmButtonText: '确定', cancelButtonText: '取消' }),
    )
  })

  it('shows only a confirm button when showCancel is false', async () => {
    vi.mocked(vant.showDialog).mockResolvedValue('confirm' as any)
    await expect(fb.showModal({ content: '你的积分不足', showCancel: false })).resolves.toEqual({ confirm: true, cancel: false })
    expect(vant.showConfirmDialog).not.toHaveBeenCalled()
  })
})
