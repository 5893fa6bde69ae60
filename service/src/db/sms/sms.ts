/*
 * Keeps SMS codes and an outbox of message texts. A code is open while `closed_at` is null; it is
 * looked up, charged an attempt before it is compared, and closed once used. Charging and closing
 * put their conditions in the UPDATE itself, so the changed-row count tells which of several
 * parallel calls won.
 */
import type { Db } from '../schema.js'
import { deleteInBatches } from '../batches.js'
import type { SmsCode, SmsOutboxEntry } from './tables.js'

export async function insertCode(
  db: Db,
  values: { phone: string; code_hmac: string; created_at: number; expires_at: number; purpose: string | null },
): Promise<void> {
  await db.insertInto('sms_codes').values(values).execute()
}

/**
 * Closes codes of every purpose, so it has to run before the phone's new code is inserted, or that
 * one would be closed too.
 */
export async function closeOpenCodes(db: Db, phone: string, now: number): Promise<void> {
  await db.updateTable('sms_codes').set({ closed_at: now }).where('phone', '=', phone).where('closed_at', 'is', null).execute()
}

/**
 * Expiry, attempts and purpose are not looked at here: `countAttempt` enforces the first two, and
 * the caller must compare the purpose.
 */
export function latestOpenCode(db: Db, phone: string): Promise<SmsCode | undefined> {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('closed_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Counts one check against the code, if it still allows one (open, unexpired, fewer than
 * `maxAttempts` checks). Counting before comparing keeps parallel guesses within the limit.
 */
export async function countAttempt(db: Db, id: number, now: number, maxAttempts: number): Promise<boolean> {
  // With `maxAttempts` 5, a code at 4 goes to 5 and returns true; the next call finds 5 < 5 false
  // and changes nothing.
  const result = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('closed_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst()
  // Kysely reports the count as a bigint, which would never be `=== 1` unconverted.
  return Number(result.numUpdatedRows) === 1
}

/** Closes an open, unexpired code; false when another call used it first. */
export async function closeCode(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ closed_at: now })
    .where('id', '=', id)
    .where('closed_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export function deleteCodesBefore(db: Db, before: number): Promise<number> {
  // The limit sits in a subquery because PostgreSQL's DELETE takes none.
  return deleteInBatches(db, (limit) =>
    db.deleteFrom('sms_codes').where('id', 'in', db.selectFrom('sms_codes').select('id').where('expires_at', '<', before).limit(limit)),
  )
}

export async function insertOutbox(db: Db, values: { phone: string; text: string; created_at: number }): Promise<void> {
  await db.insertInto('sms_outbox').values(values).execute()
}

export function listOutbox(db: Db, filter: { phone?: string; limit: number }): Promise<SmsOutboxEntry[]> {
  let query = db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(filter.limit)
  // Kysely builders are immutable, so the result must be reassigned. The filter still applies
  // before the limit in SQL.
  if (filter.phone) query = query.where('phone', '=', filter.phone)
  return query.execute()
}

/**
 * Goes by creation time, since outbox rows carry no expiry.
 */
export function deleteOutboxBefore(db: Db, before: number): Promise<number> {
  return deleteInBatches(db, (limit) =>
    db.deleteFrom('sms_outbox').where('id', 'in', db.selectFrom('sms_outbox').select('id').where('created_at', '<', before).limit(limit)),
  )
}
