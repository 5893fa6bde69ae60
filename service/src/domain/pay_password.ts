// The second-level (payment) password that confirms moving a member's money: the market's
// publishing and matching, and transfers. Wrong attempts are limited per member, so that a
// stolen session cannot guess it.
import type { AppContext } from '../context.js'
import type { Member } from '../db/members/tables.js'
import { PASSWORD_MAX, PASSWORD_MIN } from './accounts.js'
import { Refusal } from './errors.js'
import { checkRate, clearRate, inTurn, noteRate, type RateRule } from './rate_limit.js'

const MINUTE = 60_000

export const PAYPWD_RULE: RateRule = {
  name: 'paypwd-fail-member-30m',
  limit: 5,
  windowMs: 30 * MINUTE,
  message: (wait) => `二级密码错误次数过多，请${wait}后再试`,
}

export const PAYPWD_WRONG = '二级密码错误'
export const PAYPWD_NOT_SET = '您还未设置二级密码，请先在设置中设置二级密码'

/**
 * Checks the member's second-level password against its stored hash. A member's checks run one
 * after another, each seeing the failures before it; after PAYPWD_RULE's limit of wrong ones
 * in its window, checks are refused before hashing until the oldest leaves the window. A right
 * password clears the count.
 */
export async function checkPayPassword(ctx: AppContext, member: Pick<Member, 'id' | 'paypwd_hash'>, paypwd: string): Promise<void> {
  if (!member.paypwd_hash) throw new Refusal(PAYPWD_NOT_SET)
  const stored = member.paypwd_hash
  const key = String(member.id)
  await inTurn(`paypwd:${key}`, async () => {
    await checkRate(ctx.db, ctx.clock.now(), [[PAYPWD_RULE, key]])
    const plausible = paypwd.length >= PASSWORD_MIN && paypwd.length <= PASSWORD_MAX
    if (!plausible || !(await ctx.passwords.verify(paypwd, stored))) {
      await noteRate(ctx.db, ctx.clock.now(), [[PAYPWD_RULE, key]])
      throw new Refusal(PAYPWD_WRONG)
    }
    await clearRate(ctx.db, PAYPWD_RULE, key)
  })
}
