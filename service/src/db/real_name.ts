// Members' real-name records: the name and the accounts they are paid through, and how far
// their verification got.
import type { Db } from './schema.js'

export interface MemberRealTable {
  member_id: number
  real_name: string
  user_card: string
  alipay: string
  bank_name: string
  bank_card: string
  /** 0 not submitted, 1 under review, 2 review passed and fee to pay, 3 verified. */
  status: number
  reason: string
  created_at: number
  updated_at: number
}

export const REAL_VERIFIED = 3

export interface RealName {
  real_name: string
  alipay: string
  bank_name: string
  bank_card: string
  status: number
}

export function findRealName(db: Db, memberId: number): Promise<RealName | undefined> {
  return db
    .selectFrom('member_real')
    .select(['real_name', 'alipay', 'bank_name', 'bank_card', 'status'])
    .where('member_id', '=', memberId)
    .executeTakeFirst()
}

/** Which of the members completed their verification. */
export async function verifiedAmong(db: Db, memberIds: number[]): Promise<Set<number>> {
  if (memberIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('member_real')
    .select('member_id')
    .where('member_id', 'in', memberIds)
    .where('status', '=', REAL_VERIFIED)
    .execute()
  return new Set(rows.map((r) => r.member_id))
}

/** Writes the member's whole record (the review, demo content and tests). */
export async function saveRealName(db: Db, row: MemberRealTable): Promise<void> {
  const { member_id: _id, created_at: _created, ...changed } = row
  await db
    .insertInto('member_real')
    .values(row)
    .onConflict((oc) => oc.column('member_id').doUpdateSet(changed))
    .execute()
}
