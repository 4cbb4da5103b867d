import { markRaw, shallowRef, type Component } from 'vue'

// Parts of the shell that only some screens show are not part of every screen's
// first load: the registry loads each beside the code of the first screen that
// shows it, so the shell finds it loaded when that screen appears (a part that
// arrived later would mount the screen inside it a second time).

function part(load: () => Promise<{ default: unknown }>) {
  const loaded = shallowRef<Component | null>(null)
  let loading: Promise<Component> | null = null
  return {
    /** The part once loaded; null before. */
    loaded,
    load(): Promise<Component> {
      loading ??= load().then(
        (m) => (loaded.value = markRaw(m.default as Component)),
        (err) => {
          loading = null
          throw err
        },
      )
      return loading
    },
  }
}

/** Vant's pull-down control, for the screens with a pull-down refresh. */
export const pullRefresh = part(() => import('./PullRefreshView'))
