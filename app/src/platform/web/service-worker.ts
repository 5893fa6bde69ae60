// Registration of our service worker (src/sw.ts, built to sw.js), which precaches the built app
// so it opens offline and serves installed update packages.
import type { WorkerSource } from './runtime'

const READY_TIMEOUT_MS = 10_000
/** The page counts as settled once it has finished no request for this long after its load. */
const QUIET_MS = 1000
/** A page that never settles (a screen polling) registers this long after its load anyway. */
const SETTLE_LIMIT_MS = 10_000

export function serviceWorkerSupported(): boolean {
  return /^https?:$/.test(window.location.protocol) && 'serviceWorker' in navigator
}

/**
 * Registers the worker and returns where to find it for installs. The development server does
 * not register it, so an installed package never hides the files being edited.
 */
export function registerServiceWorker(enabled: boolean = import.meta.env.PROD): WorkerSource {
  if (!enabled || !serviceWorkerSupported()) {
    return () => Promise.reject(new Error('Updates need a service worker, which this browser does not run here'))
  }
  const base = import.meta.env.BASE_URL || '/'
  // The worker's install fetches the whole built app: it waits until the first screen is in,
  // so that a first visit's own files, pictures and calls are not queued behind it.
  const registration = pageSettled().then(() => navigator.serviceWorker.register(base + 'sw.js', { scope: base }))
  // A failed registration only means updates cannot be installed; the app itself runs on.
  registration.catch(() => undefined)
  return async () => {
    await registration
    const ready = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('The service worker did not start')), READY_TIMEOUT_MS)),
    ])
    if (!ready.active) throw new Error('The service worker is not active')
    return ready.active
  }
}

/** Resolves once the page has loaded and then finished no request for QUIET_MS. */
export function pageSettled(): Promise<void> {
  return new Promise((resolve) => {
    const settle = (): void => {
      let quiet = setTimeout(done, QUIET_MS)
      const limit = setTimeout(done, SETTLE_LIMIT_MS)
      // A browser that cannot watch its requests waits the quiet second from the load alone.
      const watcher =
        typeof PerformanceObserver === 'function'
          ? new PerformanceObserver(() => {
              clearTimeout(quiet)
              quiet = setTimeout(done, QUIET_MS)
            })
          : undefined
      try {
        watcher?.observe({ type: 'resource' })
      } catch {
        // an older engine without the `type` option
      }
      function done(): void {
        clearTimeout(quiet)
        clearTimeout(limit)
        watcher?.disconnect()
        resolve()
      }
    }
    if (document.readyState === 'complete') settle()
    else window.addEventListener('load', settle, { once: true })
  })
}
