import type { Db } from '../schema.js'
import { deleteInBatches } from '../batches.js'
import { preparedRead } from '../prepared.js'
import type { Member, Session } from './tables.js'

export async function insertSession(db: Db, values: { token_hash: string; member_id: number; device: string; now: number }): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: values.token_hash,
      member_id: values.member_id,
      device: values.device,
      created_at: values.now,
      last_seen_at: values.now,
    })
    .execute()
}

export function findSessionByHash(db: Db, tokenHash: string): Promise<Session | undefined> {
  return db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()
}

/** A session with its member, as one read finds them. */
export interface SessionMember {
  session: Pick<Session, 'id' | 'created_at' | 'last_seen_at'>
  member: Member
}

type SessionMemberRow = Member & { session_id: number; session_created_at: number; session_last_seen_at: number }

// Every call with a token asks this.
const sessionMemberRead = preparedRead<SessionMemberRow, [tokenHash: string]>((db) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .select(['sessions.id as session_id', 'sessions.created_at as session_created_at', 'sessions.last_seen_at as session_last_seen_at'])
    .where('sessions.token_hash', '=', '')
    .compile(),
)

/** The session with this token hash and its member, in one read. */
export async function findSessionMember(db: Db, tokenHash: string): Promise<SessionMember | undefined> {
  const row = (await sessionMemberRead(db, tokenHash))[0]
  if (!row) return undefined
  const { session_id, session_created_at, session_last_seen_at, ...member } = row
  return { session: { id: session_id, created_at: session_created_at, last_seen_at: session_last_seen_at }, member }
}

export async function touchSession(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', id).execute()
}

export async function deleteSession(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', id).execute()
}

export async function deleteSessionByHash(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

/** Ends every session of the member except the one with `keepHash`, if given. */
export async function deleteMemberSessions(db: Db, memberId: number, keepHash?: string): Promise<void> {
  let query = db.deleteFrom('sessions').where('member_id', '=', memberId)
  if (keepHash) query = query.where('token_hash', '<>', keepHash)
  await query.execute()
}

/**
 * Removes sessions last seen at or before `seenBy`, or opened at or before `createdBy`: each
 * condition on its own index, a batch at a time.
 */
export async function deleteExpiredSessions(db: Db, limits: { seenBy: number; createdBy: number }): Promise<number> {
  const expired = (column: 'last_seen_at' | 'created_at', by: number) => (limit: number) =>
    db.deleteFrom('sessions').where('id', 'in', db.selectFrom('sessions').select('id').where(column, '<=', by).limit(limit))
  return (
    (await deleteInBatches(db, expired('last_seen_at', limits.seenBy))) +
    (await deleteInBatches(db, expired('created_at', limits.createdBy)))
  )
}
