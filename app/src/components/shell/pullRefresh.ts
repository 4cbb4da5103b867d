import { markRaw, type Component } from 'vue'

// Only the screens with a pull-down refresh need Vant's pull-down control, so it
// is not part of every screen's first load: the registry loads it beside the code
// of the first such screen, and the page host finds it loaded when it wraps the
// screen (a wrapper that arrived later would mount the screen a second time).

let loading: Promise<Component> | null = null
let loaded: Component | null = null

export function loadPullRefresh(): Promise<Component> {
  loading ??= import('./PullRefreshView').then(
    (m) => (loaded = markRaw(m.default as Component)),
    (err) => {
      loading = null
      throw err
    },
  )
  return loading
}

/** The control once loaded; null before. */
export function loadedPullRefresh(): Component | null {
  return loaded
}
