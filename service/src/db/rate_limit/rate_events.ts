import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../schema.js'
import { deleteInBatches } from '../batches.js'

export interface NewRateEvent {
  bucket: string
  at: number
  expires_at: number
}

export interface NewRateHold {
  bucket: string
  expires_at: number
}

export async function insertRateEvent(db: Db, bucket: string, at: number, expiresAt: number): Promise<number> {
  const row = await db.insertInto('rate_events').values({ bucket, at, expires_at: expiresAt }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * When each of the bucket's newest `most` events that count (since `since`, not yet expired at
 * `now`) stops counting, newest first: a limit needs no more than one past itself, however large
 * the bucket (a service-wide budget) has grown.
 */
export async function liveEventEnds(db: Db, bucket: string, since: number, now: number, most: number): Promise<number[]> {
  const rows = await db
    .selectFrom('rate_events')
    .select('expires_at')
    .where('bucket', '=', bucket)
    .where('at', '>', since)
    .where('expires_at', '>', now)
    .orderBy('at', 'desc')
    .limit(most)
    .execute()
  return rows.map((r) => Number(r.expires_at))
}

export interface Room {
  bucket: string
  /** Events at or before this no longer count. */
  since: number
  now: number
  limit: number
  /** A bucket whose live event means the rows are there already: then nothing is written either. */
  unlessIn?: string
}

/** The rows an insert writes, as one select of literals, so that one statement decides and writes. */
function literalRows(rows: Array<NewRateEvent | NewRateHold>) {
  return sql.join(
    rows.map((r) =>
      'at' in r
        ? sql`SELECT CAST(${r.bucket} AS text) AS bucket, CAST(${r.at} AS bigint) AS at, CAST(${r.expires_at} AS bigint) AS expires_at`
        : sql`SELECT CAST(${r.bucket} AS text) AS bucket, CAST(${r.expires_at} AS bigint) AS expires_at`,
    ),
    sql` UNION ALL `,
  )
}

/**
 * Writes `rows` (events, or holds of work in progress) only while `room.bucket` counts fewer than
 * `room.limit` live events and holds together, deciding in the statement that writes: on SQLite
 * one statement is one write at a time across every connection to the file; on PostgreSQL the
 * bucket's lock, held to the end of the transaction, makes the writers of one bucket take turns,
 * each seeing what those before it committed. The new rows' ids, or null when there was no room
 * (or they were there already: see `unlessIn`).
 */
export async function insertIfRoom(
  db: Db,
  room: Room,
  into: 'rate_events' | 'rate_holds',
  rows: Array<NewRateEvent | NewRateHold>,
): Promise<number[] | null> {
  const columns = into === 'rate_events' ? sql`bucket, at, expires_at` : sql`bucket, expires_at`
  const picked = into === 'rate_events' ? sql`v.bucket, v.at, v.expires_at` : sql`v.bucket, v.expires_at`
  const unless = room.unlessIn
    ? sql`AND NOT EXISTS (SELECT 1 FROM rate_events WHERE bucket = ${room.unlessIn} AND at > ${room.since} AND expires_at > ${room.now})`
    : sql``
  const insert = (trx: Db) =>
    sql<{ id: number }>`
      INSERT INTO ${sql.table(into)} (${columns})
      SELECT ${picked} FROM (${literalRows(rows)}) v
      WHERE (SELECT count(*) FROM (
               SELECT 1 FROM rate_events WHERE bucket = ${room.bucket} AND at > ${room.since} AND expires_at > ${room.now} LIMIT ${room.limit}
             ) e)
          + (SELECT count(*) FROM (
               SELECT 1 FROM rate_holds WHERE bucket = ${room.bucket} AND expires_at > ${room.now} LIMIT ${room.limit}
             ) h) < ${room.limit}
        ${unless}
      RETURNING id`.execute(trx)
  const onPostgres = db.getExecutor().adapter instanceof PostgresAdapter
  const result = !onPostgres
    ? await insert(db)
    : await inTransaction(db, async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`rate:${room.bucket}`}, 0))`.execute(trx)
        return insert(trx)
      })
  return result.rows.length > 0 ? result.rows.map((r) => Number(r.id)) : null
}

function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

/** When the bucket's live holds end, the soonest first. */
export async function liveHoldEnds(db: Db, bucket: string, now: number, most: number): Promise<number[]> {
  const rows = await db
    .selectFrom('rate_holds')
    .select('expires_at')
    .where('bucket', '=', bucket)
    .where('expires_at', '>', now)
    .orderBy('expires_at')
    .limit(most)
    .execute()
  return rows.map((r) => Number(r.expires_at))
}

/** Holds of work still running count on until `expiresAt`. */
export async function renewHolds(db: Db, ids: number[], expiresAt: number): Promise<void> {
  if (ids.length > 0) await db.updateTable('rate_holds').set({ expires_at: expiresAt }).where('id', 'in', ids).execute()
}

export async function deleteHolds(db: Db, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('rate_holds').where('id', 'in', ids).execute()
}

export async function deleteRateEvents(db: Db, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('rate_events').where('id', 'in', ids).execute()
}

export async function deleteRateBucket(db: Db, bucket: string): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', '=', bucket).execute()
}

/** Events that no longer count, and holds their instance stopped renewing (it died). */
export async function deleteExpiredRateEvents(db: Db, now: number): Promise<number> {
  const events = await deleteInBatches(db, (limit) =>
    db.deleteFrom('rate_events').where('id', 'in', db.selectFrom('rate_events').select('id').where('expires_at', '<=', now).limit(limit)),
  )
  const holds = await deleteInBatches(db, (limit) =>
    db.deleteFrom('rate_holds').where('id', 'in', db.selectFrom('rate_holds').select('id').where('expires_at', '<=', now).limit(limit)),
  )
  return events + holds
}
