import { getStorage, removeStorage, setStorage } from '@/platform/storage'

/** The app's persistent values: get answers "" for a key that holds nothing. */
export const api_db = {
  get(key: string): any {
    return getStorage(key)
  },
  set(key: string, value: unknown): void {
    setStorage(key, value)
  },
  del(key: string): void {
    removeStorage(key)
  },
}
