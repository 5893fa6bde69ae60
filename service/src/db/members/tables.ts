import type { Generated, Insertable, Selectable } from 'kysely'

export interface MembersTable {
  id: Generated<number>
  user_mobile: string
  password_hash: string
  /** The second-level (payment) password; null until the member sets one. */
  paypwd_hash: string | null
  nick_name: string
  /** Path on the picture host, or null for the default picture. */
  head_pic: string | null
  share_code: string
  referrer_id: number | null
  address: string
  user_level: Generated<number>
  is_shop: Generated<number>
  created_at: number
  /** When an operator locked the member's logins; null while they may log in. */
  login_locked_at: Generated<number | null>
}

/** A device a member logged in from, by the hash of the identifier the app sent. */
export interface MemberDevicesTable {
  id: Generated<number>
  member_id: number
  device_hash: string
  last_login_at: number
}

export interface SessionsTable {
  id: Generated<number>
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  member_id: number
  /** The device identifier the app sent at login. */
  device: string
  created_at: number
  last_seen_at: number
}

export type Member = Selectable<MembersTable>

export type NewMember = Insertable<MembersTable>
export type Session = Selectable<SessionsTable>
