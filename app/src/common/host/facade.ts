// What `useScreen()` hands a screen: the app's services, and the screen's own navigation,
// lifecycle events, title-bar controls and timers. This object is the one list of them;
// `ScreenApi` is its type. Lifecycle registrations must happen during setup.
import { callOutcome, passEnding } from '../http'
import type { ApiGroup, HttpCall } from '../types'
import type { Host } from './host'
import type { Screen, ScreenEvents } from './screen'

export function createScreenFacade(host: Host, screen: Screen) {
  const { http, msg } = host.services
  const on =
    <E extends keyof ScreenEvents>(event: E) =>
    (cb: (...args: ScreenEvents[E]) => void): void =>
      screen.on(event, cb)
  const $api: ApiGroup = { msg, prePage: <Face extends object>() => host.prePage(screen) as Face | undefined }
  const { navigate_to, redirect_to, relaunch_to, switch_to, back_to } = host

  return {
    ...host.services,
    // A continuation that arrives after the screen closed must not touch it: its promise never settles.
    http: ((path, ...args) => {
      const call = http(path, ...args)
      void callOutcome(call).then((outcome) => {
        if (screen.closed || outcome === 'refused') return
        screen.offline.value = outcome === 'network'
      })
      return passEnding(
        call,
        new Promise((resolve) => {
          void call.then((response) => {
            if (!screen.closed) resolve(response)
          })
        }),
      )
    }) as HttpCall,
    $api,
    /** The route this screen was opened with, its query as written ("/pages/deal/push?id=3"). */
    openedUrl: screen.url,

    navigate_to,
    redirect_to,
    relaunch_to,
    switch_to,
    back_to,

    onLoad: on('load'),
    onShow: on('show'),
    onReady: on('ready'),
    onHide: on('hide'),
    onUnload: on('unload'),
    onNavigationBarButtonTap: on('navigationBarButtonTap'),
    onNavigationBarSearchInputClicked: on('navigationBarSearchInputClicked'),
    onPullDownRefresh: on('pullDownRefresh'),
    onReachBottom: on('reachBottom'),
    onPageScroll: on('pageScroll'),

    stopPullDownRefresh(): void {
      screen.refreshing.value = false
    },
    pageScrollTo(scrollTop: number): void {
      if (screen.scrollEl) screen.scrollEl.scrollTop = Math.max(0, Number(scrollTop) || 0)
    },
    setNavigationBarTitle(title: string): void {
      screen.title.value = String(title ?? '')
    },
    /** Shows or hides the red dot of a title-bar button. */
    setButtonRedDot(index: number, shown: boolean): void {
      if (index >= 0 && index < screen.redDots.length) screen.redDots[index] = shown
    },

    /** Timers that end with the screen. */
    setTimeout: (fn: () => void, ms: number): number => screen.setTimer(fn, ms, false),
    clearTimeout: (id: number | undefined): void => screen.clearTimer(id),
    setInterval: (fn: () => void, ms: number): number => screen.setTimer(fn, ms, true),
    clearInterval: (id: number | undefined): void => screen.clearTimer(id),
  }
}

export type ScreenApi = ReturnType<typeof createScreenFacade>
