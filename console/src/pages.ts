// Keyset pages: each page asks for the rows before the last one shown, so "加载更多" costs the
// same on the thousandth page as on the first.
import { reactive } from 'vue'

export interface Page<T> {
  list: T[]
  /** Where the next page starts; absent on the last page. */
  next_before_id?: number | null
}

export function usePages<T>(load: (before_id: number | undefined) => Promise<Page<T>>) {
  const state = reactive({ items: [] as T[], next: undefined as number | undefined, loading: false, done: false })
  async function fetchPage(reset: boolean) {
    if (state.loading) return
    state.loading = true
    try {
      const page = await load(reset ? undefined : state.next)
      state.items = (reset ? page.list : [...state.items, ...page.list]) as typeof state.items
      state.next = page.next_before_id ?? undefined
      state.done = state.next === undefined
    } catch {
      // the client has shown the service's message
    } finally {
      state.loading = false
    }
  }
  return { state, reload: () => fetchPage(true), more: () => fetchPage(false) }
}
