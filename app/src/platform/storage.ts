// Persistent key-value store of the phone. On the web it is localStorage; a
// native wrapper can install its own store with useStore() without touching
// the callers. Values read back as they were set: texts, numbers, truth values
// and records/lists. A key that holds nothing reads as the empty text.

export type StoredValue = string | number | boolean | Record<string, any> | any[]

export interface KeyValueStore {
  /** The stored value, or "" when the key holds nothing. */
  get(key: string): any
  /** Stores the value; null or undefined removes the key. */
  set(key: string, value: unknown): void
  remove(key: string): void
}

/** Every key is kept under this prefix so the app's values never meet other pages' keys. */
export const STORAGE_PREFIX = 'muhefang:'

// Each value is stored as JSON of {t, v}: the tag keeps the kind, so the text
// "12" reads back as a text and the number 12 as a number.
type Tag = 's' | 'n' | 'b' | 'j'

function encode(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify({ t: 's', v: value })
    case 'number':
      // NaN and the infinities have no JSON form; keep them as their text.
      return JSON.stringify({ t: 'n', v: String(value) })
    case 'boolean':
      return JSON.stringify({ t: 'b', v: value })
    default:
      return JSON.stringify({ t: 'j', v: value })
  }
}

function decode(raw: string | null): any {
  if (raw === null) return ''
  let parsed: { t?: Tag; v?: unknown }
  try {
    parsed = JSON.parse(raw)
  } catch {
    // Written by something else: hand the text back as it is.
    return raw
  }
  if (!parsed || typeof parsed !== 'object' || !('t' in parsed)) return raw
  switch (parsed.t) {
    case 's':
      return typeof parsed.v === 'string' ? parsed.v : String(parsed.v ?? '')
    case 'n':
      return Number(parsed.v)
    case 'b':
      return parsed.v === true
    case 'j':
      return parsed.v ?? ''
    default:
      return raw
  }
}

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    // Some browsers throw on access when storage is disabled.
    return null
  }
}

/**
 * The web store. When localStorage is missing or refuses a write (private mode,
 * quota), values are kept in memory for this run so reads still see them.
 */
export function createWebStore(prefix = STORAGE_PREFIX): KeyValueStore {
  const memory = new Map<string, string>()
  const read = (key: string): string | null => {
    const full = prefix + key
    if (memory.has(full)) return memory.get(full) ?? null
    try {
      return browserStorage()?.getItem(full) ?? null
    } catch {
      return null
    }
  }
  return {
    get(key) {
      return decode(read(key))
    },
    set(key, value) {
      if (value === undefined || value === null) return this.remove(key)
      const full = prefix + key
      const text = encode(value)
      try {
        const storage = browserStorage()
        if (!storage) throw new Error('no storage')
        storage.setItem(full, text)
        memory.delete(full)
      } catch {
        memory.set(full, text)
      }
    },
    remove(key) {
      const full = prefix + key
      memory.delete(full)
      try {
        browserStorage()?.removeItem(full)
      } catch {
        // nothing stored there
      }
    },
  }
}

let store: KeyValueStore = createWebStore()

/** Replaces the store (a native wrapper's, or a test's). */
export function useStore(replacement: KeyValueStore): void {
  store = replacement
}

export function getStorage(key: string): any {
  return store.get(key)
}

export function setStorage(key: string, value: unknown): void {
  store.set(key, value)
}

export function removeStorage(key: string): void {
  store.remove(key)
}
