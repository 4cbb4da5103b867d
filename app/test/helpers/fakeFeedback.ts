// Records what the screens show instead of drawing it:
// `vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))`.
// Toasts and dialogs land in `shown`; a dialog answers `modalAnswer`.
import type { ActionSheetOptions, ModalAnswer, ModalOptions, ToastOptions } from '@/platform/feedback'

/**
 * The kind field tells the two shapes apart, which lets toasts() and modals() pick theirs from one
 * list that keeps the order of showing.
 */
export type Shown =
  | { kind: 'toast'; title: string; icon: string; duration: number; mask: boolean }
  | { kind: 'modal'; title: string; content: string; showCancel: boolean }

export const shown: Shown[] = []
/**
 * Importers cannot assign this, so a test changes it through answerModals. Destructuring it, or
 * loading, from an awaited import copies the value of that moment.
 */
export let modalAnswer: ModalAnswer = { confirm: true, cancel: false }
export let loading = false

export function resetFeedback(): void {
  // Empties the array in place, so references that tests already hold stay valid.
  shown.length = 0
  modalAnswer = { confirm: true, cancel: false }
  loading = false
}

/**
 * Holds for every later dialog until resetFeedback, so call it before the step that opens the
 * dialog.
 */
export function answerModals(answer: ModalAnswer): void {
  modalAnswer = answer
}

/** The toasts shown so far, as {title, icon, duration}. */
export function toasts(): { title: string; icon: string; duration: number }[] {
  return shown.flatMap((s) => (s.kind === 'toast' ? [{ title: s.title, icon: s.icon, duration: s.duration }] : []))
}

/**
 * Dialogs are skipped, and with no toast shown the result is undefined.
 */
export function lastToast(): string | undefined {
  return toasts().at(-1)?.title
}

export function modals(): { title: string; content: string; showCancel: boolean }[] {
  return shown.flatMap((s) => (s.kind === 'modal' ? [{ title: s.title, content: s.content, showCancel: s.showCancel }] : []))
}

export function showToast({ title, icon = 'none', duration = 1500, mask = false }: ToastOptions): void {
  shown.push({ kind: 'toast', title, icon, duration, mask })
}

export function hideToast(): void {}

export function showLoading(): void {
  loading = true
}

export function hideLoading(): void {
  // A flag, not a counter: one hide ends any number of shows.
  loading = false
}

export function showModal({ title = '提示', content = '', showCancel = true }: ModalOptions = {}): Promise<ModalAnswer> {
  shown.push({ kind: 'modal', title, content, showCancel })
  return Promise.resolve(modalAnswer)
}

export function showActionSheet(_options: ActionSheetOptions): Promise<{ tapIndex: number }> {
  // Always ends as a cancelled sheet, rejecting with a plain object rather than an Error, and
  // records nothing in shown.
  return Promise.reject({ errMsg: 'showActionSheet:fail cancel' })
}
