// The member's referral team: its sizes and activity, and its members.
import type { GroupSum, TeamMember } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import { ownActivity } from '../../db/member/packages.js'
import { verifiedAmong } from '../../db/centre/real_name.js'
import { largestBranch, teamMembers, teamSize, treeActivity } from '../../db/member/team.js'
import { formatAmount } from '../ledger/index.js'
import { serviceDay } from '../calendar.js'

/** Team members one list shows at most, the newest first. */
export const TEAM_LIST_LIMIT = 100

/**
 * The team's sizes are kept as members register and its activity by the day packages end, so
 * the sums take a few rows whatever the team's size; only the largest branch looks at each
 * direct referral.
 */
export async function groupSum(ctx: AppContext, memberId: number): Promise<GroupSum> {
  const day = serviceDay(ctx.clock.now(), ctx.config.serviceTimeZone)
  const [size, tree, own, branch] = await Promise.all([
    teamSize(ctx.db, memberId),
    treeActivity(ctx.db, memberId, day),
    ownActivity(ctx.db, [memberId], day),
    largestBranch(ctx.db, memberId, day),
  ])
  const team = tree - (own.get(memberId) ?? 0n)
  return {
    share_count: size.direct,
    group_count: size.total,
    group_huoyue: formatAmount(team),
    group_max_huoyue: formatAmount(team - branch),
  }
}

/** `directOnly`: the members the member referred; otherwise everyone below, newest first. */
export async function groupList(
  ctx: AppContext,
  memberId: number,
  directOnly: boolean,
  pictureAddress: (path: string) => string,
): Promise<TeamMember[]> {
  const day = serviceDay(ctx.clock.now(), ctx.config.serviceTimeZone)
  const rows = await teamMembers(ctx.db, memberId, directOnly, TEAM_LIST_LIMIT)
  const ids = rows.map((r) => r.id)
  const [activity, verified] = await Promise.all([ownActivity(ctx.db, ids, day), verifiedAmong(ctx.db, ids)])
  return rows.map((r) => ({
    head_pic: r.head_pic ? pictureAddress(r.head_pic) : '',
    nick_name: r.nick_name,
    user_mobile: r.user_mobile,
    user_huoyue: formatAmount(activity.get(r.id) ?? 0n),
    is_real: verified.has(r.id) ? 1 : 0,
  }))
}
