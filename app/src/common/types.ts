// Types shared by the shell and every screen. A leaf: it imports nothing of the app, so that any
// module may lean on it.

import type { CallData, CallParams, CallPath, Envelope, FormValue, MemberRecord } from '@tavori/contract'

export type { CallPath, Envelope, MemberRecord }

export type Method = 'GET' | 'POST'

export type Params = Record<string, FormValue>

/** A call's parameters may be left out when it has none that are required. */
export type HttpArgs<P extends CallPath> =
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- {} extends X: X has no required field
  {} extends CallParams<P> ? [params?: CallParams<P>, method?: Method] : [params: CallParams<P>, method?: Method]

/**
 * ApiClient, typed by path: what a screen sends and reads is the contract's. The promise resolves
 * only on success (code 200) and never rejects: a lost session, a refusal or a network failure is
 * reported by the client itself and the caller's continuation simply never runs.
 */
export type HttpCall = <P extends CallPath>(path: P, ...args: HttpArgs<P>) => Promise<Envelope<CallData<P>>>

export interface SessionState {
  has_login: boolean
  user_info: Partial<MemberRecord>
  token: string
}

/** The one owner of the stored member record and its token. */
export interface SessionStore {
  readonly state: SessionState
  login(record: MemberRecord): void
  logout(): void
  /** The stored member record (kept across launches), or an empty one. */
  record(): Partial<MemberRecord>
  /** The stored record's token, or the empty text. */
  token(): string
}

export type MsgHelper = (text: unknown, duration?: number, mask?: boolean, icon?: 'none' | 'success' | 'loading' | 'error') => void

export interface NavigationHelpers {
  navigate_to(url: string, animation?: string, duration?: number): void
  redirect_to(url: string): void
  relaunch_to(url: string): void
  switch_to(url: string): void
  back_to(url?: string): void
}

/** A screen's public face: the state object it gave to `useScreen`. */
export type ScreenFace = Record<string, unknown>

export interface ApiGroup {
  msg: MsgHelper
  /** The state of the screen below, as the caller knows it: `prePage<{ addressData: … }>()`. */
  prePage<Face extends object = ScreenFace>(): Face | undefined
}

export type LoadQuery = Record<string, string>
