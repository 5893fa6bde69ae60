// The top route lives in the address bar's hash ("#/pages/deal/push?id=3"), so a reload or a
// shared link opens the same screen. The browser's back button goes back one screen: while
// screens are stacked, one history entry of ours lies under the current one to catch it. Every
// other change only replaces the current entry, so the history never fights the stack.
import type { Host } from './host'

export interface AddressWindow {
  readonly location: { readonly hash: string }
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>
  addEventListener(type: 'popstate', cb: (e: PopStateEvent) => void): void
  removeEventListener(type: 'popstate', cb: (e: PopStateEvent) => void): void
}

/** Our entries carry their position in this app's history under this key. */
const KEY = 'tavori'

/** The route the address bar names, if any. */
export function addressRoute(win: Pick<AddressWindow, 'location'> = window): string | undefined {
  const hash = win.location.hash
  return hash.startsWith('#/') ? hash.slice(1) : undefined
}

function positionOf(state: unknown): number | undefined {
  const at = state && typeof state === 'object' ? (state as Record<string, unknown>)[KEY] : undefined
  return typeof at === 'number' && Number.isInteger(at) && at >= 0 ? at : undefined
}

export function mirrorAddress(host: Host, win: AddressWindow = window): () => void {
  let pos = positionOf(win.history.state) ?? 0

  function write(): void {
    const url = host.top()?.url
    if (!url) return
    if (host.view.stack.length > 1 && pos === 0) {
      pos = 1
      win.history.pushState({ [KEY]: pos }, '', '#' + url)
    } else {
      win.history.replaceState({ [KEY]: pos }, '', '#' + url)
    }
  }

  function onPopState(e: PopStateEvent): void {
    const at = positionOf(e.state)
    if (at === undefined) {
      // A typed address or an in-page link: the browser added an entry above ours.
      pos += 1
      const url = addressRoute(win)
      if (url && url !== host.top()?.url) host.navigate_to(url)
    } else if (at < pos) {
      pos = at
      if (host.view.stack.length <= 1) {
        // Nothing to go back to inside the app: the back button leaves it.
        write()
        win.history.back()
        return
      }
      host.back_to()
    } else {
      pos = at
    }
    write()
  }

  const stop = host.onChange(write)
  win.addEventListener('popstate', onPopState)
  write()
  return () => {
    stop()
    win.removeEventListener('popstate', onPopState)
  }
}
