// Key-value storage on localStorage, values kept as JSON. Where the browser refuses localStorage
// (some private modes) the values live in memory for this run instead.
import type { KeyValueStorage } from '../types'

interface TextStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

function memoryStore(): TextStore {
  const map = new Map<string, string>()
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  }
}

function browserStore(): TextStore {
  try {
    const probe = '__tavori_probe__'
    window.localStorage.setItem(probe, probe)
    window.localStorage.removeItem(probe)
    return window.localStorage
  } catch {
    return memoryStore()
  }
}

export function createStorage(store: TextStore = browserStore()): KeyValueStorage {
  const getSync = (key: string): unknown => {
    const text = store.getItem(key)
    if (text === null) return undefined
    try {
      return JSON.parse(text)
    } catch {
      // A value that another program left unreadable counts as absent.
      return undefined
    }
  }
  const setSync = (key: string, value: unknown): void => {
    if (value === undefined) store.removeItem(key)
    else store.setItem(key, JSON.stringify(value))
  }
  const removeSync = (key: string): void => store.removeItem(key)
  return {
    getSync,
    setSync,
    removeSync,
    get: async (key) => getSync(key),
    set: async (key, value) => setSync(key, value),
    remove: async (key) => removeSync(key),
  }
}
