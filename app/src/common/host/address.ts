// The top route lives in the address bar's hash ("#/pages/deal/push?id=3"), so a reload or a
// shared link opens the same screen. The browser's back button goes back one screen: while
// screens are stacked, or a panel is open, one history entry of ours lies under the current one to
// catch it; an open panel takes it first and closes. Every other change only replaces the current
// entry, so the history never fights the stack.
import type { AddressBar } from '../../platform/types'
import type { Host } from './host'

/** Our entries carry their position in this app's history under this key. */
const KEY = 'tavori'

/** The route the address bar names, if any. */
export function addressRoute(address: Pick<AddressBar, 'hash'>): string | undefined {
  const hash = address.hash()
  return hash.startsWith('#/') ? hash.slice(1) : undefined
}

function positionOf(state: unknown): number | undefined {
  const at = state && typeof state === 'object' ? (state as Record<string, unknown>)[KEY] : undefined
  return typeof at === 'number' && Number.isInteger(at) && at >= 0 ? at : undefined
}

export function mirrorAddress(host: Host, address: AddressBar): () => void {
  let pos = positionOf(address.state()) ?? 0

  function write(): void {
    const url = host.top()?.url
    if (!url) return
    if ((host.view.stack.length > 1 || host.backTaken()) && pos === 0) {
      pos = 1
      address.push({ [KEY]: pos }, '#' + url)
    } else {
      address.replace({ [KEY]: pos }, '#' + url)
    }
  }

  function onPop(state: unknown): void {
    const at = positionOf(state)
    if (at === undefined) {
      // A typed address or an in-page link: the browser added an entry above ours.
      pos += 1
      const url = addressRoute(address)
      if (url && url !== host.top()?.url) host.navigate_to(url)
    } else if (at < pos) {
      pos = at
      // The panel's closing is a change of the host's, which writes the address again.
      if (host.closePanel()) return
      if (host.view.stack.length <= 1) {
        // Nothing to go back to inside the app: the back button leaves it.
        write()
        address.back()
        return
      }
      host.back_to()
    } else {
      pos = at
    }
    write()
  }

  const stop = host.onChange(write)
  const detach = address.onPop(onPop)
  write()
  return () => {
    stop()
    detach()
  }
}
