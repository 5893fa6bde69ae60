// Operators and what owners do to them. Every change writes its audit record in its own
// transaction; a change of role, a disabling or a reset factor ends the operator's sessions.
import { randomBytes } from 'node:crypto'
import type { OperatorListItem, Role } from '@tavori/contract'
import type { Config } from '../../config.js'
import type { AppContext } from '../../context.js'
import { isUniqueViolation } from '../../db/index.js'
import type { Db } from '../../db/schema.js'
import type { Operator } from '../../db/console/tables.js'
import { countOtherOwners, findOperator, insertOperator, listOperators, lockOwners, updateOperator } from '../../db/console/operators.js'
import { deleteUnusedSetupLinks, insertSetupLink } from '../../db/console/setup_links.js'
import { deleteEnrolments } from '../../db/console/enrolments.js'
import { recordAudit, type Actor } from '../audit.js'
import { Refusal } from '../errors.js'
import { hashToken } from '../sessions.js'
import { endOperatorSessions } from './sessions.js'

export const SETUP_LINK_MS = 24 * 3600_000
/**
 * Tested as a whole: "li.wei" passes, while "a", a name with a space or one in Chinese characters
 * is refused.
 */
const NAME = /^[A-Za-z0-9_.-]{2,32}$/

/** Where the console is reached from outside the service: the public origin, or this machine. */
export function consoleOrigin(config: Pick<Config, 'publicOrigin' | 'port'>): string {
  // `||` rather than `??`, so an empty public origin also falls back to localhost.
  return config.publicOrigin || `http://localhost:${config.port}`
}

function setupUrl(origin: string, token: string): string {
  // The token stands after the "#", a part of the address browsers do not send to the server. Its
  // base64url letters need no escaping.
  return `${origin}/console/#/setup?token=${token}`
}

/** A new one-time link for the operator, replacing their unused ones; its address. */
async function issueLink(ctx: AppContext, db: Db, operatorId: number, origin: string): Promise<string> {
  // Only the hash is stored, so the address cannot be rebuilt later; a lost link has to be
  // replaced by a new one.
  const token = randomBytes(32).toString('base64url')
  const now = ctx.clock.now()
  // Must run before the insert, as the new link is itself unused and would be deleted too. Both
  // use the caller's `db`, so the old links go only if the new one is committed.
  await deleteUnusedSetupLinks(db, operatorId)
  await insertSetupLink(db, { token_hash: hashToken(token), operator_id: operatorId, now, expires_at: now + SETUP_LINK_MS })
  return setupUrl(origin, token)
}

/** An operator with no password yet and the one-time link that sets it. */
export async function createOperator(
  ctx: AppContext,
  actor: Actor,
  input: { name: string; role: Role },
  origin: string,
): Promise<{ id: number; setupUrl: string }> {
  if (!NAME.test(input.name)) throw new Refusal('用户名为2至32位字母、数字或 _ . -')
  try {
    // Operator, link and audit record are committed together: if one fails, no operator is left
    // behind without a link, and the name stays free.
    return await ctx.db.transaction().execute(async (trx) => {
      const now = ctx.clock.now()
      const id = await insertOperator(trx, { name: input.name, role: input.role }, now)
      const url = await issueLink(ctx, trx, id, origin)
      await recordAudit(
        trx,
        actor,
        { action: 'operator.create', target: { kind: 'operator', id }, after: { name: input.name, role: input.role } },
        now,
      )
      return { id, setupUrl: url }
    })
  } catch (err) {
    // The database's unique constraint decides whether a name is taken. A lookup beforehand could
    // let two creations at the same moment both pass; here the later one gets this refusal.
    if (isUniqueViolation(err, 'operators', 'name')) throw new Refusal('该用户名已被使用')
    throw err
  }
}

/**
 * Callers pass their transaction, so the row is read where it will be changed, and the refusal
 * rolls that transaction back.
 */
async function existing(db: Db, id: number): Promise<Operator> {
  const found = await findOperator(db, id)
  if (!found) throw new Refusal('操作员不存在')
  return found
}

