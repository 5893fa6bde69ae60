// The app-wide lifecycle hooks: the launch sequence (update check and start page) and the two
// log lines of the app coming to the foreground and going to the background.
import type { Platform } from '../platform/types'
import type { AppConfig } from './config'

export const START_PAGE_ID = '本地地址'
/** How long the start page covers the screens. */
export const START_PAGE_MS = 5000

export function onLaunch(deps: { platform: Platform; config: AppConfig }): void {
  const { platform, config } = deps

  platform.runtime
    .getProperties()
    // The check (and its signature code) loads only now, off the first screen's path.
    .then((props) => import('./update').then(({ checkForUpdate }) => checkForUpdate(deps, props)))
    // Without its own properties the app cannot ask for an update; a failed check shows nothing.
    .catch(() => undefined)

  const { version } = platform.runtime.propertiesSync()
  platform.webview.open({
    id: START_PAGE_ID,
    url: config.start_page_url + '?v=' + encodeURIComponent(version),
    styles: { top: 0, bottom: 0, zindex: 999 },
    animation: { type: 'fade-in', duration: 500 },
  })
  // The page's own loading is not watched: the timer alone closes it.
  setTimeout(() => platform.webview.close(START_PAGE_ID), START_PAGE_MS)
}

export function attachAppLogs(platform: Platform): void {
  platform.runtime.onShow(() => platform.log.info('App Show'))
  platform.runtime.onHide(() => platform.log.info('App Hide'))
}
