import type { AppContext } from '../context.js'
import { addMember } from '../domain/accounts.js'

export const DEMO_PHONE = '13800000000'
export const DEMO_SHARE_CODE = 'TAVORI'
export const DEMO_REFERRED_PHONE = '13800000001'

/** Demo content for a fresh database: a first member and one member it referred. */
export async function seedDemo(ctx: AppContext): Promise<void> {
  const passwordHash = await ctx.passwords.hash(ctx.config.demoPassword)
  const now = ctx.clock.now()
  await ctx.db.transaction().execute(async (trx) => {
    const first = await addMember(trx, { mobile: DEMO_PHONE, passwordHash, referrerId: null, shareCode: DEMO_SHARE_CODE }, now)
    await addMember(trx, { mobile: DEMO_REFERRED_PHONE, passwordHash, referrerId: first }, now)
  })
}
