// The screen host: a navigation stack of live screens plus the tab screens, which stay alive once
// visited until a relaunch. Screens below the top stay mounted (hidden), so their state survives.
import { shallowReactive } from 'vue'
import { FIRST_ROUTE, ROUTES, TAB_PATHS, type PageLoader, type ScreenRoute } from '../registry'
import type { ScreenServices } from '../services'
import type { NavigationHelpers, ScreenFace } from '../types'
import { resolveUrl, type Target } from './route'
import { Screen } from './screen'

export interface HostOptions {
  /** What every screen reaches through `useScreen`, built once for the app. */
  services: ScreenServices
  /** Loaders in place of routes' own screen files, by route ("pages/deal/push"): for tests. */
  pages?: Readonly<Record<string, PageLoader>>
}

export interface HostView {
  /** The navigation stack, bottom first; the last one is on screen. */
  readonly stack: readonly Screen[]
  /** Tab screens visited since the last relaunch, in the tab bar's order. */
  readonly tabs: readonly Screen[]
}

export interface Host extends NavigationHelpers {
  readonly services: ScreenServices
  readonly view: HostView
  top(): Screen | undefined
  isTab(path: string): boolean
  /** The face of the screen just below `screen` on the stack. */
  prePage(screen: Screen): ScreenFace | undefined
  /** Opens the app on `url` the way a shared link does; an unknown route opens the first screen. */
  start(url?: string): void
  /** Fetches again the SFC of a screen whose code did not arrive. */
  retry(screen: Screen): void
  /** Opens the tab screen on top afresh, as at its first showing: for a tab whose loads found no network. */
  reopen(screen: Screen): void
  /** Resolves once every screen opened so far has its SFC, or has failed to get it. */
  settled(): Promise<void>
  /**
   * Lets an open panel or dialog take the back button while `screen` is on top (none: whatever
   * is on top, as the platform's own dialogs are): the back button runs `close` in place of
   * going back a screen. Returns the release to call once the panel has closed.
   */
  takeBack(close: () => void, screen?: Screen): () => void
  /** True while the back button would close a panel rather than a screen. */
  backTaken(): boolean
  /** Closes the panel that takes the back button, the latest opened first; false when none does. */
  closePanel(): boolean
  /** Called after every change of the stack, of what is shown, or of the open panels. */
  onChange(cb: () => void): () => void
  dispose(): void
}

const DEFAULT_ANIMATION = 'pop-in'
const DEFAULT_DURATION = 200

