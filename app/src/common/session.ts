// SessionStore: the in-memory session of this run. It starts empty at every launch; screens learn
// about the member from the stored `user_cookie` record, which only `login` writes here.
import { reactive } from 'vue'
import type { Platform } from '../platform/types'
import type { MemberRecord, SessionState, SessionStore } from './types'

export function createSessionStore(platform: Platform): SessionStore {
  const state = reactive<SessionState>({ has_login: false, user_info: {}, token: '' })
  return {
    state,
    login(record: MemberRecord): void {
      state.has_login = true
      state.user_info = record
      state.token = record.token === undefined || record.token === null ? '' : String(record.token)
      platform.storage.setSync('user_cookie', record)
      // A member without a picture must not keep showing the previous member's.
      platform.storage.setSync('user_head', typeof record.head_pic === 'string' ? record.head_pic : '')
    },
    logout(): void {
      state.has_login = false
      state.user_info = {}
      state.token = ''
      // `user_head` deliberately stays: the login screen keeps showing the last member's picture.
      platform.storage.removeSync('user_cookie')
    },
  }
}
