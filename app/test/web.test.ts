/*
 * Runs the browser-side storage, network, screen, link and runtime functions against the test DOM,
 * replacing fetch, navigator, location and the service worker where a test has to steer them. The
 * objects under test are created inside each test, so what could leak from one to the next sits in
 * globals, chiefly localStorage, the document and stubs. Share tests borrow the clipboard and
 * toasts of FakePlatform, and runtime tests talk to a small fake worker over a real message port.
 */
import { zipSync, strToU8 } from 'fflate'
import { createAddressBar } from '@/platform/web/address'
import { createBrowser, createDevice, createShare } from '@/platform/web/links'
import { createDownload, createHttp } from '@/platform/web/network'
import { createRuntime, startAddress, type InstallMessage } from '@/platform/web/runtime'
import { createUnits, createWebView, createWindowTitle, platformName, sandboxOf } from '@/platform/web/screen'
import { createStorage } from '@/platform/web/storage'
import { FakePlatform } from '@/platform/fake'

// Runs after a failed test too, so one that stops halfway does not leave its fake clock or stubbed
// fetch to the next.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.useRealTimers()
  document.body.innerHTML = ''
  localStorage.clear()
})

describe('storage', () => {
  it('keeps values as JSON and reads a missing or unreadable value as absent', async () => {
    const storage = createStorage()
    storage.setSync('user_cookie', { token: 't', user_level: 2 })
    expect(localStorage.getItem('user_cookie')).toBe('{"token":"t","user_level":2}')
    expect(storage.getSync('user_cookie')).toEqual({ token: 't', user_level: 2 })
    await storage.set('OldKeys', ['手机', 'tv'])
    expect(await storage.get('OldKeys')).toEqual(['手机', 'tv'])
    storage.removeSync('user_cookie')
    expect(storage.getSync('user_cookie')).toBeUndefined()
    // This text is not JSON, so parsing it throws; getSync has to turn that into undefined, the
    // same answer as for a key that was removed.
    localStorage.setItem('user_head', '{broken')
    expect(storage.getSync('user_head')).toBeUndefined()
  })
})

