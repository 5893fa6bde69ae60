// The address bar on the browser's location and History API.
import type { AddressBar } from '../types'

export function createAddressBar(win: Window = window): AddressBar {
  // Without a hash the entry keeps the page's own path and query.
  const address = (hash: string): string => hash || win.location.pathname + win.location.search
  return {
    origin: () => win.location.origin,
    hash: () => win.location.hash,
    state: () => win.history.state,
    push: (state, hash) => win.history.pushState(state, '', address(hash)),
    replace: (state, hash) => win.history.replaceState(state, '', address(hash)),
    back: () => win.history.back(),
    onPop(cb) {
      const listener = (e: PopStateEvent): void => cb(e.state)
      win.addEventListener('popstate', listener)
      return () => win.removeEventListener('popstate', listener)
    },
  }
}
