import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue'
import { launchScreenPending, whenLaunchScreenDone } from '@/firstScreen'

// What a component holds back while the screen the app was launched on is drawn
// (a slider that measures itself, pictures below that screen). Kept out of the
// start-up code: only the screens that use it load it.

/**
 * In a component: true once what it holds back may follow, that is at once, or,
 * on the screen the app was launched on, once that screen is complete (unless
 * `now`). It stays false for a component gone before then.
 */
export function useAfterLaunchScreen(now = false): Ref<boolean> {
  const due = ref(now || !launchScreenPending())
  if (!due.value) {
    let gone = false
    if (getCurrentInstance()) onBeforeUnmount(() => (gone = true))
    void whenLaunchScreenDone().then(() => (due.value = !gone))
  }
  return due
}