describe('http', () => {
  it('resolves with any HTTP answer and rejects when none comes', async () => {
    // Status 500 is deliberate: an error status is still an answer, and the body comes back as
    // unparsed text. A new Response is built per call because a body can be read once.
    const fetchMock = vi.fn(async () => new Response('{"code":200}', { status: 500 }))
    vi.stubGlobal('fetch', fetchMock)
    const http = createHttp()
    await expect(
      http.request({ url: 'http://s.test/a?x=1', method: 'GET', headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
    ).resolves.toEqual({
      status: 500,
      body: '{"code":200}',
    })
    expect(fetchMock).toHaveBeenCalledWith(
      'http://s.test/a?x=1',
      expect.objectContaining({ method: 'GET', headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
    )

    // fetch rejects with a TypeError when no answer arrives, and request must pass that on as a
    // rejection. The Once variant affects just the next call.
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    await expect(http.request({ url: 'http://s.test/a', method: 'POST', body: 'a=1' })).rejects.toThrow()
  })

  it('gives up after 60 seconds without an answer', async () => {
    // The fake clock has to be in place before the request starts, or its timeout would be set on
    // the real one.
    vi.useFakeTimers()
    // This fetch never answers by itself. It settles only when its signal is aborted, so the test
    // passes only if the request hands over a signal and aborts it.
    vi.stubGlobal(
      'fetch',
      (_: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    let outcome = 'pending'
    createHttp()
      .request({ url: 'http://s.test/slow', method: 'GET' })
      .catch(() => (outcome = 'rejected'))
    // Checks both sides of the limit: at 59,999 ms the request is still pending, and 1 ms more
    // makes 60,000 and rejects it. The async variant also lets promise callbacks run, so outcome
    // is up to date when it is read.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(outcome).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toBe('rejected')
  })

  it('downloads the bytes with their status', async () => {
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array([1, 2, 3]), { status: 200 }))
    expect(await createDownload().download('http://s.test/updates/117.zip')).toEqual({ status: 200, data: new Uint8Array([1, 2, 3]) })
  })
})

describe('system', () => {
  // The second and third rows share one user agent and differ in touch points alone: with 5 a
  // Macintosh is taken for an iOS device, as iPads may present themselves that way, and with 0 it
  // is not. Where neither iOS nor Android is recognised, the third argument comes back unchanged,
  // which is why the Linux row also yields MacIntel.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 5, 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 5, 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 0, 'MacIntel'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile', 5, 'Android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126', 0, 'MacIntel'],
  ])('names the platform of %s (touch points %d) %s', (ua, touch, expected) => {
    expect(platformName(ua, touch, 'MacIntel')).toBe(expected)
  })

  it("converts 750 design units to the app column's width", () => {
    const column = document.createElement('div')
    column.id = 'app'
    document.body.appendChild(column)
    // The test DOM does no real layout, so the width is supplied here. At 500 px for 750 units,
    // 300 units become 300 × 500 / 750 = 200 px.
    vi.spyOn(column, 'getBoundingClientRect').mockReturnValue({ width: 500 } as DOMRect)
    const units = createUnits()
    expect(units.toPx(750)).toBe(500)
    expect(units.toPx(300)).toBe(200)
  })
})

describe('address bar and title', () => {
  it('writes entries with their state, reports the arrival at an earlier one, and drops the hash on request', async () => {
    const bar = createAddressBar()
    // The first entry replaces the current one and the second is pushed on top, so a single step
    // back lands on the news entry with state { at: 0 }.
    bar.replace({ at: 0 }, '#/pages/index/news')
    bar.push({ at: 1 }, '#/pages/deal/push?id=3')
    expect([location.hash, bar.hash(), bar.state()]).toEqual(['#/pages/deal/push?id=3', '#/pages/deal/push?id=3', { at: 1 }])
    expect(bar.origin()).toBe(location.origin)

    const arrived: unknown[] = []
    const detach = bar.onPop((state) => arrived.push(state))
    // back() returns before the history has moved, so the test waits for the popstate event. The
    // listener is added before the call so that the event cannot be missed.
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }))
    bar.back()
    await popped
    expect(arrived).toEqual([{ at: 0 }])
    expect(bar.hash()).toBe('#/pages/index/news')

    // Pushing an entry fires no popstate, so the event is dispatched by hand. The count staying at
    // 1 shows that the detached callback no longer hears it.
    detach()
    bar.push(null, '#/pages/user/user')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(arrived).toHaveLength(1)
    bar.replace(null, '')
    expect(location.hash).toBe('')
  })

  it('sets the window title', () => {
    createWindowTitle().set('会员登录')
    expect(document.title).toBe('会员登录')
  })
})

describe('secondary web view', () => {
  it('lays a sandboxed full-screen frame over the app and removes it on close', () => {
    const webview = createWebView()
    const opts = {
      id: '本地地址',
      url: 'about:blank',
      styles: { top: 0, bottom: 0, zindex: 999 },
      animation: { type: 'fade-in', duration: 500 },
    }
    webview.open(opts)
    // Opening the same id a second time must not stack another frame, since one close call has to
    // clear the screen.
    webview.open(opts)
    const frames = document.querySelectorAll('iframe')
    expect(frames).toHaveLength(1)
    expect(frames[0].getAttribute('src')).toBe(opts.url)
    expect(frames[0].getAttribute('sandbox')).toBe('allow-scripts')
    expect(frames[0].style.zIndex).toBe('999')
    expect(frames[0].style.position).toBe('fixed')
    webview.close('本地地址')
    expect(document.querySelectorAll('iframe')).toHaveLength(0)
  })

  // No row gets both tokens. A page of the app's own origin that had scripts as well could reach
  // the parent document and remove its own sandbox, so it keeps the origin and goes without
  // scripts, while other pages get scripts and an opaque origin.
  it.each([
    [
      "the app's own origin: no scripts, so that it may keep the origin and the worker can answer it",
      '/start/index.html?v=116',
      'allow-same-origin',
    ],
    ['another origin: scripts, and an origin of its own', 'https://pages.other.test/start.html', 'allow-scripts'],
    ['no origin at all', 'about:blank', 'allow-scripts'],
  ])('sandboxes a page of %s', (_case, url, sandbox) => {
    // The relative path is resolved against the current location first, which gives it the app's
    // origin; the two absolute addresses ignore that base.
    expect(sandboxOf(new URL(url, location.href).href)).toBe(sandbox)
  })
})

