// Members' feedback.
import type { Db } from '../schema.js'
import type { Insertable } from 'kysely'
import type { MemberFeedbackTable } from './tables.js'

/**
 * The database assigns `id`, so the type bars callers from passing one; `read_at` is generated too
 * and may be left out.
 */
export async function insertFeedback(db: Db, values: Omit<Insertable<MemberFeedbackTable>, 'id'>): Promise<void> {
  await db.insertInto('member_feedback').values(values).execute()
}

/**
 * The inner join supplies the mobile number and drops a note whose member row is gone.
 */
export function latestFeedback(db: Db, limit: number) {
  return db
    .selectFrom('member_feedback')
    .innerJoin('members', 'members.id', 'member_feedback.member_id')
    .select(['member_feedback.id', 'members.user_mobile', 'member_feedback.note', 'member_feedback.contact', 'member_feedback.created_at'])
    .orderBy('member_feedback.id', 'desc')
    .limit(limit)
    .execute()
}

export async function feedbackSince(db: Db, memberId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('member_feedback')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>=', since)
    .executeTakeFirst()
  // The count is typed as text, so it is converted before callers compare it with a number.
  return Number(row?.n ?? 0)
}

/** Notes newest first, read or unread or (null) all, older than `beforeId`. */
export async function feedbackPage(db: Db, read: boolean | null, beforeId: number | null, limit: number) {
  let query = db
    .selectFrom('member_feedback')
    .innerJoin('members', 'members.id', 'member_feedback.member_id')
    .select([
      'member_feedback.id',
      'member_feedback.member_id',
      'members.user_mobile',
      'member_feedback.note',
      'member_feedback.contact',
      'member_feedback.created_at',
      'member_feedback.read_at',
    ])
  // Tested against null because false is a filter too: it asks for notes whose `read_at` is null.
  if (read !== null) query = query.where('member_feedback.read_at', read ? 'is not' : 'is', null)
  // The bound is strict: after a page ending at id 7, passing 7 starts the next at 6 or lower.
  if (beforeId !== null) query = query.where('member_feedback.id', '<', beforeId)
  const rows = await query.orderBy('member_feedback.id', 'desc').limit(limit).execute()
  // Null is kept apart because Number(null) is 0, which would make an unread note look read in
  // 1970.
  return rows.map((r) => ({ ...r, created_at: Number(r.created_at), read_at: r.read_at === null ? null : Number(r.read_at) }))
}

/** Marks the note read; false when it is none or was read already. */
export async function markFeedbackRead(db: Db, id: number, now: number): Promise<boolean> {
  // The null condition sits in the update itself, so of two simultaneous calls one changes the row
  // and the first reading time stays.
  const res = await db
    .updateTable('member_feedback')
    .set({ read_at: now })
    .where('id', '=', id)
    .where('read_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function feedbackExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('member_feedback').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}
