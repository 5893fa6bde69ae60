import { createHash, hash, randomBytes } from 'node:crypto'
import type { AppContext } from '../context.js'
import type { Member, Session } from '../db/members/tables.js'
import { deleteSession, deleteSessionByHash, findSessionMember, insertSession, touchSession } from '../db/members/sessions.js'

/** Last-seen is written at most this often, so busy members do not write on every call. */
const TOUCH_EVERY_MS = 60_000
const TOKEN = /^[A-Za-z0-9_-]{43}$/

export function hashToken(token: string): string {
  // One call rather than a hash object: every call with a token makes one.
  return hash('sha256', token, 'hex')
}

/** The identifier the app sent for its device, as stored; none when it is too short to tell devices apart. */
export function deviceHash(device: string): string | null {
  return device.length >= 16 ? createHash('sha256').update(device).digest('hex') : null
}

/** Opens a session and returns its token, which only the member ever holds. */
export async function startSession(ctx: AppContext, memberId: number, device: string): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await insertSession(ctx.db, { token_hash: hashToken(token), member_id: memberId, device, now: ctx.clock.now() })
  return token
}

/** A session found by its token, with the member it belongs to. */
export interface OpenSession {
  session: Pick<Session, 'id' | 'created_at'>
  member: Member
}

/** The session a token names and its member, or null when it is unknown or has expired. */
export async function sessionForToken(ctx: AppContext, token: string): Promise<OpenSession | null> {
  if (!TOKEN.test(token)) return null
  const found = await findSessionMember(ctx.db, hashToken(token))
  if (!found) return null
  const { session, member } = found
  const now = ctx.clock.now()
  const { sessionIdleMs, sessionMaxMs } = ctx.config
  if (now - session.last_seen_at >= sessionIdleMs || now - session.created_at >= sessionMaxMs) {
    await deleteSession(ctx.db, session.id)
    return null
  }
  if (now - session.last_seen_at >= TOUCH_EVERY_MS) await touchSession(ctx.db, session.id, now)
  return { session: { id: session.id, created_at: session.created_at }, member }
}

/** Ends the session the token names, if there is one: logging out always succeeds. */
export async function endSession(ctx: AppContext, token: string): Promise<void> {
  if (TOKEN.test(token)) await deleteSessionByHash(ctx.db, hashToken(token))
}
