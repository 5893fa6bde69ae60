// Key-value storage in memory, values kept as JSON as the browser's are.
import type { KeyValueStorage } from '../types'

export function createFakeStorage(): KeyValueStorage {
  const store = new Map<string, string>()
  const getSync = (key: string): unknown => {
    const v = store.get(key)
    return v === undefined ? undefined : JSON.parse(v)
  }
  const setSync = (key: string, value: unknown): void => {
    // Keeping text detaches the value: later changes to the caller's object don't reach the store,
    // and undefined reads back like an absent key.
    store.set(key, JSON.stringify(value))
  }
  const removeSync = (key: string): void => {
    store.delete(key)
  }
  return {
    getSync,
    setSync,
    removeSync,
    get: async (key) => getSync(key),
    // The write happens within the call; a circular value rejects the promise instead of throwing.
    set: async (key, value) => setSync(key, value),
    remove: async (key) => removeSync(key),
  }
}
