// @vitest-environment node
const ORIGIN = 'https://app.test'
const enc = (text: string) => new TextEncoder().encode(text)
/**
 * A string key is used as it stands, not resolved against an origin as a real Cache would do, so a
 * relative path and its absolute URL are two different entries here.
 */
const keyOf = (key: string | Request) => (typeof key === 'string' ? key : key.url)

/**
 * Matches on the exact URL, query included, and takes no match options, so a lookup that should
 * ignore the query has to be made with a key without one.
 */
class MemoryCache {
  readonly entries = new Map<string, Response>()
  async put(key: string | Request, res: Response) {
    this.entries.set(keyOf(key), res)
  }
  async match(key: string | Request) {
    // A response body can be read only once. Handing out a clone leaves the stored response
    // readable for the next request.
    return this.entries.get(keyOf(key))?.clone()
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url))
  }
  async delete(key: string | Request) {
    return this.entries.delete(keyOf(key))
  }
}

class MemoryCaches {
  readonly stores = new Map<string, MemoryCache>()
  async open(name: string) {
    // A cache comes into being on first open and is the same object afterwards, so workers given
    // the same MemoryCaches see each other's entries.
    if (!this.stores.has(name)) this.stores.set(name, new MemoryCache())
    return this.stores.get(name)!
  }
  async match(key: string | Request, opts: { cacheName?: string } = {}) {
    // A cacheName that does not exist gives a list holding undefined, which the optional call
    // below turns into a miss. Without a name the caches are searched in the order they were
    // created.
    const stores = opts.cacheName ? [this.stores.get(opts.cacheName)] : [...this.stores.values()]
    for (const store of stores) {
      const hit = await store?.match(key)
      if (hit) return hit
    }
    return undefined
  }
  async keys() {
    return [...this.stores.keys()]
  }
  async delete(name: string) {
    return this.stores.delete(name)
  }
}

type Build = Record<string, string>

const BUILD_116: Build = {
  'index.html': '<html>116</html>',
  'assets/app-116.js': 'run(116)',
  'static/tab/index1.png': 'tab',
  // Listed here only to show that the service's pictures never come from the precache.
  'common/logo.png': 'logo',
}
const BUILD_117: Build = { 'index.html': '<html>117</html>', 'assets/app-117.js': 'run(117)' }

/** What the plugin writes into the built worker: hashed assets carry no revision. */
const manifestOf = (build: Build) =>
  Object.keys(build).map((url) => ({ url, revision: url.startsWith('assets/') ? null : `r-${build[url].length}-${url}` }))

/** The service: it serves the build deployed at "/", or nothing when the network is gone. */
class Network {
  /**
   * Tests swap this after a worker is installed, to play a deployment that the worker has not
   * precached.
   */
  deployed: Build = BUILD_116
  /** The start page the service serves beside the build, when it serves one. */
  startPage: string | undefined
  offline = false
  readonly requests: string[] = []
  /**
   * An arrow function, because it is passed on its own as the global fetch and still needs its
   * `this`.
   */
  readonly fetch = async (input: Request | { url: string }) => {
    // Rejects with a TypeError, as fetch does without a connection. The request is not recorded in
    // that case.
    if (this.offline) throw new TypeError('Failed to fetch')
    // Drops the origin, the leading slash and the query, so "/?from=share" becomes an empty path,
    // which is answered with index.html.
    const path = new URL(input.url).pathname.slice(1)
    this.requests.push(path)
    const text = path === 'start/index.html' ? this.startPage : this.deployed[path === '' ? 'index.html' : path]
    return text === undefined ? new Response(enc('not found'), { status: 404 }) : new Response(enc(text))
  }
}

class WorkerEvent {
  /**
   * Collects the promises given to waitUntil, so that dispatch can wait for the worker's work to
   * end.
   */
  readonly waits: Promise<unknown>[] = []
  constructor(readonly type: string) {}
  waitUntil(p: Promise<unknown>) {
    this.waits.push(p)
  }
}

class WorkerFetchEvent extends WorkerEvent {
  /**
   * Stays undefined unless a listener calls respondWith; that is how get() tells that the worker
   * left a request alone.
   */
  response?: Promise<Response>
  /**
   * A plain object serves as the request because the Request constructor refuses the mode
   * "navigate".
   */
  constructor(readonly request: { url: string; method: string; mode: string }) {
    super('fetch')
  }
  respondWith(p: Promise<Response>) {
    this.response = Promise.resolve(p)
  }
}

