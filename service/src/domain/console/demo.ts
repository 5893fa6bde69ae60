// The demo owner: on a database made with demo content, an owner whose password is the demo
// password and whose second factor is printed at start, so that a newcomer can sign in with any
// authenticator app (or take the current code from the demo-totp command).
import type { AppContext } from '../../context.js'
import { findOperatorByName, insertOperator } from '../../db/console/operators.js'
import { readMark, setMark } from '../../db/console/marks.js'
import { recordAudit, type Actor } from '../audit.js'
import { Refusal } from '../errors.js'
import { currentCode, newTotpSecret, openSecret, otpauthUrl, sealSecret } from './totp.js'

export const DEMO_OWNER = 'admin'
const DEMO_MARK = 'demo'

/** Adds the demo owner and marks the database as a demo one; in the seed's transaction. */
export async function addDemoOwner(ctx: AppContext, passwordHash: string): Promise<void> {
  const now = ctx.clock.now()
  await insertOperator(
    ctx.db,
    {
      name: DEMO_OWNER,
      role: 'owner',
      password_hash: passwordHash,
      totp_secret: sealSecret(ctx.smsSecret, newTotpSecret()),
      totp_enrolled: true,
    },
    now,
  )
  await setMark(ctx.db, DEMO_MARK, String(now))
}

export async function isDemoDatabase(ctx: AppContext): Promise<boolean> {
  return (await readMark(ctx.db, DEMO_MARK)) !== undefined
}

/** The demo owner's factor, while it is the one the seed made (null once reset or not a demo). */
export async function demoOwnerFactor(ctx: AppContext): Promise<{ secret: string; otpauthUrl: string } | null> {
  if (!(await isDemoDatabase(ctx))) return null
  const owner = await findOperatorByName(ctx.db, DEMO_OWNER)
  const secret = owner?.totp_enrolled === 1 && owner.totp_secret ? openSecret(ctx.smsSecret, owner.totp_secret) : null
  return secret ? { secret, otpauthUrl: otpauthUrl(DEMO_OWNER, secret) } : null
}

/** The demo owner's current code; refused on a database not made with demo content. */
export async function demoOwnerCode(ctx: AppContext, actor: Actor): Promise<string> {
  const factor = await demoOwnerFactor(ctx)
  if (!factor) {
    throw new Refusal(
      (await isDemoDatabase(ctx))
        ? `the demo owner "${DEMO_OWNER}" no longer has the factor the demo made`
        : 'this database was not made with --demo: demo-totp only serves demo databases',
    )
  }
  const now = ctx.clock.now()
  const owner = (await findOperatorByName(ctx.db, DEMO_OWNER))!
  await recordAudit(ctx.db, actor, { action: 'operator.demo_code', target: { kind: 'operator', id: owner.id } }, now)
  return currentCode(factor.secret, now)
}
