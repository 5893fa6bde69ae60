// Pages of a list: each page asks for the rows after the last one shown (keyset), so "加载更多"
// costs the same on the thousandth page as on the first.
import { reactive } from 'vue'

export interface Page<T, C> {
  list: T[]
  /** Where the next page starts; null on the last page. */
  next: C | null
}

export function usePages<T, C = number>(load: (cursor: C | undefined) => Promise<Page<T, C>>) {
  const state = reactive({ items: [] as T[], next: undefined as C | undefined, loading: false, done: false })
  let asked = 0
  async function fetchPage(reset: boolean) {
    if (state.loading && !reset) return
    const ask = ++asked
    state.loading = true
    try {
      const page = await load(reset ? undefined : (state.next as C | undefined))
      // a newer question (a new search) overtook this one: its answer is the one that counts
      if (ask !== asked) return
      state.items = (reset ? page.list : [...state.items, ...page.list]) as typeof state.items
      state.next = (page.next ?? undefined) as typeof state.next
      state.done = page.next === null
    } catch {
      // the client has shown the service's message
    } finally {
      if (ask === asked) state.loading = false
    }
  }
  return { state, reload: () => fetchPage(true), more: () => fetchPage(false) }
}

/** A page the service answers with `next_before_id`, the usual keyset of the console's lists. */
export async function byId<T>(answer: Promise<{ list: T[]; next_before_id: number | null }>): Promise<Page<T, number>> {
  const { list, next_before_id } = await answer
  return { list, next: next_before_id }
}
