// The second-level (payment) password that confirms moving a member's money: the market's
// publishing and matching, and transfers. Wrong attempts are limited per member, so that a
// stolen session cannot guess it; checks in progress are limited per member (one at a time) and
// per client, so that nobody can keep the password hashers busy for everyone else.
import type { AppContext } from '../context.js'
import type { Member } from '../db/members/tables.js'
import { PASSWORD_MAX, PASSWORD_MIN } from './accounts.js'
import { Refusal } from './errors.js'
import { admitted, attempting, clearRate, clientOf, inTurn, type RateRule } from './rate_limit.js'

const MINUTE = 60_000

export const PAYPWD_RULE: RateRule = {
  name: 'paypwd-fail-member-30m',
  limit: 5,
  windowMs: 30 * MINUTE,
  message: (wait) => `二级密码错误次数过多，请${wait}后再试`,
}

/**
 * Checks one client may have in progress (hashing or waiting their member's turn); more are
 * refused at once. Room for a member tapping a list of offers and for a few members behind one
 * address.
 */
export const PAYPWD_CHECKS_PER_CLIENT = 32

export const PAYPWD_WRONG = '二级密码错误'
export const PAYPWD_NOT_SET = '您还未设置二级密码，请先在设置中设置二级密码'

/**
 * Checks the member's second-level password against its stored hash, from the client address
 * `address`. A member's checks run one after another, each seeing the failures before it; after
 * PAYPWD_RULE's limit of wrong ones in its window, checks are refused before hashing until the
 * oldest leaves the window. A right password clears the count. Callers check everything cheaper
 * first, so that a request refused anyway costs no hash.
 */
export async function checkPayPassword(
  ctx: AppContext,
  member: Pick<Member, 'id' | 'paypwd_hash'>,
  paypwd: string,
  address: string,
): Promise<void> {
  if (!member.paypwd_hash) throw new Refusal(PAYPWD_NOT_SET)
  const stored = member.paypwd_hash
  const key = String(member.id)
  // Counted apart from the account checks of the same client, which have their own allowance.
  await admitted(ctx.db, ctx.clock, `paypwd|${clientOf(address)}`, PAYPWD_CHECKS_PER_CLIENT, () =>
    inTurn(`paypwd:${key}`, () =>
      attempting(ctx.db, ctx.clock, async (attempt) => {
        await attempt.reserve([[PAYPWD_RULE, key]])
        const plausible = paypwd.length >= PASSWORD_MIN && paypwd.length <= PASSWORD_MAX
        if (!plausible || !(await ctx.passwords.verify(paypwd, stored))) {
          await attempt.failed()
          throw new Refusal(PAYPWD_WRONG)
        }
        await clearRate(ctx.db, PAYPWD_RULE, key)
      }),
    ),
  )
}
