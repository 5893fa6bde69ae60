// The audit log's one writer. Every operator action, in the console or as a command, writes its
// record in the transaction of its change, so that there is never one without the other.
import os from 'node:os'
import type { Role } from '@tavori/contract'
import type { AppContext } from '../context.js'
import type { Db } from '../db/schema.js'
import { insertAudit } from '../db/console/audit.js'

/** Who acted: a signed-in operator (with the client they came from) or an operator command. */
export type Actor = { kind: 'operator'; id: number; name: string; role: Role; client: string } | { kind: 'cli'; user: string }

export interface AuditEntry {
  /** Dotted lower case: "member.credit", "order.ship", "operator.create". */
  action: string
  target: { kind: string; id: string | number }
  reason?: string
  /** The changed fields before and after; secrets are left out, identity numbers masked. */
  before?: Record<string, unknown> | null
  after?: Record<string, unknown> | null
}

const ACTION = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/
/** Field names that hold a secret: a record keeps only that it changed. */
const SECRET_FIELD = /password|passwd|pwd|secret|token|sms_?code|api_?key|private_?key/i
const HIDDEN = '***'

/** The operator command's actor: the system user who ran it. */
export function cliActor(): Actor {
  let user = process.env.USER || process.env.LOGNAME || ''
  if (!user) {
    try {
      user = os.userInfo().username
    } catch {
      user = 'unknown'
    }
  }
  return { kind: 'cli', user }
}

/** How the log names an actor: the operator's name, or "cli:<system user>". */
export function actorName(actor: Actor): string {
  return actor.kind === 'operator' ? actor.name : `cli:${actor.user}`
}

function stars(n: number): string {
  return '*'.repeat(Math.max(0, n))
}

/** Masks for what a record may show of identity and card numbers, and phones. */
export const mask = {
  /** 110***********1234: the region and the last four. */
  idCard(value: string): string {
    return value.length <= 7 ? stars(value.length) : value.slice(0, 3) + stars(value.length - 7) + value.slice(-4)
  },
  /** 6222**********1234: the bank's first four and the last four. */
  bankCard(value: string): string {
    const digits = value.replace(/\s+/g, '')
    return digits.length <= 8 ? stars(digits.length) : digits.slice(0, 4) + stars(digits.length - 8) + digits.slice(-4)
  },
  /** 138****5678. */
  phone(value: string): string {
    return value.length <= 7 ? stars(value.length) : value.slice(0, 3) + stars(value.length - 7) + value.slice(-4)
  },
}

// A safety net under the callers' own care: a field named like a secret never reaches the log.
function scrub(fields: Record<string, unknown> | null | undefined): string | null {
  if (!fields) return null
  const kept: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(fields)) kept[key] = SECRET_FIELD.test(key) ? HIDDEN : value
  return JSON.stringify(kept, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v))
}

/**
 * Writes one audit record; `db` is the transaction of the change it records (pass the same
 * transaction, so that a change that fails leaves no record and a record never stands alone).
 */
export async function recordAudit(db: Db, actor: Actor, entry: AuditEntry, now: number): Promise<number> {
  if (!ACTION.test(entry.action)) throw new Error(`audit action "${entry.action}" is not a dotted lower-case name`)
  return insertAudit(db, {
    at: now,
    actor_kind: actor.kind,
    operator_id: actor.kind === 'operator' ? actor.id : null,
    actor: actorName(actor),
    role: actor.kind === 'operator' ? actor.role : null,
    action: entry.action,
    target_kind: entry.target.kind,
    target_id: String(entry.target.id),
    reason: entry.reason ?? '',
    before_json: scrub(entry.before),
    after_json: scrub(entry.after),
    client: actor.kind === 'operator' ? actor.client : '',
  })
}

/**
 * Runs a change in one transaction with its audit record, when an actor made it; a change with
 * none (the demo seed, a rule's own tests) is not an operator's action and leaves no record.
 */
export async function audited<T>(
  ctx: Pick<AppContext, 'db' | 'clock'>,
  actor: Actor | undefined,
  change: (db: Db) => Promise<T>,
  entry: (result: T) => AuditEntry,
): Promise<T> {
  return ctx.db.transaction().execute(async (trx) => {
    const result = await change(trx)
    if (actor) await recordAudit(trx, actor, entry(result), ctx.clock.now())
    return result
  })
}
