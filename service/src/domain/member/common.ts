import type { UserCommon } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import { countMembers } from '../../db/members/members.js'
import { formatAmount, serviceBalance } from '../ledger/index.js'
import { dayStart } from '../calendar.js'

/**
 * Members in total and new since the start of today (the service's calendar); what was ever
 * issued of ZNA and ZNB: all that left the issuance account, less what went back to it.
 */
export async function serviceCounters(ctx: AppContext): Promise<UserCommon> {
  const since = dayStart(ctx.clock.now(), ctx.config.serviceTimeZone)
  const [members, zna, znb] = await Promise.all([
    countMembers(ctx.db, since),
    serviceBalance(ctx.db, 'issuance', 'ZNA'),
    serviceBalance(ctx.db, 'issuance', 'ZNB'),
  ])
  return { all_user: members.all, today_user: members.since, all_zna: formatAmount(-zna), all_znb: formatAmount(-znb) }
}
