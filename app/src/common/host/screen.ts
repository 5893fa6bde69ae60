// One live screen instance: its lifecycle, its events and the timers that end with it.
import { markRaw, reactive, ref, shallowRef, type Component } from 'vue'
import type { PageLoader, ScreenRoute } from '../registry'
import type { LoadQuery, ScreenFace } from '../types'

export interface ScreenEvents {
  load: [query: LoadQuery]
  show: []
  ready: []
  hide: []
  unload: []
  navigationBarButtonTap: [index: number]
  navigationBarSearchInputClicked: []
  pullDownRefresh: []
  reachBottom: []
  pageScroll: [e: { scrollTop: number }]
}

type Handler<E extends keyof ScreenEvents> = (...args: ScreenEvents[E]) => void

let lastScreenId = 0
let lastTimerId = 0

/** A failing handler must not break the host's navigation; its error still surfaces. */
function surface(err: unknown): void {
  queueMicrotask(() => {
    throw err
  })
}

export class Screen {
  readonly id = ++lastScreenId
  /** The screen's SFC, once its chunk has arrived. */
  readonly component = shallowRef<Component | null>(null)
  /** The pull-to-refresh around the screen once loaded, when its route asks for one. */
  readonly refresher = shallowRef<Component | null>(null)
  /** True while the screen's chunk has failed to arrive (offline, or a deploy replaced it). */
  readonly failed = ref(false)
  /** True since one of the screen's calls found no network, until one of them is answered. */
  readonly offline = ref(false)
  /** True while the pull-down refresh animation runs. */
  readonly refreshing = ref(false)
  /** True while the push animation runs. */
  readonly entering = ref(false)
  /** The title-bar text the screen set at run time, in place of its registered one. */
  readonly title = ref<string | undefined>(undefined)
  readonly redDots: boolean[]
  /** The state object the screen gave to `useScreen`: what `prePage()` hands the screen above. */
  face: ScreenFace | undefined
  /** The screen's own scroll container, set by its frame. */
  scrollEl: HTMLElement | null = null
  /** The frame element, set by the frame. */
  el: HTMLElement | null = null

  private phase: 'pending' | 'live' | 'closed' = 'pending'
  private shown = false
  private readonly handlers: { [E in keyof ScreenEvents]?: Handler<E>[] } = {}
  private readonly timers = new Map<number, { handle: ReturnType<typeof setTimeout>; repeat: boolean }>()

  constructor(
    readonly route: ScreenRoute,
    readonly url: string,
    readonly query: LoadQuery,
    readonly enterMs = 0,
    private readonly page: PageLoader = route.page,
  ) {
    this.redDots = reactive((route.options.buttons ?? []).map((b) => Boolean(b.redDot)))
    markRaw(this)
  }

  get closed(): boolean {
    return this.phase === 'closed'
  }

  get live(): boolean {
    return this.phase === 'live'
  }

  /** Fetches the screen's SFC, and the pull-to-refresh its route asks for; a failure is kept in `failed`, never thrown. */
  load(): Promise<void> {
    this.failed.value = false
    const refresher = this.route.options.pullDownRefresh ? import('./pull-refresh').then((m) => m.default) : null
    return Promise.all([this.page(), refresher]).then(
      ([module, refresh]) => {
        if (refresh) this.refresher.value = markRaw(refresh)
        this.component.value = markRaw(module.default)
      },
      () => {
        this.failed.value = true
      },
    )
  }

  on<E extends keyof ScreenEvents>(event: E, cb: Handler<E>): void {
    if (this.closed) return
    const list = (this.handlers[event] ??= []) as Handler<E>[]
    list.push(cb)
  }

  emit<E extends keyof ScreenEvents>(event: E, ...args: ScreenEvents[E]): void {
    if (this.closed && event !== 'unload') return
    for (const cb of [...((this.handlers[event] ?? []) as Handler<E>[])]) {
      try {
        cb(...args)
      } catch (err) {
        surface(err)
      }
    }
  }

  /** The screen's setup is done and it is about to render for the first time. */
  begin(): void {
    if (this.phase !== 'pending') return
    this.phase = 'live'
    this.emit('load', { ...this.query })
    if (this.shown) this.emit('show')
  }

  /** The first render is on screen. */
  rendered(): void {
    if (this.live) this.emit('ready')
  }

  /** Shown = the top screen while the app is in the foreground. */
  setShown(shown: boolean): void {
    if (this.shown === shown || this.closed) return
    this.shown = shown
    if (this.live) this.emit(shown ? 'show' : 'hide')
  }

  close(): void {
    if (this.closed) return
    const wasLive = this.live
    this.phase = 'closed'
    this.shown = false
    if (wasLive) this.emit('unload')
    for (const { handle, repeat } of this.timers.values()) (repeat ? clearInterval : clearTimeout)(handle)
    this.timers.clear()
    for (const key of Object.keys(this.handlers)) delete this.handlers[key as keyof ScreenEvents]
  }

  /** A timer that ends with the screen; ids are the screen's own, never the platform's. */
  setTimer(fn: () => void, ms: number, repeat: boolean): number {
    if (this.closed) return 0
    const id = ++lastTimerId
    const run = (): void => {
      if (!repeat) this.timers.delete(id)
      try {
        fn()
      } catch (err) {
        surface(err)
      }
    }
    this.timers.set(id, { handle: repeat ? setInterval(run, ms) : setTimeout(run, ms), repeat })
    return id
  }

  clearTimer(id: number | undefined): void {
    if (id === undefined) return
    const timer = this.timers.get(id)
    if (!timer) return
    ;(timer.repeat ? clearInterval : clearTimeout)(timer.handle)
    this.timers.delete(id)
  }
}
