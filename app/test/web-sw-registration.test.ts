// When the page registers its service worker: the worker's install fetches the whole built app,
// so it must wait until the first screen's own requests are done, and must still come on a page
// that never quite settles.
import { registerServiceWorker } from '@/platform/web/service-worker'

/** A PerformanceObserver whose resource entries the test reports by hand. */
class FakeObserver {
  /**
   * Shared by all instances, so the test can reach observers that are created inside the code
   * under test.
   */
  static live = new Set<FakeObserver>()
  constructor(private readonly onEntries: () => void) {}
  observe(): void {
    FakeObserver.live.add(this)
  }
  disconnect(): void {
    FakeObserver.live.delete(this)
  }
  static finishRequest(): void {
    // A callback may disconnect its own observer during this loop; a Set allows entries to be
    // deleted while it is being iterated.
    for (const o of FakeObserver.live) o.onEntries()
  }
}

let register: ReturnType<typeof vi.fn>
let readyState: DocumentReadyState

beforeEach(() => {
  // Comes before any registration, so that the timers it sets are the fake ones and the tests can
  // advance them.
  vi.useFakeTimers()
  register = vi.fn(() => Promise.resolve({}))
  // Must be configurable, or the clean-up could not delete the property again.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { register } })
  vi.stubGlobal('PerformanceObserver', FakeObserver)
  // Reads the variable at each access, so `load` can change the state after the spy is in place.
  vi.spyOn(document, 'readyState', 'get').mockImplementation(() => readyState)
})

afterEach(() => {
  FakeObserver.live.clear()
  Reflect.deleteProperty(navigator, 'serviceWorker')
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const load = () => {
  // Set before the event goes out, as in a browser, where the document is already complete when
  // `load` fires.
  readyState = 'complete'
  window.dispatchEvent(new Event('load'))
}

describe('service worker registration', () => {
  it.each([
    {
      name: 'waits for the load and then a quiet second',
      loaded: false,
      steps: [
        { ms: 5000, registered: false },
        { load: true, ms: 999, registered: false },
        { ms: 1, registered: true },
      ],
    },
    {
      name: 'starts over the quiet second at each finished request',
      loaded: false,
      steps: [
        { load: true, ms: 800, registered: false },
        { request: true, ms: 800, registered: false },
        { request: true, ms: 999, registered: false },
        { ms: 1, registered: true },
      ],
    },
    {
      name: 'on a page loaded already, waits only for the quiet second',
      loaded: true,
      steps: [
        { ms: 999, registered: false },
        { ms: 1, registered: true },
      ],
    },
    {
      name: 'registers ten seconds after the load on a page that is never quiet',
      loaded: false,
      steps: [
        { load: true, ms: 0, registered: false },
        ...Array.from({ length: 19 }, () => ({ request: true, ms: 500, registered: false })),
        { request: true, ms: 500, registered: true },
      ],
    },
  ])('$name', async ({ loaded, steps }) => {
    readyState = loaded ? 'complete' : 'loading'
    registerServiceWorker(true)
    // Within a step the load comes first, then the request, then the time, then the check. In the
    // last case 19 steps of 500 ms reach 9,500 ms without a registration, and the twentieth
    // reaches 10,000, although its request has just restarted the quiet second.
    for (const step of steps) {
      if ('load' in step) load()
      if ('request' in step) FakeObserver.finishRequest()
      // The async variant also lets promise callbacks run between timers, so work chained on a
      // promise is not missed.
      await vi.advanceTimersByTimeAsync(step.ms)
      expect(register.mock.calls.length > 0).toBe(step.registered)
    }
    expect(register).toHaveBeenCalledTimes(1)
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' })
    // Registered once, the page stops watching its requests.
    expect(FakeObserver.live.size).toBe(0)
  })

  it('waits only the quiet second from the load where the browser cannot watch its requests', async () => {
    vi.stubGlobal('PerformanceObserver', undefined)
    readyState = 'loading'
    registerServiceWorker(true)
    load()
    await vi.advanceTimersByTimeAsync(999)
    expect(register).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(register).toHaveBeenCalledTimes(1)
  })

  it('never registers in development, and says why when updates ask for the worker', async () => {
    readyState = 'loading'
    const worker = registerServiceWorker(false)
    load()
    // Twenty seconds lie well beyond both the quiet second and the ten-second limit, so no delayed
    // registration can still be pending.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(register).not.toHaveBeenCalled()
    // The rejection comes only when the returned function is called; registering in development
    // does not throw by itself.
    await expect(worker()).rejects.toThrow(/service worker/)
  })
})