/** A new set-up link for an operator who lost theirs or forgot the password. */
export async function newSetupLink(ctx: AppContext, actor: Actor, id: number, origin: string): Promise<string> {
  return ctx.db.transaction().execute(async (trx) => {
    const target = await existing(trx, id)
    // The current password is left alone and works until the new link is used; setUpOperator then
    // replaces it and ends the sessions.
    const url = await issueLink(ctx, trx, id, origin)
    await recordAudit(
      trx,
      actor,
      { action: 'operator.new_link', target: { kind: 'operator', id }, after: { name: target.name } },
      ctx.clock.now(),
    )
    return url
  })
}

/** Refuses when the change would leave no enabled owner. */
async function keepAnOwner(ctx: AppContext, db: Db, target: Operator): Promise<void> {
  // Someone who is not an enabled owner does not count towards the minimum, so changing them needs
  // neither lock nor count.
  if (target.role !== 'owner' || target.enabled !== 1) return
  // The lock has to come before the count. Otherwise two owners demoting each other at once could
  // each count the other as remaining, and both changes would go through.
  await lockOwners(db, ctx.dialect)
  if ((await countOtherOwners(db, target.id)) === 0) throw new Refusal('至少要保留一名启用的所有者')
}

export async function setOperatorRole(ctx: AppContext, actor: Actor, id: number, role: Role): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const target = await existing(trx, id)
    if (target.role === role) throw new Refusal('角色没有变化')
    // Making someone an owner cannot lower the number of owners, so only the other roles are
    // checked.
    if (role !== 'owner') await keepAnOwner(ctx, trx, target)
    const now = ctx.clock.now()
    await updateOperator(trx, id, { role, updated_at: now })
    // operatorSessionForToken already turns away a session whose role differs from the operator's.
    // Deleting the rows also keeps an old session from matching again if the role is later changed
    // back.
    await endOperatorSessions(trx, id)
    await recordAudit(
      trx,
      actor,
      { action: 'operator.set_role', target: { kind: 'operator', id }, before: { role: target.role }, after: { role } },
      now,
    )
  })
}

export async function setOperatorEnabled(ctx: AppContext, actor: Actor, id: number, enabled: boolean): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const target = await existing(trx, id)
    // The column holds 1 or 0, so it is made a boolean before comparing. A request that changes
    // nothing is refused, and no audit record claims a change.
    if ((target.enabled === 1) === enabled) throw new Refusal(enabled ? '该操作员已是启用状态' : '该操作员已停用')
    if (!enabled) await keepAnOwner(ctx, trx, target)
    const now = ctx.clock.now()
    await updateOperator(trx, id, { enabled: enabled ? 1 : 0, updated_at: now })
    // Without this, a session not used while the operator was disabled could work again once they
    // are enabled.
    if (!enabled) await endOperatorSessions(trx, id)
    await recordAudit(
      trx,
      actor,
      {
        action: enabled ? 'operator.enable' : 'operator.disable',
        target: { kind: 'operator', id },
        before: { enabled: target.enabled === 1 },
        after: { enabled },
      },
      now,
    )
  })
}

/** Forgets the operator's second factor: their next sign-in enrols a new one. */
export async function resetOperatorFactor(ctx: AppContext, actor: Actor, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const target = await existing(trx, id)
    const now = ctx.clock.now()
    // The password stays. signIn sees totp_enrolled at 0 and, after a right password, begins an
    // enrolment instead of asking for a code.
    await updateOperator(trx, id, { totp_secret: null, totp_enrolled: 0, updated_at: now })
    // An enrolment begun before the reset is dropped as well, so confirmEnrolment cannot bind the
    // secret it showed.
    await deleteEnrolments(trx, id)
    await endOperatorSessions(trx, id)
    await recordAudit(
      trx,
      actor,
      {
        action: 'operator.reset_factor',
        target: { kind: 'operator', id },
        before: { enrolled: target.totp_enrolled === 1 },
        after: { enrolled: false },
      },
      now,
    )
  })
}

export async function operatorList(ctx: AppContext): Promise<OperatorListItem[]> {
  // Fields are picked one by one so that the password hash and the sealed secret stay out of the
  // answer; set_up only tells whether a password exists.
  return (await listOperators(ctx.db)).map((o) => ({
    id: o.id,
    name: o.name,
    role: o.role,
    enabled: o.enabled === 1,
    enrolled: o.totp_enrolled === 1,
    set_up: o.password_hash !== null,
    created_at: o.created_at,
    updated_at: o.updated_at,
  }))
}
