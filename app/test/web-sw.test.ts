// @vitest-environment node
import { readFileSync } from 'node:fs'

const SOURCE = readFileSync(new URL('../public/sw.js', import.meta.url), 'utf8')
const ORIGIN = 'https://app.test'

class MemoryCache {
  readonly entries = new Map<string, Response>()
  async put(key: string, res: Response) {
    this.entries.set(key, res)
  }
  async match(key: string) {
    return this.entries.get(key)?.clone()
  }
}

class MemoryCaches {
  readonly stores = new Map<string, MemoryCache>()
  async open(name: string) {
    if (!this.stores.has(name)) this.stores.set(name, new MemoryCache())
    return this.stores.get(name)!
  }
  async keys() {
    return [...this.stores.keys()]
  }
  async delete(name: string) {
    return this.stores.delete(name)
  }
}

type Listener = (event: any) => void
const enc = (text: string) => new TextEncoder().encode(text)

/** Evaluates the worker script as the browser would, with in-memory caches and network. */
function startWorker(caches: MemoryCaches) {
  const listeners: Record<string, Listener> = {}
  const scope = {
    addEventListener: (type: string, fn: Listener) => (listeners[type] = fn),
    registration: { scope: ORIGIN + '/' },
    location: { origin: ORIGIN },
    skipWaiting: vi.fn(),
    clients: { claim: vi.fn(async () => {}) },
  }
  const network = vi.fn(async () => new Response(enc('NETWORK')))
  new Function('self', 'caches', 'fetch', SOURCE)(scope, caches, network)

  return {
    scope,
    listeners,
    install: (message: Record<string, unknown>) =>
      new Promise<{ ok: boolean; error?: string }>((resolve) =>
        listeners.message({ data: { type: 'install', force: false, ...message }, ports: [{ postMessage: resolve }], waitUntil: () => {} }),
      ),
    /** What the page gets for `url`; "NETWORK" when the network answers it. */
    async get(url: string, opts: { mode?: string; method?: string } = {}) {
      let responded: Promise<Response> | undefined
      listeners.fetch({
        request: { url: new URL(url, ORIGIN).href, method: opts.method ?? 'GET', mode: opts.mode ?? 'cors' },
        respondWith: (p: Promise<Response>) => (responded = Promise.resolve(p)),
      })
      if (!responded) return 'NETWORK'
      const res = await responded
      return `${await res.text()}${res.headers.get('content-type') ? ` (${res.headers.get('content-type')})` : ''}`
    },
  }
}

const files = (version: string, extra: Record<string, string> = {}) =>
  Object.entries({ 'index.html': `<html>${version}</html>`, [`assets/app-${version}.js`]: `run(${version})`, ...extra }).map(([path, text]) => ({
    path,
    bytes: enc(text),
  }))

describe('service worker', () => {
  it('takes over at once, on the first visit', () => {
    const worker = startWorker(new MemoryCaches())
    worker.listeners.install({})
    const waits: Promise<unknown>[] = []
    worker.listeners.activate({ waitUntil: (p: Promise<unknown>) => waits.push(p) })
    expect(worker.scope.skipWaiting).toHaveBeenCalled()
    expect(worker.scope.clients.claim).toHaveBeenCalled()
    expect(waits).toHaveLength(1)
  })

  it('only passes requests through while no package is installed', async () => {
    const worker = startWorker(new MemoryCaches())
    expect(await worker.get('/', { mode: 'navigate' })).toBe('NETWORK')
    expect(await worker.get('/assets/app-117.js')).toBe('NETWORK')
  })

  it.each([
    ['the start navigation', '/', 'navigate', '<html>117</html> (text/html; charset=utf-8)'],
    ['index.html', '/index.html', 'navigate', '<html>117</html> (text/html; charset=utf-8)'],
    ['a start with a query', '/?from=share', 'navigate', '<html>117</html> (text/html; charset=utf-8)'],
    ['a package file', '/assets/app-117.js', 'cors', 'run(117) (text/javascript; charset=utf-8)'],
    ['a file the package lacks', '/assets/app-116.js', 'cors', 'NETWORK'],
    ['the API', '/index.php/api/user/index?token=t', 'cors', 'NETWORK'],
    ['the update service', '/update_app.php?version=117', 'cors', 'NETWORK'],
    ['an update package', '/updates/118.zip', 'cors', 'NETWORK'],
    ['the start page', '/start/index.html?v=117', 'navigate', 'NETWORK'],
    ["the service's pictures, even when the package has one", '/common/logo.png', 'no-cors', 'NETWORK'],
    ['uploads', '/uploads/head.png', 'no-cors', 'NETWORK'],
    ['another origin', 'https://cdn.other.test/assets/app-117.js', 'cors', 'NETWORK'],
  ])('with a package installed: %s (%s)', async (_, url, mode, expected) => {
    const worker = startWorker(new MemoryCaches())
    expect(await worker.install({ version: '117', files: files('117', { 'common/logo.png': 'png' }) })).toEqual({ ok: true })
    expect(await worker.get(url, { mode })).toBe(expected)
  })

  it('never answers a POST from the package', async () => {
    const worker = startWorker(new MemoryCaches())
    await worker.install({ version: '117', files: files('117') })
    expect(await worker.get('/assets/app-117.js', { method: 'POST' })).toBe('NETWORK')
  })

  it('a newer package replaces the older one and its cache, and survives a restart of the worker', async () => {
    const caches = new MemoryCaches()
    const worker = startWorker(caches)
    await worker.install({ version: '117', files: files('117') })
    expect(await worker.install({ version: '118', files: files('118') })).toEqual({ ok: true })
    expect((await caches.keys()).sort()).toEqual(['tavori-meta', 'tavori-package-118'])
    expect(await worker.get('/assets/app-117.js')).toBe('NETWORK')

    const restarted = startWorker(caches)
    expect(await restarted.get('/', { mode: 'navigate' })).toBe('<html>118</html> (text/html; charset=utf-8)')
  })

  it.each([
    ['the same package again', { version: '117', files: files('117') }, /already installed/],
    ['a package without index.html', { version: '118', files: [{ path: 'assets/a.js', bytes: enc('x') }] }, /no index\.html/],
    ['a file outside the app', { version: '118', files: [...files('118'), { path: '../../evil.js', bytes: enc('x') }] }, /outside the app/],
    ['a version that is no name', { version: '../x', files: files('118') }, /no valid version/],
    ['a file without content', { version: '118', files: [...files('118'), { path: 'a.js', bytes: 'x' }] }, /no content/],
  ])('refuses %s and keeps the running package', async (_, message, error) => {
    const caches = new MemoryCaches()
    const worker = startWorker(caches)
    await worker.install({ version: '117', files: files('117') })

    const answer = await worker.install(message)
    expect(answer.ok).toBe(false)
    expect(answer.error).toMatch(error)
    expect((await caches.keys()).sort()).toEqual(['tavori-meta', 'tavori-package-117'])
    expect(await worker.get('/', { mode: 'navigate' })).toBe('<html>117</html> (text/html; charset=utf-8)')
  })
})
