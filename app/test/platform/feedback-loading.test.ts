/*
 * Checks that feedback requests made while the drawing module is still loading are queued and
 * replayed in order. The mocked module waits on a gate the test opens; its functions record into
 * `drawn`, and dialog answers are collected apart in `answers`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WAIT } from '../helpers/wait'

// What draws toasts and dialogs arrives late here: the module loads only when the
// test opens the gate, as a slow network would deliver its chunk.
const drawn: string[] = []
/**
 * Replaced at once by the promise's own resolver, since a promise executor runs synchronously.
 */
let openGate: () => void = () => {}
const gate = new Promise<void>((resolve) => (openGate = resolve))

// The import of this module stays pending until the gate opens, so nothing can be drawn earlier.
vi.mock('@/platform/feedbackView', async () => {
  await gate
  return {
    showToast: ({ title }: { title: string }) => drawn.push(`toast ${title}`),
    hideToast: () => drawn.push('hide toast'),
    showLoading: (text: string) => drawn.push(`loading ${text}`),
    hideLoading: () => drawn.push('hide loading'),
    showModal: async ({ content }: { content: string }) => {
      drawn.push(`modal ${content}`)
      return { confirm: true, cancel: false }
    },
    showActionSheet: async ({ itemList }: { itemList: string[] }) => {
      drawn.push(`sheet ${itemList.join('/')}`)
      return { tapIndex: 1 }
    },
  }
})

afterEach(() => {
  drawn.length = 0
})

describe('feedback asked for before its chunk has arrived', () => {
  it('is all drawn once it arrives, in the order asked, hides included', async () => {
    vi.useFakeTimers()
    const fb = await import('@/platform/feedback')
    const answers: unknown[] = []

    fb.showLoading('载入中...')
    fb.showToast({ title: '手机号错误' })
    fb.hideLoading()
    fb.showModal({ content: '确定要删除吗' }).then((a) => answers.push(a))
    fb.showLoading('载入中...')
    fb.hideLoading()
    fb.showActionSheet({ itemList: ['拍照', '相册'] }).then((a) => answers.push(a))
    // Five seconds pass on the fake clock: no time limit may drop or answer a waiting request.
    await vi.advanceTimersByTimeAsync(5000)
    expect(drawn).toEqual([])
    expect(answers).toEqual([])

    openGate()
    await vi.waitFor(() => expect(answers).toHaveLength(2), WAIT)
    expect(drawn).toEqual([
      'loading 载入中...',
      'toast 手机号错误',
      'hide loading',
      'modal 确定要删除吗',
      'loading 载入中...',
      'hide loading',
      'sheet 拍照/相册',
    ])
    expect(answers).toEqual([{ confirm: true, cancel: false }, { tapIndex: 1 }])

    // From then on everything is drawn at once.
    fb.showToast({ title: '保存成功' })
    // Checked without awaiting: once the module is loaded, a request is drawn synchronously.
    expect(drawn.at(-1)).toBe('toast 保存成功')
    vi.useRealTimers()
  })
})