describe('links', () => {
  it('opens only web addresses, without handing over the app window', () => {
    // With noopener, window.open returns null even when it succeeds, so the mock does the same.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const browser = createBrowser()
    browser.open('https://apps.example/android.apk')
    browser.open('javascript:alert(1)')
    browser.open('file:///etc/passwd')
    // The next two addresses begin with http and still have to be refused: the first has no host,
    // and the second has no scheme at all. A check of the first letters would let both through.
    browser.open('http://')
    browser.open('httpabcdefghij')
    browser.open('/pages/user/user')
    expect(open.mock.calls).toEqual([['https://apps.example/android.apk', '_blank', 'noopener,noreferrer']])
  })

  it('keeps one device identifier across runs', () => {
    const first = createDevice(createStorage()).id()
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    // A new device object over a new storage object stands for the next run; the identifier can
    // match only because it was kept in localStorage.
    expect(createDevice(createStorage()).id()).toBe(first)
  })

  const message = { scene: 'friend' as const, title: '资讯', summary: '今日要闻', href: 'http://s.test/#/pages/index/news_detail?id=3' }

  it('shares through the Web Share API with title, text and address', async () => {
    const share = vi.fn(async () => {})
    vi.stubGlobal('navigator', { ...navigator, share })
    const fake = new FakePlatform()
    await createShare(fake.clipboard, fake.ui).share(message)
    expect(share).toHaveBeenCalledWith({ title: '资讯', text: '今日要闻', url: message.href })
    expect(fake.clipboardText).toBe('')
  })

  it('copies the link when the browser cannot share, and not when the member cancels', async () => {
    const fake = new FakePlatform()
    // With no share function the link goes to the clipboard, and a toast tells the member so.
    vi.stubGlobal('navigator', { ...navigator, share: undefined })
    await createShare(fake.clipboard, fake.ui).share(message)
    expect(fake.clipboardText).toBe(message.href)
    expect(fake.toasts).toEqual([{ title: '链接已复制', icon: 'none', duration: 1500 }])

    const cancelled = new FakePlatform()
    // Browsers reject with AbortError when the share sheet is dismissed. That counts as a choice
    // made: share() still resolves, and neither the copy nor the toast follows.
    vi.stubGlobal('navigator', { ...navigator, share: async () => Promise.reject(new DOMException('cancel', 'AbortError')) })
    await createShare(cancelled.clipboard, cancelled.ui).share(message)
    expect(cancelled.clipboardText).toBe('')
    expect(cancelled.toasts).toEqual([])
  })
})

