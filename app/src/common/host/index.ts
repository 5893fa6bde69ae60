// What screens and components take from the host.
import { inject, onBeforeMount, onBeforeUnmount, onMounted, watch, type InjectionKey } from 'vue'
import type { Platform } from '../../platform/types'
import type { AppConfig } from '../config'
import type { ScreenFace } from '../types'
import { createScreenFacade, type ScreenApi } from './facade'
import type { Host } from './host'
import type { Screen } from './screen'

export { createHost, type Host, type HostOptions } from './host'
export type { ScreenApi } from './facade'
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
  return createScreenFacade(host, screen)
}

/**
 * A panel or dialog of a screen calls this in its setup: while `open()` is true and its screen is
 * on top, the back button runs `close` and the screen stays.
 */
export function useBackPanel(open: () => boolean, close: () => void): void {
  const host = inject(HOST_KEY, null)
  const screen = inject(SCREEN_KEY, null)
  if (!host || !screen) return
  let release: (() => void) | undefined
  const end = (): void => {
    release?.()
    release = undefined
  }
  watch(
    open,
    (isOpen) => {
      if (isOpen && !release) release = host.takeBack(close, screen)
      else if (!isOpen) end()
    },
    { immediate: true },
  )
  onBeforeUnmount(end)
}
