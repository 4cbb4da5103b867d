// Toasts, dialogs, the loading indicator and action sheets of the phone.
//
// What draws them (Vant's toast, dialog and action sheet with their styles, in
// feedbackView.ts) is loaded the first time one is asked for, or by
// preloadFeedback() once the first screen is up, so the start of the app does not
// wait for it. Everything asked for before it arrives is kept and done, in the
// order asked, as soon as it does: a toast or a dialog still shows (a toast for its
// whole time from then on), and a hide asked for in between still hides. The
// functions answer at once, as before; a dialog's answer comes when it is answered.

export type ToastIcon = 'none' | 'success'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  duration?: number
  /** While a masked toast shows, taps on the screen are ignored. */
  mask?: boolean
}

export interface LoadingOptions {
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalAnswer {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
}

type View = typeof import('./feedbackView')

let view: View | null = null
let loading: Promise<View> | null = null
/** What was asked for before the view arrived, in order. */
const waiting: ((v: View) => void)[] = []

function load(): Promise<View> {
  loading ??= import('./feedbackView').then(
    (loaded) => {
      view = loaded
      for (const run of waiting.splice(0)) run(loaded)
      return loaded
    },
    (err) => {
      // Offline, say: the next request tries again; what waits keeps waiting.
      loading = null
      throw err
    },
  )
  return loading
}

function withView(run: (v: View) => void): void {
  if (view) return run(view)
  waiting.push(run)
  load().catch(() => {})
}

/** Starts loading what draws toasts and dialogs, so the first one need not wait. */
export function preloadFeedback(): Promise<void> {
  return load().then(() => {})
}

export function showToast(options: ToastOptions): void {
  withView((v) => v.showToast(options))
}

/** Closes a plain toast; a running loading indicator stays. */
export function hideToast(): void {
  withView((v) => v.hideToast())
}

/** Shows the loading indicator with `text` until hideLoading(). */
export function showLoading(text = '', options: LoadingOptions = {}): void {
  withView((v) => v.showLoading(text, options))
}

/** Hides the loading indicator when it is still what shows. */
export function hideLoading(): void {
  withView((v) => v.hideLoading())
}

/** A modal dialog; answers which button was tapped. */
export function showModal(options: ModalOptions = {}): Promise<ModalAnswer> {
  return new Promise((resolve) => withView((v) => void v.showModal(options).then(resolve)))
}

/** A list of choices from the bottom; rejects {errMsg} when the customer cancels. */
export function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => withView((v) => void v.showActionSheet(options).then(resolve, reject)))
}
