import type NoDataNotice from './components/NoDataNotice.vue'
import type PageTopBar from './components/PageTopBar.vue'
import type StatusBarSpacer from './components/StatusBarSpacer.vue'

declare module 'vue' {
  interface GlobalComponents {
    NoDataNotice: typeof NoDataNotice
    PageTopBar: typeof PageTopBar
    StatusBarSpacer: typeof StatusBarSpacer
  }
}
export {}