export function createHost(opts: HostOptions): Host {
  const { services, pages = {} } = opts
  const routes = new Map<string, ScreenRoute>(ROUTES.map((r) => [r.path, r]))
  const view = shallowReactive<{ stack: Screen[]; tabs: Screen[] }>({ stack: [], tabs: [] })
  const listeners = new Set<() => void>()
  const loading = new Set<Promise<void>>()
  /** Open panels, the latest last; the platform's dialogs belong to no screen. */
  let panels: { close: () => void; screen?: Screen }[] = []
  let foreground = true
  let disposed = false

  const isTab = (path: string): boolean => TAB_PATHS.includes(path)
  const top = (): Screen | undefined => view.stack[view.stack.length - 1]

  function load(screen: Screen): void {
    const loaded = screen.load()
    loading.add(loaded)
    void loaded.finally(() => loading.delete(loaded))
  }

  function create(target: Target, enterMs = 0): Screen {
    const screen = new Screen(target.route, target.url, target.query, enterMs, pages[target.route.path] ?? target.route.page)
    load(screen)
    if (enterMs > 0) {
      screen.entering.value = true
      setTimeout(() => {
        screen.entering.value = false
      }, enterMs)
    }
    return screen
  }

  const notify = (): void => {
    for (const cb of [...listeners]) cb()
  }
  /** The panels that take the back button now: those of the top screen, and those of none. */
  const takingBack = (): { close: () => void; screen?: Screen }[] => {
    const current = top()
    return panels.filter((p) => !p.screen || (p.screen === current && !p.screen.closed))
  }

  function takeBack(close: () => void, screen?: Screen): () => void {
    if (disposed) return () => undefined
    const panel = { close, screen }
    panels = [...panels, panel]
    notify()
    return () => {
      if (!panels.includes(panel)) return
      panels = panels.filter((p) => p !== panel)
      if (!disposed) notify()
    }
  }

  function sync(): void {
    const current = top()
    for (const s of [...view.tabs, ...view.stack]) if (s !== current) s.setShown(false)
    current?.setShown(foreground)
    notify()
  }

  function closeAbove(keep: number): void {
    const stack = [...view.stack]
    while (stack.length > keep) {
      const s = stack.pop()!
      if (!isTab(s.route.path)) s.close()
    }
    view.stack = stack
  }

  function showTab(target: Target): void {
    closeAbove(0)
    let tab = view.tabs.find((s) => s.route.path === target.route.path)
    if (!tab) {
      tab = create(target)
      view.tabs = TAB_PATHS.map((p) => (p === target.route.path ? tab : view.tabs.find((s) => s.route.path === p))).filter(
        (s): s is Screen => s !== undefined,
      )
    }
    view.stack = [tab]
    sync()
  }

  function openTarget(target: Target, place: (screen: Screen) => void, enterMs = 0): void {
    if (isTab(target.route.path)) return showTab(target)
    place(create(target, enterMs))
    sync()
  }

  const resolve = (url: unknown): Target | undefined => (disposed ? undefined : resolveUrl(url, routes))

  const nav: NavigationHelpers = {
    navigate_to(url, animation = DEFAULT_ANIMATION, duration = DEFAULT_DURATION) {
      const target = resolve(url)
      if (!target) return
      const enterMs = animation === 'none' ? 0 : Math.max(0, Number(duration) || 0)
      openTarget(target, (s) => (view.stack = [...view.stack, s]), enterMs)
    },
    redirect_to(url) {
      const target = resolve(url)
      if (!target) return
      if (isTab(target.route.path)) return showTab(target)
      closeAbove(view.stack.length - 1)
      openTarget(target, (s) => (view.stack = [...view.stack, s]))
    },
    relaunch_to(url) {
      const target = resolve(url)
      if (!target) return
      closeAbove(0)
      for (const tab of view.tabs) tab.close()
      view.tabs = []
      openTarget(target, (s) => (view.stack = [s]))
    },
    switch_to(url) {
      const target = resolve(url)
      if (target && isTab(target.route.path)) showTab(target)
    },
    // The argument is accepted for the callers that name where they return to; it has no effect.
    back_to() {
      if (disposed) return
      if (view.stack.length > 1) {
        closeAbove(view.stack.length - 1)
        sync()
      } else if (top()?.route.path !== ROUTES[0].path) {
        nav.relaunch_to(FIRST_ROUTE)
      }
    },
  }

  services.platform.ui.onModal?.((cancel) => takeBack(cancel))

  services.platform.runtime.onHide(() => {
    if (disposed) return
    foreground = false
    sync()
  })
  services.platform.runtime.onShow(() => {
    if (disposed) return
    foreground = true
    sync()
  })

  return {
    ...nav,
    services,
    view,
    top,
    isTab,
    prePage(screen) {
      const at = view.stack.indexOf(screen)
      return at > 0 ? view.stack[at - 1].face : undefined
    },
    start(url) {
      nav.relaunch_to(resolve(url) ? url! : FIRST_ROUTE)
    },
    retry(screen) {
      if (!disposed && screen.failed.value) load(screen)
    },
    reopen(screen) {
      const target = resolve(screen.url)
      if (!target || screen !== top() || !isTab(screen.route.path)) return
      view.tabs = view.tabs.filter((s) => s !== screen)
      screen.close()
      showTab(target)
    },
    async settled() {
      while (loading.size) await Promise.all([...loading])
    },
    takeBack,
    backTaken: () => takingBack().length > 0,
    closePanel() {
      const panel = takingBack().pop()
      if (!panel) return false
      panels = panels.filter((p) => p !== panel)
      panel.close()
      notify()
      return true
    },
    onChange(cb) {
      listeners.add(cb)
      return () => listeners.delete(cb)
    },
    dispose() {
      if (disposed) return
      closeAbove(0)
      for (const tab of view.tabs) tab.close()
      view.tabs = []
      disposed = true
      panels = []
      listeners.clear()
    },
  }
}
