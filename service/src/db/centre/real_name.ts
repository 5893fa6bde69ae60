// Members' real-name records: the name and the accounts they are paid through, and how far
// their verification got. Step changes are conditional updates ("from this step to that one"),
// so that only one of two racing requests moves a step.
import type { Selectable } from 'kysely'
import type { Db } from '../schema.js'
import { REAL_DONE, REAL_NONE, REAL_SUBMITTED, type MemberRealTable } from './tables.js'

export type RealName = Pick<Selectable<MemberRealTable>, 'real_name' | 'alipay' | 'bank_name' | 'bank_card' | 'status'>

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
    .where('status', '=', REAL_DONE)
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

export type RealSubmission = Pick<MemberRealTable, 'real_name' | 'user_card' | 'alipay' | 'bank_name' | 'bank_card'>

/**
 * Stores a submission when the member has no record or one in step 0; false when the record is
 * in another step. An identity number another member's submitted or verified record holds fails
 * on the unique index `member_real_user_card_key`.
 */
export async function submitRealName(db: Db, memberId: number, data: RealSubmission, now: number): Promise<boolean> {
  const row = await db
    .insertInto('member_real')
    .values({ member_id: memberId, ...data, status: REAL_SUBMITTED, reason: '', created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc
        .column('member_id')
        .doUpdateSet({ ...data, status: REAL_SUBMITTED, reason: '', updated_at: now })
        .where('member_real.status', '=', REAL_NONE),
    )
    .returning('member_id')
    .executeTakeFirst()
  return row !== undefined
}

export function fullRealName(db: Db, memberId: number) {
  return db
    .selectFrom('member_real')
    .select(['real_name', 'user_card', 'alipay', 'bank_name', 'bank_card', 'status', 'reason'])
    .where('member_id', '=', memberId)
    .executeTakeFirst()
}

/** Moves the member's real-name record from one step to another; false when it was not in `from`. */
export async function moveRealStep(db: Db, memberId: number, from: number, to: number, now: number, reason = ''): Promise<boolean> {
  const res = await db
    .updateTable('member_real')
    .set({ status: to, reason, updated_at: now })
    .where('member_id', '=', memberId)
    .where('status', '=', from)
    .executeTakeFirst()
  return res.numUpdatedRows > 0n
}

export type RealListRow = RealSubmission &
  Pick<MemberRealTable, 'member_id' | 'status' | 'updated_at'> & { user_mobile: string; nick_name: string }

function selectInStep(db: Db, status: number) {
  return db
    .selectFrom('member_real')
    .innerJoin('members', 'members.id', 'member_real.member_id')
    .select([
      'member_real.member_id',
      'members.user_mobile',
      'members.nick_name',
      'member_real.real_name',
      'member_real.user_card',
      'member_real.alipay',
      'member_real.bank_name',
      'member_real.bank_card',
      'member_real.status',
      'member_real.updated_at',
    ])
    .where('member_real.status', '=', status)
}

/** Records in a step, the longest there first. */
export function realNamesInStep(db: Db, status: number, limit: number): Promise<RealListRow[]> {
  return selectInStep(db, status).orderBy('member_real.updated_at').limit(limit).execute()
}

/** A page of the records in a step by member, the highest first, below `beforeId` when given. */
export function realNamesPage(db: Db, status: number, page: { beforeId?: number; limit: number }): Promise<RealListRow[]> {
  let query = selectInStep(db, status)
  if (page.beforeId !== undefined) query = query.where('member_real.member_id', '<', page.beforeId)
  return query.orderBy('member_real.member_id', 'desc').limit(page.limit).execute()
}

/** When the member's record last changed step (for a record under review: when it was submitted). */
export async function realSubmittedAt(db: Db, memberId: number): Promise<number | undefined> {
  const row = await db.selectFrom('member_real').select('updated_at').where('member_id', '=', memberId).executeTakeFirst()
  return row?.updated_at
}
