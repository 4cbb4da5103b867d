import { createApp, defineComponent, ref, type Ref, type VNodeChild } from 'vue'

// The phone itself: system information, the update manager, dialer, clipboard,
// quitting, and the splash overlay. On the web each is the closest browser
// equivalent; a native wrapper replaces this module without touching screens.
// What start-up needs (system information, update manager, splash) lies in
// ./launch, so the first load carries only that part.

export * from './launch'

/** Opens the dialer on the number; an empty or unusable number does nothing. */
export function makePhoneCall(number: unknown): void {
  // Keep what a tel: address can carry; blanks, dashes and brackets are only layout.
  const digits = String(number ?? '').replace(/[^0-9+*#,;]/g, '')
  if (!/[0-9]/.test(digits)) return
  const link = document.createElement('a')
  link.href = `tel:${digits}`
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;'
  document.body.appendChild(area)
  area.select()
  let copied = false
  try {
    copied = typeof document.execCommand === 'function' && document.execCommand('copy')
  } catch {
    copied = false
  }
  area.remove()
  return copied
}

/** Puts the text on the clipboard; rejects when the browser allows neither way. */
export async function setClipboardData(text: string): Promise<void> {
  const value = String(text ?? '')
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(value)
      return
    } catch {
      // Not allowed here (no secure context or no permission): try the old way.
    }
  }
  if (!copyWithTextarea(value)) throw { errMsg: 'setClipboardData:fail' }
}

/**
 * Leaves the app. Browsers only let a script close a window that a script opened, so
 * when the window stays open a plain closing screen covers the app instead: nothing
 * is left to tap, and "重新打开" starts the app afresh.
 */
export function quit(): void {
  window.close()
  if (document.getElementById('app-closed')) return
  const screen = document.createElement('div')
  screen.id = 'app-closed'
  screen.setAttribute('role', 'alertdialog')
  screen.setAttribute('aria-modal', 'true')
  screen.setAttribute('aria-labelledby', 'app-closed-title')
  screen.style.cssText =
    'position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    'gap:12px;padding:0 32px;background:#fff;color:#333;text-align:center;font-size:15px'
  const title = document.createElement('h1')
  title.id = 'app-closed-title'
  title.textContent = '已退出沐禾坊'
  title.style.cssText = 'margin:0;font-size:20px;font-weight:600'
  const hint = document.createElement('p')
  hint.textContent = '您可以关闭此页面。'
  hint.style.cssText = 'margin:0;color:#595959'
  const again = document.createElement('button')
  again.type = 'button'
  again.textContent = '重新打开'
  again.style.cssText =
    'margin-top:12px;min-width:160px;min-height:44px;border:0;border-radius:22px;background:#B34D00;color:#fff;font-size:16px'
  again.addEventListener('click', () => window.location.reload())
  screen.append(title, hint, again)
  document.body.appendChild(screen)
  again.focus()
}

export interface OverlayControl<T> {
  /** True while the overlay shows; bind it to the popup's `show`. */
  visible: Ref<boolean>
  /** Settles the overlay's answer (the first call wins) and lets it slide away. */
  finish: (answer: T) => void
  /** Call from the popup's `closed` event: removes the overlay from the page. */
  closed: () => void
}

/**
 * Mounts an overlay (the web stand-ins' sheets and cashier) on its own element
 * at the end of the page and answers what the overlay settles with `finish`.
 * The element is removed once the closing animation has ended.
 */
export function presentOverlay<T>(render: (ctl: OverlayControl<T>) => VNodeChild): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const visible = ref(true)
    let answered = false
    let removed = false
    const closed = () => {
      if (removed) return
      removed = true
      app.unmount()
      host.remove()
    }
    const finish = (answer: T) => {
      if (answered) return
      answered = true
      visible.value = false
      resolve(answer)
      // Fallback for when the popup's closing animation never reports its end.
      setTimeout(closed, 1000)
    }
    const app = createApp(defineComponent({ setup: () => () => render({ visible, finish, closed }) }))
    app.mount(host)
  })
}
