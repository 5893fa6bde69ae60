// The app runtime in the browser. An update package is one zip archive of the built app; after
// the update check has verified it, `install` unpacks it and hands its files to our service
// worker, which serves them from then on. `restart` reloads the app from its start page.
import type { AppProperties, AppRuntime } from '../types'
import type { PackageFile } from './package'

export const INSTALL_TIMEOUT_MS = 30_000

export interface InstallMessage {
  type: 'install'
  version: string
  force: boolean
  files: PackageFile[]
}

/** Finds the service worker that installs packages; rejects when there is none. */
export type WorkerSource = () => Promise<ServiceWorker>

/** A package is named after its content, so the same archive always gets the same name. */
export async function packageVersion(pkg: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', pkg as Uint8Array<ArrayBuffer>))
  return Array.from(digest.slice(0, 12), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Sends the files to the worker and waits for its answer. */
export function sendToWorker(worker: ServiceWorker, message: InstallMessage, timeoutMs = INSTALL_TIMEOUT_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const channel = new MessageChannel()
    const timer = setTimeout(() => {
      channel.port1.close()
      reject(new Error('The service worker did not answer the install'))
    }, timeoutMs)
    channel.port1.onmessage = (event: MessageEvent<{ ok?: boolean; error?: string }>) => {
      clearTimeout(timer)
      channel.port1.close()
      if (event.data?.ok) resolve()
      else reject(new Error(event.data?.error || 'The service worker refused the package'))
    }
    worker.postMessage(message, [channel.port2])
  })
}

/** The address the app starts at: its base, without a screen route. */
export function startAddress(): string {
  return new URL(import.meta.env.BASE_URL || '/', window.location.href).href
}

/** `identity` is the app's name and version, as the app was built. */
export function createRuntime(findWorker: WorkerSource, identity: AppProperties): AppRuntime {
  const properties: AppProperties = { ...identity }
  const onVisibility = (visible: boolean, cb: () => void): void => {
    document.addEventListener('visibilitychange', () => {
      if ((document.visibilityState === 'visible') === visible) cb()
    })
  }
  return {
    getProperties: async () => ({ ...properties }),
    propertiesSync: () => ({ ...properties }),
    async install(pkg, opts) {
      // The unzipper loads only when a verified package is being installed.
      const { unpack } = await import('./package')
      const files = unpack(pkg)
      const version = await packageVersion(pkg)
      const worker = await findWorker()
      await sendToWorker(worker, { type: 'install', version, force: opts.force, files })
    },
    restart() {
      // Dropping the screen route makes this a fresh launch on the first screen.
      window.location.replace(startAddress())
    },
    onShow(cb) {
      onVisibility(true, cb)
      // The first start counts as coming to the foreground.
      if (document.visibilityState === 'visible') queueMicrotask(cb)
    },
    onHide(cb) {
      onVisibility(false, cb)
    },
  }
}
