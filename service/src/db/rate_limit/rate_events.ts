import type { Db } from '../schema.js'
import { deleteInBatches } from '../batches.js'

export async function insertRateEvent(db: Db, bucket: string, at: number, expiresAt: number): Promise<number> {
  const row = await db.insertInto('rate_events').values({ bucket, at, expires_at: expiresAt }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * The times of the bucket's newest `most` events since `since`, newest first: a limit needs no
 * more than one past itself, however large the bucket (a service-wide budget) has grown.
 */
export async function rateEventTimes(db: Db, bucket: string, since: number, most: number): Promise<number[]> {
  const rows = await db
    .selectFrom('rate_events')
    .select('at')
    .where('bucket', '=', bucket)
    .where('at', '>', since)
    .orderBy('at', 'desc')
    .limit(most)
    .execute()
  return rows.map((r) => r.at)
}

export async function deleteRateEvents(db: Db, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('rate_events').where('id', 'in', ids).execute()
}

export async function deleteRateBucket(db: Db, bucket: string): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', '=', bucket).execute()
}

export function deleteExpiredRateEvents(db: Db, now: number): Promise<number> {
  return deleteInBatches(db, (limit) =>
    db.deleteFrom('rate_events').where('id', 'in', db.selectFrom('rate_events').select('id').where('expires_at', '<=', now).limit(limit)),
  )
}
