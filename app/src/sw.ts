// Tavori's service worker, built to sw.js by vite-plugin-pwa, which fills in the list of the
// build's own files. Those files are precached when the worker installs, so the app opens
// without a network. An installed update package (already verified by the app before it was
// handed over) wins over the precache for as long as it is installed. The start page, which the
// service serves beside the app, is fetched at install too and asked of the network first, so an
// offline launch still shows it. The API, the update service and the service's pictures and
// uploads always go to the network.
import { PrecacheController } from 'workbox-precaching'
import { ACTIVE_PACKAGE_PATH, META_CACHE, PACKAGE_CACHE_PREFIX } from './platform/web/package-caches'

declare let self: ServiceWorkerGlobalScope

const PRECACHE = 'tavori-precache'
/** The service's start page, the last copy it answered; the launch asks for it with a version query. */
const START_CACHE = 'tavori-start'
const START_PAGE = 'start/index.html'
const VERSION_RE = /^[0-9A-Za-z._-]{1,64}$/

// Paths below the scope that always come from the network: the API, the update service and its
// packages, the service's pictures and uploads, the QR pictures, this worker.
const NETWORK_ONLY = [/^index\.php(\/|$)/, /^update_app\.php$/, /^updates\//, /^common\//, /^bg\//, /^uploads\//, /^api\.php$/, /^sw\.js$/]

const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
  wasm: 'application/wasm',
}

interface PackageFile {
  path: string
  bytes: Uint8Array
}

interface InstallMessage {
  type: 'install'
  version: unknown
  force?: unknown
  files: unknown
}

interface ActivePackage {
  version: string
  paths: Set<string>
}

const precache = new PrecacheController({ cacheName: PRECACHE })
precache.precache(self.__WB_MANIFEST)

/** The active package, null when none; undefined until read from the cache. */
let active: ActivePackage | null | undefined

function scopeUrl(): URL {
  return new URL(self.registration.scope)
}

function metaKey(): string {
  return new URL(ACTIVE_PACKAGE_PATH, scopeUrl()).href
}

function fileKey(path: string): string {
  return new URL(path, scopeUrl()).href
}

function relativePath(url: URL): string | null {
  const scope = scopeUrl().pathname
  return url.pathname.startsWith(scope) ? decodeURIComponent(url.pathname.slice(scope.length)) : null
}

function contentType(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase()
  return CONTENT_TYPES[ext] || 'application/octet-stream'
}

function isSafePath(path: unknown): path is string {
  return (
    typeof path === 'string' &&
    path !== '' &&
    !path.startsWith('/') &&
    !path.includes('\\') &&
    !path.split('/').some((s) => s === '..' || s === '.')
  )
}

async function readActive(): Promise<ActivePackage | null> {
  if (active !== undefined) return active
  let found: ActivePackage | null = null
  try {
    const res = await (await caches.open(META_CACHE)).match(metaKey())
    if (res) {
      const meta = await res.json()
      if (VERSION_RE.test(meta.version) && Array.isArray(meta.paths)) found = { version: meta.version, paths: new Set(meta.paths) }
    }
  } catch {
    found = null
  }
  active = found
  return active
}

function checkMessage(data: InstallMessage): asserts data is InstallMessage & { version: string; files: PackageFile[] } {
  if (typeof data.version !== 'string' || !VERSION_RE.test(data.version)) throw new Error('The package has no valid version')
  if (!Array.isArray(data.files) || data.files.length === 0) throw new Error('The package holds no files')
  for (const file of data.files) {
    if (!isSafePath(file && file.path)) throw new Error('The package holds a file outside the app')
    if (!(file.bytes instanceof Uint8Array)) throw new Error(`The package file ${file.path} has no content`)
  }
  if (!data.files.some((f: PackageFile) => f.path === 'index.html')) throw new Error('The package holds no index.html')
}

