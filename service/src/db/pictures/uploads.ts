// Members' uploads and the quota they take of each day.
import { sql } from 'kysely'
import type { Db } from '../schema.js'
import type { MemberUploadsTable, UploadDaysTable } from './tables.js'

export interface DayLimits {
  count: number
  bytes: number
}

/** What the member uploaded of the kind on the day: no row is nothing yet. */
export async function uploadDay(db: Db, memberId: number, kind: string, day: string): Promise<{ count: number; bytes: number }> {
  const row = await db
    .selectFrom('upload_days')
    .select(['count', 'bytes'])
    .where('member_id', '=', memberId)
    .where('kind', '=', kind)
    .where('day', '=', day)
    .executeTakeFirst()
  return row ?? { count: 0, bytes: 0 }
}

/**
 * Counts an upload against the day's limits in one statement, false when it would go beyond
 * them. The row it updates stays locked until the transaction ends, so uploads racing on
 * PostgreSQL take their turns and see each other's counts.
 */
export async function takeUploadDay(db: Db, values: Omit<UploadDaysTable, 'count'>, limits: DayLimits): Promise<boolean> {
  if (limits.count < 1 || values.bytes > limits.bytes) return false
  const row = await db
    .insertInto('upload_days')
    .values({ ...values, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'kind', 'day'])
        .doUpdateSet({ count: sql`upload_days.count + 1`, bytes: sql`upload_days.bytes + excluded.bytes` })
        .where('upload_days.count', '<', limits.count)
        .where(sql`upload_days.bytes + excluded.bytes`, '<=', limits.bytes),
    )
    .returning('count')
    .executeTakeFirst()
  return row !== undefined
}

export async function insertUpload(db: Db, values: MemberUploadsTable): Promise<void> {
  await db.insertInto('member_uploads').values(values).execute()
}

/**
 * Forgets up to `limit` uploads made before `before` that no record names (a member's head
 * picture, a merchant application's picture, a deal's proof), and answers their names.
 */
export async function forgetUnusedUploads(db: Db, picturePath: string, before: number, limit: number): Promise<string[]> {
  const path = sql<string>`${picturePath} || ${sql.ref('member_uploads.name')}`
  const unused = db
    .selectFrom('member_uploads')
    .select('name')
    .where('uploaded_at', '<', before)
    .where((eb) =>
      eb.and([
        eb.not(eb.exists(eb.selectFrom('members').select('id').where('head_pic', '=', path))),
        eb.not(eb.exists(eb.selectFrom('member_shop').select('member_id').where('shop_img', '=', path))),
        eb.not(eb.exists(eb.selectFrom('deal_proofs').select('id').whereRef('deal_proofs.picture', '=', 'member_uploads.name'))),
      ]),
    )
    .orderBy('uploaded_at')
    .limit(limit)
  const rows = await db.deleteFrom('member_uploads').where('name', 'in', unused).returning('name').execute()
  return rows.map((r) => r.name)
}

/** Days before `day` no longer count against anything. */
export async function forgetUploadDaysBefore(db: Db, day: string): Promise<number> {
  const result = await db.deleteFrom('upload_days').where('day', '<', day).executeTakeFirst()
  return Number(result.numDeletedRows)
}
