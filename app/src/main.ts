import { createApp } from 'vue'
import App from './App.vue'
import NoDataNotice from '@/components/shell/NoDataNotice.vue'
import PageTopBar from '@/components/shell/PageTopBar.vue'
import StatusBarSpacer from '@/components/shell/StatusBarSpacer.vue'
import { preloadFeedback } from '@/platform/feedback'
import { attachBrowserHistory, start } from '@/platform/navigation'
import { handOverToPlatform, onAppHide, onAppShow, onLaunch, preloadStartScreens } from './app'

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
preloadStartScreens(startUrl)
// Mounted once the screens of the address are on the stack, so the one on top is the
// one shown; what draws toasts and dialogs follows when the page is idle.
start(startUrl)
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
