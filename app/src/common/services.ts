// What the shared layer offers every screen, built once for the app. Each of these reaches a
// screen under its name through `useScreen()`: a new one is added here and nowhere else.
import type { Platform } from '../platform/types'
import type { AppConfig } from './config'
import { createMsg, defaultHeadPic, user_levle } from './helpers'
import type { HttpCall, SessionStore } from './types'

export interface ServiceParts {
  platform: Platform
  config: AppConfig
  session: SessionStore
  http: HttpCall
}

export function createScreenServices({ platform, config, session, http }: ServiceParts) {
  return {
    http,
    msg: createMsg(platform),
    APP: session,
    user_levle,
    default_head_pic: defaultHeadPic(config),
    /** The settings of the app (base addresses and hosts). */
    config,
    /** The phone facilities, for the few screens that need one directly (clipboard, share…). */
    platform,
  }
}

export type ScreenServices = ReturnType<typeof createScreenServices>
