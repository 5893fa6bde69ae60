// The search screen's history of keywords, kept on the phone under "OldKeys" as the JSON text of
// an array: most recent first, at most ten, each keyword once.
import type { KeyValueStorage } from '@/platform/types'

export const HISTORY_KEY = 'OldKeys'
export const HISTORY_LIMIT = 10

/**
 * The history a stored value holds. Anything that is not the JSON text of a list (another
 * program's leftovers, a cut write) counts as no history; the next search writes a good one.
 */
export function parseHistory(stored: unknown): string[] {
  let value: unknown = stored
  if (typeof stored === 'string') {
    try {
      value = JSON.parse(stored)
    } catch {
      return []
    }
  }
  if (!Array.isArray(value)) return []
  const words = value.filter((w): w is string => typeof w === 'string')
  return [...new Set(words)].slice(0, HISTORY_LIMIT)
}

/** The history after searching `keyword`: it moves (or comes) to the front, the oldest falls off. */
export function withKeyword(history: readonly string[], keyword: string): string[] {
  return [keyword, ...history.filter((w) => w !== keyword)].slice(0, HISTORY_LIMIT)
}

export interface SearchHistory {
  load(): Promise<string[]>
  /** Reads the stored history again, puts `keyword` in and writes it back; resolves with the new one. */
  save(keyword: string): Promise<string[]>
  clear(): Promise<void>
}

export function searchHistory(storage: KeyValueStorage): SearchHistory {
  const load = async (): Promise<string[]> => parseHistory(await storage.get(HISTORY_KEY))
  return {
    load,
    async save(keyword) {
      const history = withKeyword(await load(), keyword)
      await storage.set(HISTORY_KEY, JSON.stringify(history))
      return history
    },
    clear: () => storage.remove(HISTORY_KEY),
  }
}
