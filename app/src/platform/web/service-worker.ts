// Registration of our service worker (src/sw.ts, built to sw.js), which precaches the built app
// so it opens offline and serves installed update packages.
import type { WorkerSource } from './runtime'

const READY_TIMEOUT_MS = 10_000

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
  const registration = navigator.serviceWorker.register(base + 'sw.js', { scope: base })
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
