// SessionStore: the one owner of the stored member record (`user_cookie`) and its token. The
// in-memory session starts empty at every launch; the stored record outlives it, and only
// `login` writes it. `logout` ends the session at the service too, without waiting for it.
import { reactive } from 'vue'
import type { CallPath } from '@tavori/contract'
import type { Platform } from '../platform/types'
import { makeConfig, serviceOrigin, type AppConfig } from './config'
import type { MemberRecord, SessionState, SessionStore } from './types'

const RECORD_KEY = 'user_cookie'
export const HEAD_KEY = 'user_head'

export const LOGOUT_PATH = '/api/login/logout' satisfies CallPath

/** `config` names the service; by default the one the app's entry derives from the page, as it does. */
export function createSessionStore(
  platform: Platform,
  config: Pick<AppConfig, 'domain_url'> = makeConfig(serviceOrigin(platform.address.origin())),
): SessionStore {
  const state = reactive<SessionState>({ has_login: false, user_info: {}, token: '' })

  function record(): Partial<MemberRecord> {
    const stored = platform.storage.getSync(RECORD_KEY)
    return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Partial<MemberRecord>) : {}
  }

  function token(): string {
    const stored = record().token
    return stored === undefined || stored === null ? '' : String(stored)
  }

  /** Tells the service the token is done with; offline or refused, the phone is logged out all the same. */
  function endAtService(current: string): void {
    if (!current) return
    const body = new URLSearchParams({ token: current }).toString()
    const headers = { 'content-type': 'application/x-www-form-urlencoded' }
    try {
      platform.http.request({ url: config.domain_url + LOGOUT_PATH, method: 'POST', headers, body }).catch(() => undefined)
    } catch {
      // A transport that fails at once is as good as offline.
    }
  }

  return {
    state,
    login(member: MemberRecord): void {
      state.has_login = true
      state.user_info = member
      state.token = member.token === undefined || member.token === null ? '' : String(member.token)
      platform.storage.setSync(RECORD_KEY, member)
      // A member without a picture must not keep showing the previous member's.
      platform.storage.setSync(HEAD_KEY, typeof member.head_pic === 'string' ? member.head_pic : '')
    },
    logout(): void {
      endAtService(token())
      state.has_login = false
      state.user_info = {}
      state.token = ''
      // `user_head` deliberately stays: the login screen keeps showing the last member's picture.
      platform.storage.removeSync(RECORD_KEY)
    },
    record,
    token,
  }
}
