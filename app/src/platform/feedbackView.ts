import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showSuccessToast, showToast as vantToast } from 'vant'
import { h } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import { presentOverlay } from './device'
import type { ActionSheetOptions, LoadingOptions, ModalAnswer, ModalOptions, ToastOptions } from './feedback'

// Toasts, dialogs, the loading indicator and action sheets of the phone, drawn
// with Vant. Texts are shown exactly as given; line breaks are kept. Screens reach
// this module through feedback.ts, which loads it when it is first needed.
//
// Vant shows one toast at a time, and so does this module: the loading
// indicator is that toast in its loading form. A plain toast shown while it
// runs replaces it (the indicator does not come back afterwards). hideToast()
// never closes the loading indicator and hideLoading() never closes a plain
// toast that replaced it; each closes only what it showed.

// The dialogs' button text: the app's darker main shade, which reads on white (4.5:1 and more).
const MAIN_COLOUR = 'var(--main-text-color, #ad4a00)'

/** What the one Vant toast currently shows. */
let showing: 'none' | 'toast' | 'loading' = 'none'
/** Bumped on every show, so a late close event of an earlier toast changes nothing. */
let generation = 0

export function showToast({ title, icon = 'none', duration = 1500, mask = false }: ToastOptions): void {
  const mine = ++generation
  showing = 'toast'
  const options = {
    message: String(title ?? ''),
    duration,
    forbidClick: mask,
    wordBreak: 'break-word' as const,
    onClose: () => {
      if (generation === mine) showing = 'none'
    },
  }
  if (icon === 'success') showSuccessToast(options)
  else vantToast(options)
}

/** Closes a plain toast; a running loading indicator stays. */
export function hideToast(): void {
  if (showing !== 'toast') return
  showing = 'none'
  closeToast()
}

/** Shows the loading indicator with `text` until hideLoading(). */
export function showLoading(text = '', { mask = false }: LoadingOptions = {}): void {
  ++generation
  showing = 'loading'
  showLoadingToast({ message: String(text ?? ''), duration: 0, forbidClick: mask, wordBreak: 'break-word' })
}

/** Hides the loading indicator when it is still what shows. */
export function hideLoading(): void {
  if (showing !== 'loading') return
  showing = 'none'
  closeToast()
}

/** A modal dialog; answers which button was tapped. */
export function showModal({
  title = '提示',
  content = '',
  showCancel = true,
  confirmText = '确定',
  cancelText = '取消',
}: ModalOptions = {}): Promise<ModalAnswer> {
  const options = {
    title,
    message: String(content ?? ''),
    confirmButtonText: confirmText,
    cancelButtonText: cancelText,
    confirmButtonColor: MAIN_COLOUR,
  }
  const shown = showCancel ? showConfirmDialog(options) : showDialog(options)
  return shown.then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
}

/** A list of choices from the bottom; rejects {errMsg} when the customer cancels. */
export async function showActionSheet({ itemList, itemColor }: ActionSheetOptions): Promise<{ tapIndex: number }> {
  const items = Array.isArray(itemList) ? itemList.map((t) => String(t ?? '')) : []
  const tapIndex = await presentOverlay<number>(({ visible, finish, closed }) =>
    h(ActionSheet, {
      show: visible.value,
      actions: items.map((name) => ({ name, color: itemColor })),
      cancelText: '取消',
      'aria-label': '请选择',
      // Vant makes an overlay that closes on a tap a button; this names it.
      overlayProps: { 'aria-label': '关闭' } as object,
      closeOnClickAction: true,
      'onUpdate:show': (show: boolean) => {
        if (!show) finish(-1)
      },
      onSelect: (_action: unknown, index: number) => finish(index),
      onCancel: () => finish(-1),
      onClosed: closed,
    }),
  )
  if (tapIndex < 0) throw { errMsg: 'showActionSheet:fail cancel' }
  return { tapIndex }
}
