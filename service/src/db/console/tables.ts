import type { Generated, Selectable } from 'kysely'
import type { Role } from '@tavori/contract'

/** An operator of the console: never a member. Times are milliseconds since 1970. */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  /** Null until the set-up link is used. */
  password_hash: string | null
  role: Role
  enabled: number
  /** The TOTP secret, encrypted under a key of the service's own; null until one is made. */
  totp_secret: string | null
  /** 1 once a code has confirmed the secret. */
  totp_enrolled: number
  /** The last 30-second step a code was accepted for: a code is taken once. */
  totp_last_step: number
  created_at: number
  updated_at: number
}

export interface OperatorSessionsTable {
  id: Generated<number>
  /** SHA-256 of the cookie's token, hex. */
  token_hash: string
  operator_id: number
  /** The role at sign-in: a session ends when the operator's role is no longer this. */
  role: Role
  /** What state-changing calls send in X-CSRF-Token; the console reads it from the session. */
  csrf: string
  created_at: number
  last_seen_at: number
}

/** A one-time link that sets an operator's password. */
export interface OperatorSetupLinksTable {
  id: Generated<number>
  token_hash: string
  operator_id: number
  created_at: number
  expires_at: number
  used_at: number | null
}

/** A second factor being enrolled: the password was right, one code from the new secret confirms it. */
export interface OperatorEnrolmentsTable {
  id: Generated<number>
  token_hash: string
  operator_id: number
  /** The new TOTP secret, encrypted as in operators. */
  totp_secret: string
  expires_at: number
}

/** One operator action; rows are only ever added (the database refuses an UPDATE or DELETE). */
export interface AuditLogTable {
  id: Generated<number>
  at: number
  /** 'operator' or 'cli'. */
  actor_kind: string
  operator_id: number | null
  /** The operator's name, or "cli:<system user>". */
  actor: string
  role: Role | null
  action: string
  target_kind: string
  target_id: string
  reason: string
  /** JSON of the changed fields, secrets left out and identity numbers masked. */
  before_json: string | null
  after_json: string | null
  client: string
}

/** Marks of the database itself: "demo" when it was made with demo content. */
export interface ServiceMarksTable {
  name: string
  value: string
}

export type Operator = Selectable<OperatorsTable>
export type OperatorSession = Selectable<OperatorSessionsTable>
export type AuditRow = Selectable<AuditLogTable>