type Listener = (event: any) => void

/** Evaluates the worker module as the browser would, with in-memory caches and network. */
async function startWorker(caches: MemoryCaches, network: Network, build: Build = BUILD_116) {
  const listeners = new Map<string, Listener[]>()
  const scope = {
    // Appends to the listeners already registered for the type, so they run in the order of
    // registration.
    addEventListener: (type: string, fn: Listener) => listeners.set(type, [...(listeners.get(type) ?? []), fn]),
    registration: { scope: ORIGIN + '/' },
    location: new URL(ORIGIN + '/sw.js'),
    caches,
    skipWaiting: vi.fn(async () => {}),
    clients: { claim: vi.fn(async () => {}) },
    __WB_MANIFEST: manifestOf(build),
    __WB_DISABLE_DEV_LOGS: true,
  }
  // The globals must be in place before the import below, since the worker module runs against
  // them as it loads.
  vi.stubGlobal('self', scope)
  vi.stubGlobal('caches', caches)
  vi.stubGlobal('fetch', network.fetch)
  vi.stubGlobal('location', scope.location)
  vi.stubGlobal('ExtendableEvent', WorkerEvent)
  vi.stubGlobal('FetchEvent', WorkerFetchEvent)
  vi.stubGlobal('__WB_DISABLE_DEV_LOGS', true)
  // Without the reset a second import would return the module already loaded, and its listeners
  // would never reach the new scope.
  vi.resetModules()
  await import('../src/sw')

  const dispatch = async (event: WorkerEvent) => {
    // Listeners run one after another, and the promises they left are awaited together. A rejected
    // one makes dispatch reject, so a failed install fails the test.
    for (const fn of listeners.get(event.type) ?? []) fn(event)
    await Promise.all(event.waits)
  }
  return {
    scope,
    /** The browser installs and activates a new worker. */
    async start() {
      // Activation starts only once everything the install waits for is done, as in a browser.
      await dispatch(new WorkerEvent('install'))
      await dispatch(new WorkerEvent('activate'))
    },
    install: (message: Record<string, unknown>) =>
      new Promise<{ ok: boolean; error?: string }>((resolve) => {
        // The reply port's postMessage is the promise's own resolve, so the worker's first message
        // becomes the result. If it never replies, the test runs into its timeout.
        const event = Object.assign(new WorkerEvent('message'), {
          data: { type: 'install', force: false, ...message },
          ports: [{ postMessage: resolve }],
        })
        for (const fn of listeners.get('message') ?? []) fn(event)
      }),
    /** What the page gets for `url`: "NETWORK" when the worker leaves it to the browser, "FAILED" when its answer fails. */
    async get(url: string, opts: { mode?: string; method?: string } = {}) {
      // Paths are resolved against the app's origin, while an absolute URL keeps its own, which is
      // how a request to another origin is made.
      const event = new WorkerFetchEvent({ url: new URL(url, ORIGIN).href, method: opts.method ?? 'GET', mode: opts.mode ?? 'cors' })
      for (const fn of listeners.get('fetch') ?? []) fn(event)
      if (!event.response) return 'NETWORK'
      // A rejected answer becomes undefined and is reported as "FAILED", distinct from "NETWORK",
      // where the worker gave no answer.
      const res = await event.response.catch(() => undefined)
      if (!res) return 'FAILED'
      // The content type shows where an answer came from. Responses built from bare bytes, as
      // Network does, have none, so the precache gives "run(116)" while a package gives "run(117)
      // (text/javascript; charset=utf-8)".
      return `${await res.text()}${res.headers.get('content-type') ? ` (${res.headers.get('content-type')})` : ''}`
    },
  }
}

/** A worker that the browser has installed and activated for the 116 build. */
async function installedWorker(caches = new MemoryCaches(), network = new Network()) {
  // Every call gets fresh caches and a fresh network unless the test passes its own, which it must
  // do to go offline or to start a second worker on the same caches.
  const worker = await startWorker(caches, network)
  await worker.start()
  return worker
}

/**
 * Builds the file list of a package: for "117" an index.html and assets/app-117.js, plus the extra
 * files, which replace a default of the same path.
 */
