// Browse rewards: on a day the member has browsed news for long enough, each running package
// pays its daily yield once.
import { findMemberDay } from '../../db/news/news.js'
import type { Db } from '../../db/index.js'
import { markPaid, unpaidBooks } from '../../db/member/packages.js'
import { serviceDay } from '../calendar.js'
import { transfer } from '../ledger/index.js'

/** Browsing a day needs for the packages to pay: three minutes. */
export const BROWSE_REWARD_SECONDS = 180

/**
 * Pays today's yield of each running package not yet paid today, in ZNA from the issuance
 * account, once the member's browsing today reaches BROWSE_REWARD_SECONDS. Run it in the
 * transaction that credits the browsing: a package is marked paid with a conditional update and
 * its payment keyed by the package and the day, so parallel reports pay it once.
 */
export async function payBrowseRewards(db: Db, memberId: number, now: number, timeZone: string): Promise<void> {
  const day = serviceDay(now, timeZone)
  const figures = await findMemberDay(db, memberId, day)
  if (Number(figures.view_seconds) < BROWSE_REWARD_SECONDS) return
  for (const book of await unpaidBooks(db, memberId, day)) {
    if (!(await markPaid(db, book.id, day)) || book.day_yield <= 0n) continue
    await transfer(db, {
      key: `reward:${book.id}:${day}`,
      cause: { kind: 'package', id: book.id },
      currency: 'ZNA',
      amount: book.day_yield,
      at: now,
      from: 'issuance',
      to: memberId,
      reason: `浏览包收益 ${book.name}`,
    })
  }
}
