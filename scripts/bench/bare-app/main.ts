// The yardstick for the app's first load and paint: a bare Vue + Vant page with a
// bar, a list of rows, a button that shows a toast and a tab bar, and nothing else.
import { createApp } from 'vue'
import Page from './Page.vue'

createApp(Page).mount('#app')
