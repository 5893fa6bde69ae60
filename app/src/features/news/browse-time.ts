// The browsing-time report the feed and each article make: when a screen leaves the member's
// view it tells the service how many whole seconds it was on screen, 5 at least. The service
// credits the time; the screen only needs to know that it did, to close the period.
import type { ScreenApi } from '@/common/host'

/** `start_time` while no browsing period is open: any real time minus it is negative. */
export const NO_PERIOD = 9999999999999
/** Shorter stays are not reported. */
export const MIN_REPORTED_SECONDS = 5

export interface BrowseTimeState {
  /** Start of the open period in whole seconds since the epoch, or NO_PERIOD. */
  start_time: number
}

export type BrowseTimeScreen = Pick<ScreenApi, 'http' | 'onShow' | 'onHide' | 'onUnload'>

/** Now in whole seconds since the epoch: a stay from 10.9 s to 15.1 s counts 5. */
export function nowSeconds(): number {
  return Math.trunc(Date.now() / 1000)
}

/**
 * Opens a period whenever the screen is shown and reports it when the screen is hidden (a screen
 * pushed over it, another tab, the app sent to the background) and, with `onUnload`, when it
 * closes. A failed report leaves the period open, so the next leave reports it again, longer.
 */
export function useBrowseTime(screen: BrowseTimeScreen, state: BrowseTimeState, opts: { onUnload?: boolean } = {}): void {
  function report(): void {
    const from = state.start_time
    const elapsed = nowSeconds() - from
    if (elapsed < MIN_REPORTED_SECONDS) return
    screen.http('/api/user/today_qiandao', { time: elapsed, type: 2 }).then(() => {
      // An answer that comes after the screen was shown again must not close the new period.
      if (state.start_time === from) state.start_time = NO_PERIOD
    })
  }

  screen.onShow(() => {
    state.start_time = nowSeconds()
  })
  screen.onHide(report)
  if (opts.onUnload) screen.onUnload(report)
}
