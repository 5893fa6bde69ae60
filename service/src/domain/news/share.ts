// A shared article's public page: opening it counts one share for the member whose code it carries.
import { createHash } from 'node:crypto'
import type { AppContext } from '../../context.js'
import { findMemberByShareCode } from '../../db/members/members.js'
import type { Member } from '../../db/members/tables.js'
import { addMemberDay, deleteShareVisitsBefore, findArticle, noteShareVisit } from '../../db/news/news.js'
import type { NewsArticle } from '../../db/news/tables.js'
import { clientOf } from '../rate_limit.js'
import { serviceDay } from '../calendar.js'

/** Share codes are short; a longer text is no code. */
const SHARE_CODE_MAX = 32

/**
 * The article a shared link names and the member whose code it carries (null for a missing or
 * unknown code). Each visitor, told apart by client address, counts one share per article a
 * day; the address is kept only as a hash with the day.
 */
export async function openSharedArticle(
  ctx: AppContext,
  articleId: number,
  shareCode: string,
  client: string,
): Promise<{ article: NewsArticle; sharer: Member | null } | null> {
  const article = await findArticle(ctx.db, articleId)
  if (!article) return null
  const sharer = shareCode && shareCode.length <= SHARE_CODE_MAX ? ((await findMemberByShareCode(ctx.db, shareCode)) ?? null) : null
  if (sharer) {
    const day = serviceDay(ctx.clock.now(), ctx.config.serviceTimeZone)
    const visitor = createHash('sha256')
      .update(`${day}\n${clientOf(client)}`)
      .digest('base64url')
      .slice(0, 22)
    await ctx.db.transaction().execute(async (trx) => {
      if (await noteShareVisit(trx, { day, article_id: article.id, visitor })) {
        await addMemberDay(trx, sharer.id, day, { share_times: 1 })
      }
    })
  }
  return { article, sharer }
}

/** Visits of earlier days count nothing any more. */
export function forgetOldShareVisits(ctx: AppContext): Promise<number> {
  return deleteShareVisitsBefore(ctx.db, serviceDay(ctx.clock.now(), ctx.config.serviceTimeZone))
}
