/*
 * Keeps the console's sign-in sessions, looked up by token hash together with the operator they
 * belong to. The lookup gives the session's id, which the calls that refresh or end one session
 * take; `last_seen_at` moves with each refresh while `created_at` stays, and the stale cleanup
 * measures both.
 */
import type { Db } from '../schema.js'
import type { Operator, OperatorSession } from './tables.js'

export async function insertOperatorSession(
  db: Db,
  values: { token_hash: string; operator_id: number; role: OperatorSession['role']; csrf: string; now: number },
): Promise<void> {
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: values.token_hash,
      operator_id: values.operator_id,
      role: values.role,
      csrf: values.csrf,
      created_at: values.now,
      last_seen_at: values.now,
    })
    .execute()
}

/**
 * Carries two roles: the session's is the one stored at sign-in, the operator's is the current
 * one, so a caller can tell when they differ.
 */
export interface SessionOperator {
  session: OperatorSession
  operator: Pick<Operator, 'id' | 'name' | 'role' | 'enabled'>
}

/** The session with this token hash and its operator, in one read. */
export async function findOperatorSession(db: Db, tokenHash: string): Promise<SessionOperator | undefined> {
  // The lookup filters on the hash alone. Age and `enabled` are returned for the caller to judge,
  // so finding a row does not by itself mean the session may be used.
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select([
      's.id',
      's.token_hash',
      's.operator_id',
      's.role',
      's.csrf',
      's.created_at',
      's.last_seen_at',
      'o.name as operator_name',
      'o.role as operator_role',
      'o.enabled as operator_enabled',
    ])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row) return undefined
  // Splits the joined row: the aliased operator columns are taken out, and the rest is exactly the
  // session.
  const { operator_name, operator_role, operator_enabled, ...session } = row
  return {
    session: { ...session, created_at: Number(session.created_at), last_seen_at: Number(session.last_seen_at) },
    operator: { id: session.operator_id, name: operator_name, role: operator_role, enabled: Number(operator_enabled) },
  }
}

export async function touchOperatorSession(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', id).execute()
}

export async function deleteOperatorSession(db: Db, id: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', id).execute()
}

/** Ends every session of an operator (disabled, role changed, factor reset). */
export async function deleteOperatorSessions(db: Db, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()
}

/** Sessions idle or open longer than the limits allow, which no request will end. */
export async function deleteStaleOperatorSessions(db: Db, idleSince: number, openedBefore: number): Promise<number> {
  // Either limit is enough. With `idleSince` 1000 and `openedBefore` 500, a session seen at 1200
  // but created at 400 goes; one seen at 1000 and created at 500 stays.
  const result = await db
    .deleteFrom('operator_sessions')
    .where((eb) => eb.or([eb('last_seen_at', '<', idleSince), eb('created_at', '<', openedBefore)]))
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
