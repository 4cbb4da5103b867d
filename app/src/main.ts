import { createApp } from 'vue'
import App from './App.vue'
import NoDataNotice from '@/components/shell/NoDataNotice.vue'
import PageTopBar from '@/components/shell/PageTopBar.vue'
import StatusBarSpacer from '@/components/shell/StatusBarSpacer.vue'
import { preloadFeedback } from '@/platform/feedback'
import { attachBrowserHistory, start } from '@/platform/navigation'
import { afterFirstScreen, holdForLaunchScreen } from './firstScreen'
import { handOverToPlatform, onAppHide, onAppShow, onLaunch, sendFirstCall } from './app'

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
// first, with its data and pictures, and gets the entry tab below it afterwards.
// What draws toasts and dialogs follows then too.
let mounted!: () => void
const firstScreen = new Promise<void>((done) => (mounted = done)).then(afterFirstScreen)
holdForLaunchScreen(firstScreen)
start(startUrl, () => firstScreen)
  .catch((err) => console.error(err))
  .finally(() => {
    app.mount('#app')
    mounted()
    void firstScreen.then(preloadFeedback)
  })

onAppShow()
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') onAppShow()
  else onAppHide()
})
