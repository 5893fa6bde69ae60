import type { Generated, Selectable } from 'kysely'

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** HMAC-SHA256 of "phone:code" under the service's secret, hex. */
  code_hmac: string
  created_at: number
  expires_at: number
  /** Checks made against this code, right or wrong. */
  attempts: Generated<number>
  /** Set when the code was used or a newer one replaced it. */
  closed_at: number | null
  /** The call the code was sent for ("register", "forget", "forget_paypwd"); null = any. */
  purpose: string | null
}

export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  text: string
  created_at: number
}

export type SmsCode = Selectable<SmsCodesTable>

export type SmsOutboxEntry = Selectable<SmsOutboxTable>
