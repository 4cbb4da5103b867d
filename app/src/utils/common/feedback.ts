import { showModal, showToast, type ModalAnswer, type ToastIcon } from '@/platform/feedback'
import { currentPage, navigateBack, prePage as stackPrePage, type PageInstance } from '@/platform/navigation'
import { jumpToLogin } from '../remote/session'

// The helpers screens use to talk to the customer and to format values.

/** How long errorToShow and successToShow stay up; their follow-up runs after it. */
const SHORT_TOAST_MS = 1500

/**
 * Runs a follow-up after `ms`, but only while the screen that asked for it is still
 * open: a customer who already left the screen must not be moved on from another one.
 */
function later(fn: () => void, ms: number): void {
  const page = currentPage()
  setTimeout(() => {
    if (!page?.closed) fn()
  }, ms)
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** A plain toast; an empty text shows nothing. */
function toast(text?: unknown, duration = 1500, mask = false, icon: ToastIcon = 'none'): void {
  const title = textOf(text)
  if (title === '') return
  showToast({ title, duration, mask, icon })
}

/** A masked toast without icon for 1500 ms; the follow-up runs when it ends. */
function errorToShowZi(text: unknown = '操作失败', fn?: () => void): void {
  toast(text ?? '操作失败', 1500, true)
  if (typeof fn === 'function') later(fn, 1500)
}

/** A toast without icon for `duration`; then, when `delta` is above 0, back that many pages. */
function errorToBack(text: unknown = '出错了，请重试', delta: number = 1, duration: number = 2000): void {
  toast(text ?? '出错了，请重试', duration)
  const pages = Number(delta) || 0
  if (pages > 0) later(() => navigateBack(pages), duration)
}

function errorToShow(text?: unknown, fn?: () => void): void {
  toast(text, SHORT_TOAST_MS)
  if (typeof fn === 'function') later(fn, SHORT_TOAST_MS)
}

function successToShow(text?: unknown, fn?: () => void): void {
  toast(text, SHORT_TOAST_MS, false, 'success')
  if (typeof fn === 'function') later(fn, SHORT_TOAST_MS)
}

/** A dialog titled "提示" with confirm and cancel; an empty content shows nothing. */
function modal(content?: unknown, callback?: (answer: ModalAnswer) => void): void {
  const text = textOf(content)
  if (text === '') return
  showModal({ title: '提示', content: text }).then((answer) => {
    if (typeof callback === 'function') callback(answer)
  })
}

/** The screen directly below the current one. */
function prePage(): PageInstance | undefined {
  return stackPrePage()
}

const two = (n: number) => String(n).padStart(2, '0')

function formatDate(date: Date): string {
  if (Number.isNaN(date.getTime())) return ''
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  )
}

/** Unix seconds as "YYYY-MM-DD hh:mm:ss" in the phone's time zone; "" for a value that is no time. */
function timeToDate(seconds: unknown): string {
  if (seconds === '' || seconds === null || seconds === undefined) return ''
  const n = Number(seconds)
  if (!Number.isFinite(n)) return ''
  return formatDate(new Date(n * 1000))
}

/**
 * The date a text names, or now for an empty text, as "YYYY-MM-DD hh:mm:ss".
 * "2024-03-05 09:30" and "2024-03-05" are read as local times.
 */
function getTime(text?: unknown): string {
  const value = textOf(text).trim()
  if (value === '') return formatDate(new Date())
  const local = /^\d{4}-\d{1,2}-\d{1,2}(?:[ T]|$)/.test(value) && !/[zZ]|[+-]\d{2}:?\d{2}$/.test(value)
  return formatDate(new Date(local ? value.replace(/^(\d{4})-(\d{1,2})-(\d{1,2})[ T]?/, '$1/$2/$3 ').trim() : value))
}

/** The amount with `places` decimals behind `symbol`; no digit grouping, so the text reads back as a number. */
function formatMoney(amount: unknown, places: number = 2, symbol: string = '￥'): string {
  const n = Number(amount)
  const value = Number.isFinite(n) ? n : 0
  const digits = Math.max(0, Math.min(10, Math.floor(Number(places) || 0)))
  const factor = 10 ** digits
  const rounded = Math.round(Math.abs(value) * factor + 1e-7) / factor
  const sign = value < 0 && rounded !== 0 ? '-' : ''
  return sign + textOf(symbol) + rounded.toFixed(digits)
}

export const api = {
  toast,
  errorToShowZi,
  errorToBack,
  errorToShow,
  successToShow,
  modal,
  prePage,
  timeToDate,
  getTime,
  formatMoney,
  jumpToLogin,
}
