// Operators' sessions: a random token in an HttpOnly cookie, stored hashed, with the CSRF token
// that state-changing calls must send back in a header. A session ends after its idle and total
// limits, and at once when its operator is disabled or given another role.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { Role } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/schema.js'
import {
  deleteOperatorSession,
  deleteOperatorSessions,
  findOperatorSession,
  insertOperatorSession,
  touchOperatorSession,
} from '../../db/console/sessions.js'
import { hashToken } from '../sessions.js'

/** Last-seen is written at most this often; idle limits are counted in minutes. */
const TOUCH_EVERY_MS = 30_000
const TOKEN = /^[A-Za-z0-9_-]{43}$/

export interface SignedInOperator {
  id: number
  name: string
  role: Role
}

export interface OpenOperatorSession {
  session: { id: number; csrf: string; created_at: number }
  operator: SignedInOperator
}

/** Opens a session; the token goes into the cookie and nowhere else. */
export async function startOperatorSession(
  ctx: AppContext,
  operator: { id: number; role: Role },
  db: Db = ctx.db,
): Promise<{ token: string; csrf: string }> {
  const token = randomBytes(32).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  await insertOperatorSession(db, {
    token_hash: hashToken(token),
    operator_id: operator.id,
    role: operator.role,
    csrf,
    now: ctx.clock.now(),
  })
  return { token, csrf }
}

/** The session a cookie's token names, or null when it is unknown or has ended (and it is removed). */
export async function operatorSessionForToken(ctx: AppContext, token: string): Promise<OpenOperatorSession | null> {
  if (!TOKEN.test(token)) return null
  const found = await findOperatorSession(ctx.db, hashToken(token))
  if (!found) return null
  const { session, operator } = found
  const now = ctx.clock.now()
  const { consoleIdleMs, consoleMaxMs } = ctx.config
  const ended =
    now - session.last_seen_at >= consoleIdleMs ||
    now - session.created_at >= consoleMaxMs ||
    operator.enabled !== 1 ||
    operator.role !== session.role
  if (ended) {
    await deleteOperatorSession(ctx.db, session.id)
    return null
  }
  if (now - session.last_seen_at >= TOUCH_EVERY_MS) await touchOperatorSession(ctx.db, session.id, now)
  return {
    session: { id: session.id, csrf: session.csrf, created_at: session.created_at },
    operator: { id: operator.id, name: operator.name, role: operator.role },
  }
}

/** Whether a request's CSRF header is the session's token. */
export function csrfMatches(session: { csrf: string }, header: string | undefined): boolean {
  if (!header) return false
  const a = Buffer.from(header)
  const b = Buffer.from(session.csrf)
  return a.length === b.length && timingSafeEqual(a, b)
}

export async function endOperatorSession(ctx: AppContext, sessionId: number): Promise<void> {
  await deleteOperatorSession(ctx.db, sessionId)
}

/** Ends all of an operator's sessions, in the caller's transaction. */
export async function endOperatorSessions(db: Db, operatorId: number): Promise<void> {
  await deleteOperatorSessions(db, operatorId)
}
