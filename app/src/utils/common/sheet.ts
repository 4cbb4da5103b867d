import { computed, type WritableComputedRef } from 'vue'

/**
 * The shown flag of a sheet for `v-model:show`: it reads `shown`, and a sheet
 * closed by its overlay or a swipe calls `close` (showing it again is the
 * screen's own business).
 */
export function sheetModel(shown: () => boolean, close: () => void): WritableComputedRef<boolean> {
  return computed({
    get: shown,
    set: (v: boolean) => {
      if (!v) close()
    },
  })
}
