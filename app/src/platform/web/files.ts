// The app's own files in the browser. They live in the Cache Storage under `FILES_CACHE`, each
// under an address made of its path below the app's scope; folders are implied by the paths of
// their files. Installed update packages belong to the service worker, one cache each: the folder
// "_doc/update/" shows those that are not the package running (left by an install that was cut
// off), so removing what it lists never takes the running app away. Without the Cache Storage
// (an address that is not secure) there are no files, and nothing to remove.
import type { FileEntry, FileStorage } from '../types'
import { ACTIVE_PACKAGE_PATH, META_CACHE, PACKAGE_CACHE_PREFIX } from './package-caches'
import { startAddress } from './runtime'

export const FILES_CACHE = 'tavori-files'
const FILES_PREFIX = '__tavori__/files/'
/** Where saved files are kept. */
export const SAVED_DIR = '_doc/saved/'
export const UPDATE_DIR = '_doc/update/'

export const asDir = (dir: string): string => (dir === '' || dir.endsWith('/') ? dir : dir + '/')

/** The entries directly inside `dir`, given the paths of all files: files, then the folders on their way. */
export function folderEntries(paths: readonly string[], dir: string): Map<string, FileEntry> {
  const folder = asDir(dir)
  const entries = new Map<string, FileEntry>()
  for (const path of paths) {
    if (!path.startsWith(folder)) continue
    const rest = path.slice(folder.length)
    const cut = rest.indexOf('/')
    const name = cut < 0 ? rest : rest.slice(0, cut)
    if (name === '' || entries.has(name)) continue
    entries.set(name, cut < 0 ? { name, path, isFile: true } : { name, path: `${folder}${name}/`, isFile: false })
  }
  return entries
}

export function createFiles(store: CacheStorage | undefined = globalThis.caches, scope?: string): FileStorage {
  const base = (): string => (scope ??= startAddress())
  const fileKey = (path: string): string => new URL(FILES_PREFIX + path.split('/').map(encodeURIComponent).join('/'), base()).href
  const keyPrefix = (): string => new URL(FILES_PREFIX, base()).href

  async function filesCache(): Promise<Cache | undefined> {
    return store && (await store.has(FILES_CACHE)) ? store.open(FILES_CACHE) : undefined
  }

  /** The paths of the stored files, in the order they were stored. */
  async function filePaths(): Promise<string[]> {
    const cache = await filesCache()
    if (!cache) return []
    const prefix = keyPrefix()
    return (await cache.keys())
      .map((request) => request.url)
      .filter((url) => url.startsWith(prefix))
      .map((url) => url.slice(prefix.length).split('/').map(decodeURIComponent).join('/'))
  }

  /** The running package's version; null when none runs, undefined when its record cannot be read. */
  async function activeVersion(): Promise<string | null | undefined> {
    if (!store || !(await store.has(META_CACHE))) return null
    const record = await (await store.open(META_CACHE)).match(new URL(ACTIVE_PACKAGE_PATH, base()).href)
    if (!record) return null
    try {
      const meta: unknown = await record.json()
      const version = meta && typeof meta === 'object' ? (meta as { version?: unknown }).version : undefined
      return typeof version === 'string' ? version : undefined
    } catch {
      return undefined
    }
  }

  /** Package caches other than the running one; none while the running one is not known. */
  async function leftoverPackages(): Promise<string[]> {
    if (!store) return []
    const active = await activeVersion()
    if (active === undefined) return []
    return (await store.keys()).filter((name) => name.startsWith(PACKAGE_CACHE_PREFIX) && name !== PACKAGE_CACHE_PREFIX + active)
  }

  async function removeFile(path: string): Promise<void> {
    const name = path.startsWith(UPDATE_DIR) ? path.slice(UPDATE_DIR.length) : ''
    if (name.startsWith(PACKAGE_CACHE_PREFIX) && !name.includes('/') && (await leftoverPackages()).includes(name)) {
      await store!.delete(name)
      return
    }
    const cache = await filesCache()
    if (!cache || !(await cache.delete(fileKey(path)))) throw new Error(`No file ${path}`)
  }

  return {
    async savedFiles() {
      return (await filePaths()).filter((path) => path.startsWith(SAVED_DIR))
    },

    async removeSavedFile(path) {
      if (!path.startsWith(SAVED_DIR)) throw new Error(`${path} is not a saved file`)
      await removeFile(path)
    },

    async list(dir) {
      const folder = asDir(dir)
      const entries = folderEntries(await filePaths(), folder)
      if (folder === UPDATE_DIR) {
        for (const name of await leftoverPackages()) entries.set(name, { name, path: folder + name, isFile: true })
      }
      return [...entries.values()]
    },

    removeFile,

    async removeDir(dir) {
      const folder = asDir(dir)
      const cache = await filesCache()
      if (cache) {
        for (const path of await filePaths()) if (path.startsWith(folder)) await cache.delete(fileKey(path))
      }
      if (UPDATE_DIR.startsWith(folder)) {
        for (const name of await leftoverPackages()) await store!.delete(name)
      }
    },
  }
}
