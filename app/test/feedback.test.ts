/*
 * Tests the formatting helpers directly, and the toast and modal helpers against mocked platform
 * modules under fake timers. Each toast test checks what was shown, then moves the clock to just
 * before and just past the deadline to see when the follow-up or the navigation back happens. The
 * shared screen object plays the current page, and closing it stands for the customer leaving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The screen that shows the message; a test closes it to leave it early.
const screen = { closed: false }
vi.mock('@/platform/navigation', () => ({
  navigateBack: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve()),
  prePage: vi.fn(),
  currentPage: vi.fn(() => screen),
}))
vi.mock('@/platform/feedback', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
}))

const { navigateBack } = await import('@/platform/navigation')
const { showToast, showModal } = await import('@/platform/feedback')
const { api } = await import('@/utils/common/feedback')

beforeEach(() => {
  screen.closed = false
  // Clears only the recorded calls. The implementations stay, so showModal still confirms and
  // currentPage still returns the shared screen.
  vi.clearAllMocks()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('formatting', () => {
  it('timeToDate formats Unix seconds in China time', () => {
    expect(api.timeToDate(0)).toBe('1970-01-01 08:00:00')
    // 1700000000 is 22:13:20 UTC on 14 November; eight hours on it is 06:13:20 the next day,
    // whatever zone the machine is in.
    expect(api.timeToDate(1700000000)).toBe('2023-11-15 06:13:20')
    expect(api.timeToDate('1700000000')).toBe('2023-11-15 06:13:20')
    expect(api.timeToDate(undefined)).toBe('')
    expect(api.timeToDate('soon')).toBe('')
  })

  it('getTime reads a date text as local time, and an empty text as now', () => {
    expect(api.getTime('2024-03-05 09:30')).toBe('2024-03-05 09:30:00')
    expect(api.getTime('2024-03-05')).toBe('2024-03-05 00:00:00')
    // Month 0 is January. The clock is set from local parts and read back as local time, so the
    // result holds in any zone; read as UTC, this moment would already be February in zones behind
    // it.
    vi.setSystemTime(new Date(2024, 0, 31, 23, 59, 58))
    expect(api.getTime('')).toBe('2024-01-31 23:59:58')
    expect(api.getTime().slice(0, 7)).toBe('2024-01')
  })

  // 1.005 is held in binary as slightly less than 1.005, so a plain toFixed(2) would give 1.00;
  // the row demands 1.01. Text that is no number counts as zero.
  it.each([
    [1234.5, 2, '', '1234.50'],
    [0.1 + 0.2, 2, '￥', '￥0.30'],
    [1.005, 2, '', '1.01'],
    ['88', 0, '¥', '¥88'],
    [-3.456, 1, '', '-3.5'],
    ['n/a', 2, '', '0.00'],
  ])('formatMoney(%s, %s, %s) is %s', (amount, places, symbol, expected) => {
    expect(api.formatMoney(amount, places, symbol)).toBe(expected)
  })
})

describe('toasts', () => {
  it('toast shows the text exactly and an empty text shows nothing', () => {
    api.toast('')
    api.toast(undefined)
    expect(showToast).not.toHaveBeenCalled()
    api.toast('第一行\n第二行 ')
    expect(showToast).toHaveBeenCalledWith({ title: '第一行\n第二行 ', duration: 1500, mask: false, icon: 'none' })
  })

  it('errorToShowZi shows "操作失败" masked for 1500 ms, then runs the follow-up', () => {
    const next = vi.fn()
    api.errorToShowZi(undefined, next)
    expect(showToast).toHaveBeenCalledWith({ title: '操作失败', duration: 1500, mask: true, icon: 'none' })
    vi.advanceTimersByTime(1499)
    expect(next).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(next).toHaveBeenCalledTimes(1)
  })

  // The optional parts let a row leave them out and so test the defaults: a text alone must mean
  // one page back after 2000 ms.
  type BackArgs = [text: string, delta?: number, duration?: number]
  it.each<{ name: string; args: BackArgs; duration: number; back: number | null }>([
    { name: 'delta 0 never navigates', args: ['请输入手机号码', 0], duration: 2000, back: null },
    { name: 'a text alone goes back one page after 2000 ms', args: ['出错了'], duration: 2000, back: 1 },
    { name: 'delta 1 with 3000 ms', args: ['稍后返回', 1, 3000], duration: 3000, back: 1 },
  ])('errorToBack: $name', ({ args, duration, back }) => {
    api.errorToBack(...args)
    expect(showToast).toHaveBeenCalledWith({ title: args[0], duration, mask: false, icon: 'none' })
    vi.advanceTimersByTime(duration - 1)
    expect(navigateBack).not.toHaveBeenCalled()
    // Runs far past the deadline, so a second navigation, or a late one for delta 0, would show up
    // as well.
    vi.advanceTimersByTime(10_000)
    if (back === null) expect(navigateBack).not.toHaveBeenCalled()
    else expect(vi.mocked(navigateBack).mock.calls).toEqual([[back]])
  })

  it('follow-ups and delayed backs are dropped once the customer has left the screen', () => {
    const next = vi.fn()
    api.successToShow('登录成功', next)
    api.errorToBack('出错了')
    // Closed only after both calls have been made, so whether the screen is still there has to be
    // judged after scheduling, not when the toast is shown.
    screen.closed = true
    vi.advanceTimersByTime(10_000)
    expect(next).not.toHaveBeenCalled()
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('successToShow shows a success toast and runs the follow-up only once it has been up', () => {
    const next = vi.fn()
    api.successToShow('登录成功', next)
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '登录成功', icon: 'success' }))
    // Takes the duration from the recorded call instead of fixing a number: the follow-up must
    // wait exactly as long as the toast is up.
    const { duration } = vi.mocked(showToast).mock.calls[0]![0]
    vi.advanceTimersByTime(Number(duration) - 1)
    expect(next).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(next).toHaveBeenCalledTimes(1)
  })
})

describe('modal', () => {
  it('shows nothing and never answers for an empty content', async () => {
    const answer = vi.fn()
    api.modal('', answer)
    // The async variant also lets pending promises settle, and the answer arrives through
    // showModal's promise.
    await vi.runAllTimersAsync()
    expect(showModal).not.toHaveBeenCalled()
    expect(answer).not.toHaveBeenCalled()
  })

  it('asks with the title "提示" and passes the answer on', async () => {
    const answer = vi.fn()
    api.modal('确定要删除吗', answer)
    await vi.runAllTimersAsync()
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '确定要删除吗' })
    expect(answer).toHaveBeenCalledWith({ confirm: true, cancel: false })
  })
})
