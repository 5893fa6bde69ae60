/*
 * Holds the new TOTP secret between the password step and the confirming code, found again by the
 * hash of a token. Lookup and cleanup split on the same instant: a row is live while `expires_at`
 * is above `now` and removable once equal or below.
 */
import type { Db } from '../schema.js'

export async function insertEnrolment(
  db: Db,
  values: { token_hash: string; operator_id: number; totp_secret: string; expires_at: number },
): Promise<void> {
  await db.insertInto('operator_enrolments').values(values).execute()
}

export async function findLiveEnrolment(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<{ id: number; operator_id: number; totp_secret: string } | undefined> {
  return db
    .selectFrom('operator_enrolments')
    .select(['id', 'operator_id', 'totp_secret'])
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst()
}

/** Ends an operator's enrolments in progress (one confirmed, the factor reset, a new one begun). */
export async function deleteEnrolments(db: Db, operatorId: number): Promise<number> {
  // Deletes by operator, not by token, so expired rows go too; the result is 0 when there were
  // none.
  const result = await db.deleteFrom('operator_enrolments').where('operator_id', '=', operatorId).executeTakeFirst()
  return Number(result.numDeletedRows)
}

export async function deleteExpiredEnrolments(db: Db, now: number): Promise<number> {
  const result = await db.deleteFrom('operator_enrolments').where('expires_at', '<=', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}
