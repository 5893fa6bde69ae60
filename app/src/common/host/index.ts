// What screens and components take from the host.
import { inject, onBeforeMount, onMounted, type InjectionKey } from 'vue'
import type { Platform } from '../../platform/types'
import type { AppConfig } from '../config'
import type { HttpCall, ScreenApi, ScreenFace } from '../types'
import type { Host } from './host'
import type { Screen } from './screen'

export { createHost, type Host, type HostOptions, type ScreenServices } from './host'
export type { Screen } from './screen'

export const HOST_KEY: InjectionKey<Host> = Symbol('tavori-host')
export const SCREEN_KEY: InjectionKey<Screen> = Symbol('tavori-screen')
export const PLATFORM_KEY: InjectionKey<Platform> = Symbol('tavori-platform')
export const CONFIG_KEY: InjectionKey<AppConfig> = Symbol('tavori-config')

export function usePlatform(): Platform {
  const platform = inject(PLATFORM_KEY, null)
  if (!platform) throw new Error('usePlatform() needs the app (createTavoriApp) or a provided PLATFORM_KEY')
  return platform
}

export function useConfig(): AppConfig {
  const config = inject(CONFIG_KEY, null)
  if (!config) throw new Error('useConfig() needs the app (createTavoriApp) or a provided CONFIG_KEY')
  return config
}

/**
 * A screen calls this once in its setup, with its reactive state object (its public face).
 * Load fires before the first render, so state set there shows at once.
 */
export function useScreen(face?: object): ScreenApi {
  const host = inject(HOST_KEY, null)
  const screen = inject(SCREEN_KEY, null)
  if (!host || !screen) throw new Error('useScreen() belongs in the setup of a screen that the host opened')
  if (face && !screen.face) screen.face = face as ScreenFace
  onBeforeMount(() => screen.begin())
  onMounted(() => screen.rendered())

  const { http, msg, APP, user_levle, default_head_pic, config, platform } = host.services
  return {
    // A continuation that arrives after the screen closed must not touch it: its promise never settles.
    http: ((path, ...args) =>
      new Promise((resolve) => {
        void http(path, ...args).then((response) => {
          if (!screen.closed) resolve(response)
        })
      })) as HttpCall,
    msg,
    $api: { msg, prePage: () => host.prePage(screen) },
    APP,
    user_levle,
    default_head_pic,
    config,
    platform,

    navigate_to: (url, animation, duration) => host.navigate_to(url, animation, duration),
    redirect_to: (url) => host.redirect_to(url),
    relaunch_to: (url) => host.relaunch_to(url),
    switch_to: (url) => host.switch_to(url),
    back_to: (url) => host.back_to(url),

    onLoad: (cb) => screen.on('load', cb),
    onShow: (cb) => screen.on('show', cb),
    onReady: (cb) => screen.on('ready', cb),
    onHide: (cb) => screen.on('hide', cb),
    onUnload: (cb) => screen.on('unload', cb),
    onNavigationBarButtonTap: (cb) => screen.on('navigationBarButtonTap', cb),
    onNavigationBarSearchInputClicked: (cb) => screen.on('navigationBarSearchInputClicked', cb),
    onPullDownRefresh: (cb) => screen.on('pullDownRefresh', cb),
    stopPullDownRefresh: () => {
      screen.refreshing.value = false
    },
    onReachBottom: (cb) => screen.on('reachBottom', cb),
    onPageScroll: (cb) => screen.on('pageScroll', cb),
    pageScrollTo: (scrollTop) => {
      if (screen.scrollEl) screen.scrollEl.scrollTop = Math.max(0, Number(scrollTop) || 0)
    },
    setButtonRedDot: (index, shown) => {
      if (index >= 0 && index < screen.redDots.length) screen.redDots[index] = shown
    },

    setTimeout: (fn, ms) => screen.setTimer(fn, ms, false),
    clearTimeout: (id) => screen.clearTimer(id),
    setInterval: (fn, ms) => screen.setTimer(fn, ms, true),
    clearInterval: (id) => screen.clearTimer(id),
  }
}
