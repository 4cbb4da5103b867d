/*
 * Types the shell components registered on the app at startup, so templates can use them without
 * importing them.
 */
import type NoDataNotice from './components/shell/NoDataNotice.vue'
import type PageTopBar from './components/shell/PageTopBar.vue'
import type StatusBarSpacer from './components/shell/StatusBarSpacer.vue'

declare module 'vue' {
  interface GlobalComponents {
    NoDataNotice: typeof NoDataNotice
    PageTopBar: typeof PageTopBar
    StatusBarSpacer: typeof StatusBarSpacer
  }
}
export {}