describe('app runtime', () => {
  const IDENTITY = { name: 'Tavori', version: '117' }
  // Builds a real zip in memory from a map of path to text, so install has to unpack it as it
  // would a download.
  const appPackage = (files: Record<string, string>) => zipSync(Object.fromEntries(Object.entries(files).map(([p, t]) => [p, strToU8(t)])))

  // Plays the service worker's side of the exchange: it records the message and replies at once on
  // the first transferred port. The received list therefore shows both what was sent and whether
  // anything was sent.
  function worker(answer: { ok: boolean; error?: string } = { ok: true }) {
    const received: InstallMessage[] = []
    const sw = {
      postMessage(msg: InstallMessage, transfer: MessagePort[]) {
        received.push(msg)
        transfer[0].postMessage(answer)
      },
    }
    return { received, find: async () => sw as unknown as ServiceWorker }
  }

  it('hands the files of the package to the service worker and waits for its answer', async () => {
    const sw = worker()
    const pkg = appPackage({ 'index.html': '<html>117</html>', 'assets/app-117.js': 'run()', 'static/icons/icon-192.png': 'png' })
    await createRuntime(sw.find, IDENTITY).install(pkg, { force: false })

    const [msg] = sw.received
    expect(msg.type).toBe('install')
    expect(msg.force).toBe(false)
    // The version sent to the worker is 24 hexadecimal digits, not the 117 of the identity passed
    // in.
    expect(msg.version).toMatch(/^[0-9a-f]{24}$/)
    // Bytes are decoded to text for comparison, and turning the list into an object leaves the
    // order of the files out of it.
    expect(Object.fromEntries(msg.files.map((f) => [f.path, new TextDecoder().decode(f.bytes)]))).toEqual({
      'index.html': '<html>117</html>',
      'assets/app-117.js': 'run()',
      'static/icons/icon-192.png': 'png',
    })
  })

  // Each package breaks one rule. The last has a valid index.html, so a single path leading out of
  // the app is enough to refuse the whole package.
  it.each([
    ['not a zip archive', strToU8('just some bytes'), /not a zip archive/],
    ['without index.html', appPackage({ 'assets/a.js': 'x' }), /no index\.html/],
    ['with a file outside the app', appPackage({ 'index.html': 'x', '../evil.js': 'x' }), /outside the app/],
  ])('refuses a package %s before the worker sees it', async (_, pkg, error) => {
    const sw = worker()
    await expect(createRuntime(sw.find, IDENTITY).install(pkg, { force: false })).rejects.toThrow(error)
    expect(sw.received).toEqual([])
  })

  it('fails when the worker refuses or there is no worker', async () => {
    const pkg = appPackage({ 'index.html': 'x' })
    // The error text in the worker's answer becomes the message of the rejection, and a failure to
    // find a worker passes through in the same way.
    await expect(
      createRuntime(worker({ ok: false, error: 'This package is already installed' }).find, IDENTITY).install(pkg, { force: false }),
    ).rejects.toThrow('This package is already installed')
    await expect(createRuntime(() => Promise.reject(new Error('no worker')), IDENTITY).install(pkg, { force: false })).rejects.toThrow(
      'no worker',
    )
  })

  it('reports the name and version it was built with', async () => {
    const runtime = createRuntime(worker().find, IDENTITY)
    expect(await runtime.getProperties()).toEqual(IDENTITY)
    runtime.propertiesSync().version = '1'
    expect(runtime.propertiesSync()).toEqual(IDENTITY)
  })

  it("restarts at the app's start, without the screen route", () => {
    const replace = vi.fn()
    // The whole location object is swapped so that replace can be recorded without navigating. Its
    // address carries a screen route after the #, which startAddress has to cut off.
    vi.stubGlobal('location', { ...window.location, href: 'http://s.test/#/pages/set/set', replace })
    expect(startAddress()).toBe('http://s.test/')
    createRuntime(worker().find, IDENTITY).restart()
    expect(replace).toHaveBeenCalledWith('http://s.test/')
  })

  it('reports the first start and each return to the foreground, and each trip to the background', async () => {
    const runtime = createRuntime(worker().find, IDENTITY)
    const seen: string[] = []
    let visibility: DocumentVisibilityState = 'visible'
    // The getter reads the variable at each access, so the test changes visibility by assigning to
    // it before it dispatches the event.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility)
    runtime.onShow(() => seen.push('show'))
    runtime.onHide(() => seen.push('hide'))
    // The first show may be delivered in a microtask after onShow returns, so one is awaited. The
    // later events are dispatched synchronously and need no wait.
    await Promise.resolve()
    expect(seen).toEqual(['show'])

    visibility = 'hidden'
    document.dispatchEvent(new Event('visibilitychange'))
    visibility = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    expect(seen).toEqual(['show', 'hide', 'show'])
  })
})