async function installPackage(data: InstallMessage): Promise<void> {
  checkMessage(data)
  const current = await readActive()
  if (!data.force && current && current.version === data.version) throw new Error('This package is already installed')

  // Written under its own name first; the running package stays active until all files are in.
  const name = PACKAGE_CACHE_PREFIX + data.version
  if (!current || current.version !== data.version) await caches.delete(name)
  const cache = await caches.open(name)
  try {
    for (const file of data.files) {
      await cache.put(
        fileKey(file.path),
        new Response(file.bytes as Uint8Array<ArrayBuffer>, { headers: { 'content-type': contentType(file.path) } }),
      )
    }
  } catch (err) {
    if (!current || current.version !== data.version) await caches.delete(name)
    throw err
  }

  const paths = data.files.map((f) => f.path)
  const meta = await caches.open(META_CACHE)
  await meta.put(
    metaKey(),
    new Response(JSON.stringify({ version: data.version, paths }), { headers: { 'content-type': 'application/json' } }),
  )
  active = { version: data.version, paths: new Set(paths) }

  for (const key of await caches.keys()) {
    if (key.startsWith(PACKAGE_CACHE_PREFIX) && key !== name) await caches.delete(key)
  }
}

async function serve(request: Request, path: string): Promise<Response> {
  const pkg = await readActive()
  if (pkg && pkg.paths.has(path)) {
    const hit = await (await caches.open(PACKAGE_CACHE_PREFIX + pkg.version)).match(fileKey(path))
    if (hit) return hit
  }
  // The start page is asked of the network first, so a new build deployed at "/" shows at the
  // next start as it would without a worker; its precached copy opens the app offline. The other
  // built files carry a content hash or a revision, so their precached copies are current.
  if (path === 'index.html') {
    try {
      return await fetch(request)
    } catch (err) {
      const copy = await precache.matchPrecache(fileKey(path))
      if (copy) return copy
      throw err
    }
  }
  return (await precache.matchPrecache(fileKey(path))) ?? fetch(request)
}

async function keepStartPage(response: Response): Promise<void> {
  if (response.ok) await (await caches.open(START_CACHE)).put(fileKey(START_PAGE), response)
}

/** The start page from the service when it answers, else the copy kept from its last answer. */
async function serveStartPage(request: Request): Promise<Response> {
  try {
    const response = await fetch(request)
    await keepStartPage(response.clone()).catch(() => undefined)
    return response
  } catch (err) {
    const copy = await (await caches.open(START_CACHE)).match(fileKey(START_PAGE))
    if (copy) return copy
    throw err
  }
}

self.addEventListener('install', (event) => {
  // Without the start page (the service down while the worker installs) the app still installs.
  event.waitUntil(
    fetch(new Request(fileKey(START_PAGE), { cache: 'no-cache' }))
      .then(keepStartPage)
      .catch(() => undefined),
  )
  void self.skipWaiting()
})

self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

self.addEventListener('message', (event) => {
  const data = event.data as InstallMessage | null
  const port = event.ports && event.ports[0]
  if (!data || data.type !== 'install' || !port) return
  event.waitUntil(
    installPackage(data).then(
      () => port.postMessage({ ok: true }),
      (err) => port.postMessage({ ok: false, error: String((err && err.message) || err) }),
    ),
  )
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  let rel: string | null
  try {
    rel = relativePath(url)
  } catch {
    return
  }
  if (rel === null || NETWORK_ONLY.some((re) => re.test(rel))) return
  if (rel === START_PAGE) return event.respondWith(serveStartPage(request))
  const path = request.mode === 'navigate' && (rel === '' || rel === 'index.html') ? 'index.html' : rel
  // Known to be neither in the package nor in the precache: the browser's own handling, untouched.
  const inPrecache = precache.getCacheKeyForURL(fileKey(path)) !== undefined
  if (!inPrecache && (active === null || (active && !active.paths.has(path)))) return
  event.respondWith(serve(request, path))
})
