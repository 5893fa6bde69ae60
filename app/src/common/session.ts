// SessionStore: the one owner of the stored member record (`user_cookie`) and its token. The
// in-memory session starts empty at every launch; the stored record outlives it, and only
// `login` writes it.
import { reactive } from 'vue'
import type { Platform } from '../platform/types'
import type { MemberRecord, SessionState, SessionStore } from './types'

const RECORD_KEY = 'user_cookie'
const HEAD_KEY = 'user_head'

export function createSessionStore(platform: Platform): SessionStore {
  const state = reactive<SessionState>({ has_login: false, user_info: {}, token: '' })

  function record(): Partial<MemberRecord> {
    const stored = platform.storage.getSync(RECORD_KEY)
    return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Partial<MemberRecord>) : {}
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
      state.has_login = false
      state.user_info = {}
      state.token = ''
      // `user_head` deliberately stays: the login screen keeps showing the last member's picture.
      platform.storage.removeSync(RECORD_KEY)
    },
    record,
    token(): string {
      const token = record().token
      return token === undefined || token === null ? '' : String(token)
    },
  }
}
