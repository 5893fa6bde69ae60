// The app object: the shared layer every screen stands on, the screen host and the launch hooks.
import { createApp, type App, type Component } from 'vue'
import type { Platform } from '../platform/types'
import type { AppConfig } from './config'
import { createApiClient } from './http'
import { createScreenServices } from './services'
import { createSessionStore } from './session'
import { attachAppLogs, onLaunch } from './launch'
import { CONFIG_KEY, PLATFORM_KEY, createHost, type Host } from './host'
import { addressRoute, mirrorAddress } from './host/address'
import HostView from './host/host-view.vue'
import type { PageLoader } from './registry'
import type { HttpCall } from './types'

export interface TavoriAppOptions {
  platform: Platform
  config: AppConfig
  /** Run the launch hooks (start page, update check, app logs); tests leave them out. */
  launch?: boolean
  /** The route to open first; by default the one the address bar names, else the first screen. */
  initialUrl?: string
  /** Test screens in place of routes' own SFCs, by route ("pages/deal/push"). */
  screens?: Readonly<Record<string, Component>>
  /** Test loaders in place of routes' own screen files, by route: a chunk that fails to arrive. */
  pages?: Readonly<Record<string, PageLoader>>
}

export interface TavoriApp {
  vue: App
  host: Host
  mount(el: string | Element): void
}

export function createTavoriApp(opts: TavoriAppOptions): TavoriApp {
  const { platform, config } = opts
  const session = createSessionStore(platform)
  // The client relaunches through the host, which exists only once the client does.
  let relaunch: (url: string) => void = () => {}
  const http: HttpCall = createApiClient({ platform, config, session, relaunch: (url) => relaunch(url) })
  const host = createHost({
    services: createScreenServices({ platform, config, session, http }),
    pages: {
      ...Object.fromEntries(Object.entries(opts.screens ?? {}).map(([route, screen]) => [route, async () => ({ default: screen })])),
      ...opts.pages,
    },
  })
  relaunch = host.relaunch_to

  const vue = createApp(HostView, { host })
  vue.provide(PLATFORM_KEY, platform)
  vue.provide(CONFIG_KEY, config)

  if (opts.launch !== false) {
    attachAppLogs(platform)
    onLaunch({ platform, config })
  }

  let detachAddress: (() => void) | undefined
  vue.onUnmount(() => {
    detachAddress?.()
    host.dispose()
  })

  return {
    vue,
    host,
    mount(el) {
      vue.mount(el)
      host.start(opts.initialUrl ?? addressRoute(platform.address))
      detachAddress = mirrorAddress(host, platform.address)
    },
  }
}
