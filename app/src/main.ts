import { createApp } from 'vue'
import App from './App.vue'
import NoDataNotice from '@/components/NoDataNotice.vue'
import PageTopBar from '@/components/PageTopBar.vue'
import StatusBarSpacer from '@/components/StatusBarSpacer.vue'
import { attachBrowserHistory, start } from '@/platform/navigation'
import { onAppHide, onAppShow, onLaunch } from './app'

const app = createApp(App)
// Shared display components are available on every screen without registration.
app.component('NoDataNotice', NoDataNotice)
app.component('PageTopBar', PageTopBar)
app.component('StatusBarSpacer', StatusBarSpacer)

onLaunch()
attachBrowserHistory(window)
start(window.location.pathname + window.location.search).finally(() => app.mount('#app'))

onAppShow()
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') onAppShow()
  else onAppHide()
})
