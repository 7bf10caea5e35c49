import type { KeyValueStore } from '../types'

// The store never reports errors to the screens: a blocked or full storage reads as empty.
export function createWebStorage(storage: Storage | undefined = globalThis.localStorage): KeyValueStore {
  return {
    get(key) {
      try {
        return storage?.getItem(key) ?? ''
      } catch {
        return ''
      }
    },
    set(key, value) {
      try {
        storage?.setItem(key, String(value))
      } catch {
        /* nothing to tell the screen */
      }
    },
  }
}
