import { createApp } from 'vue'
import App from './App.vue'
import NoDataNotice from '@/components/shell/NoDataNotice.vue'
import PageTopBar from '@/components/shell/PageTopBar.vue'
import StatusBarSpacer from '@/components/shell/StatusBarSpacer.vue'
import { preloadFeedback } from '@/platform/feedback'
import { attachBrowserHistory, start } from '@/platform/navigation'
import { handOverToPlatform, onAppHide, onAppShow, onLaunch, sendFirstCall } from './app'

/** Resolves once the page has drawn a frame and then has nothing more urgent to do. */
function afterFirstPaint(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(() => whenIdle(done), 0)))
}

/** Runs `fn` once the page has nothing more urgent to do. */
function whenIdle(fn: () => unknown): void {
  const run = () => void Promise.resolve(fn()).catch(() => {})
  if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 3000 })
  else setTimeout(run, 500)
}

const app = createApp(App)
// Shared display components are available on every screen without registration.
app.component('NoDataNotice', NoDataNotice)
app.component('PageTopBar', PageTopBar)
app.component('StatusBarSpacer', StatusBarSpacer)

handOverToPlatform()
onLaunch()
attachBrowserHistory(window)
const startUrl = window.location.pathname + window.location.search
sendFirstCall(startUrl)
// Mounted once the screen of the address is on the stack; a pushed screen paints
// first and gets the entry tab below it afterwards. What draws toasts and dialogs
// follows when the page is idle.
start(startUrl, afterFirstPaint)
  .catch((err) => console.error(err))
  .finally(() => {
    app.mount('#app')
    whenIdle(preloadFeedback)
  })

onAppShow()
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') onAppShow()
  else onAppHide()
})