const files = (version: string, extra: Record<string, string> = {}) =>
  Object.entries({ 'index.html': `<html>${version}</html>`, [`assets/app-${version}.js`]: `run(${version})`, ...extra }).map(
    ([path, text]) => ({
      path,
      bytes: enc(text),
    }),
  )

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('service worker', () => {
  it('takes over at once, on the first visit', async () => {
    const worker = await installedWorker()
    expect(worker.scope.skipWaiting).toHaveBeenCalled()
    expect(worker.scope.clients.claim).toHaveBeenCalled()
  })

  it.each([
    ['the start navigation', '/', 'navigate', '<html>116</html>'],
    ['a start with a query', '/?from=share', 'navigate', '<html>116</html>'],
    ['index.html', '/index.html', 'navigate', '<html>116</html>'],
    ['a built script', '/assets/app-116.js', 'cors', 'run(116)'],
    ['a picture of the app', '/static/tab/index1.png', 'no-cors', 'tab'],
  ])('with the network gone, answers from the precache: %s', async (_, url, mode, expected) => {
    const network = new Network()
    const worker = await installedWorker(new MemoryCaches(), network)
    // Goes offline only after the install, because the install is what fills the precache from the
    // network.
    network.offline = true
    expect(await worker.get(url, { mode })).toBe(expected)
  })

  it('online, asks the service for the start page, so a build deployed later shows at once, and the precache for the rest', async () => {
    const network = new Network()
    const worker = await installedWorker(new MemoryCaches(), network)
    network.deployed = BUILD_117
    // Forgets what the install fetched, so the check at the end sees only the requests made from
    // here on.
    network.requests.length = 0

    expect(await worker.get('/', { mode: 'navigate' })).toBe('<html>117</html>')
    expect(await worker.get('/assets/app-116.js')).toBe('run(116)')
    expect(await worker.get('/assets/app-117.js')).toBe('NETWORK')
    // Only the start page was fetched, with its empty path. The script reported as "NETWORK" does
    // not appear, since get() returns that marker without fetching.
    expect(network.requests).toEqual([''])
  })

  it('without a precached start page, a failed start navigation fails as it would without the worker', async () => {
    const network = new Network()
    // The worker is evaluated but never sent an install event, so its precache is still empty.
    const worker = await startWorker(new MemoryCaches(), network)
    network.offline = true
    expect(await worker.get('/', { mode: 'navigate' })).toBe('FAILED')
  })

  it.each([
    ['the start navigation', '/', 'navigate', '<html>117</html> (text/html; charset=utf-8)'],
    ['index.html', '/index.html', 'navigate', '<html>117</html> (text/html; charset=utf-8)'],
    ['a start with a query', '/?from=share', 'navigate', '<html>117</html> (text/html; charset=utf-8)'],
    ['a package file', '/assets/app-117.js', 'cors', 'run(117) (text/javascript; charset=utf-8)'],
    ['a file the package lacks and the precache has', '/assets/app-116.js', 'cors', 'run(116)'],
    ['a file neither has', '/assets/other.js', 'cors', 'NETWORK'],
  ])('with a package installed over the precache: %s (%s)', async (_, url, mode, expected) => {
    const worker = await installedWorker()
    expect(await worker.install({ version: '117', files: files('117') })).toEqual({ ok: true })
    expect(await worker.get(url, { mode })).toBe(expected)
  })

  it.each([
    ['the API', '/index.php/api/user/index?token=t', 'cors'],
    ['the update service', '/update_app.php?version=117', 'cors'],
    ['an update package', '/updates/118.zip', 'cors'],
    ['api.php', '/api.php?url=x', 'cors'],
    ["the service's pictures, even when the build and the package have one", '/common/logo.png', 'no-cors'],
    ['uploads', '/uploads/head.png', 'no-cors'],
    ['another origin', 'https://cdn.other.test/assets/app-117.js', 'cors'],
  ])('leaves %s to the network, with the precache and a package in place', async (_, url, mode) => {
    const network = new Network()
    const worker = await installedWorker(new MemoryCaches(), network)
    // With this file the logo is in both the precache and the package, so leaving it to the
    // network has to be a decision by path, not a miss.
    await worker.install({ version: '117', files: files('117', { 'common/logo.png': 'png' }) })
    // Offline, a worker that took the request and fetched it itself would show as "FAILED", so
    // "NETWORK" proves that it did not respond at all.
    network.offline = true
    expect(await worker.get(url, { mode })).toBe('NETWORK')
  })

  it("keeps the service's start page at install, asks the service for it first, and answers an offline launch with the last copy", async () => {
    const caches = new MemoryCaches()
    const network = new Network()
    network.startPage = '<html>start 1</html>'
    const worker = await installedWorker(caches, network)
    expect(network.requests).toContain('start/index.html')

    network.startPage = '<html>start 2</html>'
    // This online answer must also replace the copy kept at install; the offline launches below
    // expect "start 2", not "start 1".
    expect(await worker.get('/start/index.html?v=116', { mode: 'navigate' })).toBe('<html>start 2</html>')
    network.offline = true
    // Version 117 was never requested online, so the kept copy has to be found whatever the query
    // says.
    for (const version of ['116', '117'])
      expect(await worker.get(`/start/index.html?v=${version}`, { mode: 'navigate' })).toBe('<html>start 2</html>')

    // A worker installed while the service had no start page has none to show offline.
    const without = new Network()
    const bare = await installedWorker(new MemoryCaches(), without)
    without.offline = true
    expect(await bare.get('/start/index.html?v=116', { mode: 'navigate' })).toBe('FAILED')
  })

  it('never answers a POST from the package or the precache', async () => {
    const worker = await installedWorker()
    await worker.install({ version: '117', files: files('117') })
    // A GET for either file would be answered, the first from the package and the second from the
    // precache, so only the method makes the difference.
    expect(await worker.get('/assets/app-117.js', { method: 'POST' })).toBe('NETWORK')
    expect(await worker.get('/assets/app-116.js', { method: 'POST' })).toBe('NETWORK')
  })

  it('a newer package replaces the older one and its cache, keeps the precache, and survives a restart of the worker', async () => {
    const caches = new MemoryCaches()
    const network = new Network()
    const worker = await installedWorker(caches, network)
    await worker.install({ version: '117', files: files('117') })
    expect(await worker.install({ version: '118', files: files('118') })).toEqual({ ok: true })
    expect((await caches.keys()).sort()).toEqual(['tavori-meta', 'tavori-package-118', 'tavori-precache'])
    // The script of 117 went with its cache, and neither package 118 nor the precache of build 116
    // holds it.
    expect(await worker.get('/assets/app-117.js')).toBe('NETWORK')

    // Evaluated anew on the same caches and without an install or activate event, so the installed
    // package has to be found from what the caches hold, not from the memory of the first worker.
    const restarted = await startWorker(caches, network)
    expect(await restarted.get('/', { mode: 'navigate' })).toBe('<html>118</html> (text/html; charset=utf-8)')
  })

  it('a package stays served when a worker of a newer build takes over', async () => {
    const caches = new MemoryCaches()
    const network = new Network()
    const worker = await installedWorker(caches, network)
    await worker.install({ version: '117', files: files('117') })

    // Deployed before the next worker starts, because its install fetches the files of its own
    // manifest from here.
    network.deployed = BUILD_117
    const next = await startWorker(caches, network, BUILD_117)
    await next.start()
    expect(await next.get('/', { mode: 'navigate' })).toBe('<html>117</html> (text/html; charset=utf-8)')
    // Both the precache and the package now hold this script; the content type shows that the
    // package still comes first.
    expect(await next.get('/assets/app-117.js')).toBe('run(117) (text/javascript; charset=utf-8)')
    // The new build's worker dropped the older build's files from the precache.
    network.offline = true
    expect(await next.get('/assets/app-116.js')).toBe('NETWORK')
  })

  it.each([
    ['the same package again', { version: '117', files: files('117') }, /already installed/],
    ['a package without index.html', { version: '118', files: [{ path: 'assets/a.js', bytes: enc('x') }] }, /no index\.html/],
    ['a file outside the app', { version: '118', files: [...files('118'), { path: '../../evil.js', bytes: enc('x') }] }, /outside the app/],
    ['a version that is no name', { version: '../x', files: files('118') }, /no valid version/],
    ['a file without content', { version: '118', files: [...files('118'), { path: 'a.js', bytes: 'x' }] }, /no content/],
  ])('refuses %s and keeps the running package', async (_, message, error) => {
    const caches = new MemoryCaches()
    const worker = await installedWorker(caches)
    // Package 117 is the running one in every case. The first case depends on it, as the same
    // version is refused when force is false, the default of install().
    await worker.install({ version: '117', files: files('117') })

    const answer = await worker.install(message)
    expect(answer.ok).toBe(false)
    expect(answer.error).toMatch(error)
    // No cache for 118 may remain, not even when some of its files were valid and only the last
    // one was refused.
    expect((await caches.keys()).sort()).toEqual(['tavori-meta', 'tavori-package-117', 'tavori-precache'])
    expect(await worker.get('/', { mode: 'navigate' })).toBe('<html>117</html> (text/html; charset=utf-8)')
  })
})
