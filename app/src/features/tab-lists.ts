// Tabbed lists that are asked for once each: a tab's list is requested the first time the tab
// becomes current, and its answer fills the tab it was asked for, whichever is current by then.

export interface TabList<T> {
  state: number
  text: string
  /** Its list has been asked for; a refused request leaves the tab empty and still loaded. */
  loaded: boolean
  list: T[]
}

/** One tab per title, numbered from 0, none loaded yet. */
export function tabLists<T>(titles: readonly string[]): TabList<T>[] {
  return titles.map((text, state) => ({ state, text, loaded: false, list: [] }))
}

/**
 * The tab a screen opens on, from its `state` query: a whole number below `count`; anything
 * else (absent, not a number, no such tab) gives the first tab.
 */
export function firstTab(state: string | undefined, count = Number.POSITIVE_INFINITY): number {
  if (state === undefined || !/^\d+$/.test(state)) return 0
  const index = Number(state)
  return index < count ? index : 0
}

/**
 * Asks for the list of `tabs[index]` unless it was asked for already. A forced load asks
 * whatever `loaded` says and leaves `loaded` as it is. `request` resolves only on success.
 */
export function loadTab<T>(tabs: TabList<T>[], index: number, request: (tab: TabList<T>) => Promise<T[]>, force = false): void {
  const tab = tabs[index]
  if (!tab) return
  if (!force) {
    if (tab.loaded) return
    tab.loaded = true
  }
  void request(tab).then((list) => {
    tab.list = list
  })
}
