// Members' feedback.
import type { Db } from '../schema.js'
import type { MemberFeedbackTable } from './tables.js'

export async function insertFeedback(db: Db, values: Omit<MemberFeedbackTable, 'id'>): Promise<void> {
  await db.insertInto('member_feedback').values(values).execute()
}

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
  return Number(row?.n ?? 0)
}
