import { createApp } from 'vue'
import App from './App.vue'
import NoDataNotice from '@/components/NoDataNotice.vue'
import PageTopBar from '@/components/PageTopBar.vue'
import StatusBarSpacer from '@/components/StatusBarSpacer.vue'
import { preloadFeedback } from '@/platform/feedback'
import { attachBrowserHistory, start } from '@/platform/navigation'
import { onAppHide, onAppShow, onLaunch } from './app'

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

onLaunch()
attachBrowserHistory(window)
// The shell (and the splash) draws at once; the screens of the address appear as
// soon as their chunks, loaded side by side, have arrived.
app.mount('#app')
start(window.location.pathname + window.location.search).then(
  () => whenIdle(preloadFeedback),
  (err) => console.error(err),
)

onAppShow()
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') onAppShow()
  else onAppHide()
})
