// Members' feedback notes with a contact, for the operator to read.
import type { AppContext } from '../../context.js'
import type { FeedbackRecord } from '@tavori/contract'
import { feedbackExists, feedbackPage, feedbackSince, insertFeedback, latestFeedback, markFeedbackRead } from '../../db/centre/feedback.js'
import { lockMember } from '../../db/members/members.js'
import { recordAudit, type Actor } from '../audit.js'
import { Refusal } from '../errors.js'

export const FEEDBACK_NOTE_MAX = 500
export const FEEDBACK_CONTACT_MAX = 50
/** Notes one member may leave in a day: enough for any real problem, not a flood. */
export const FEEDBACK_PER_DAY = 10

export async function leaveFeedback(ctx: AppContext, memberId: number, input: { note: string; contact: string }): Promise<void> {
  const note = input.note.trim()
  const contact = input.contact.trim()
  if (!note) throw new Refusal('请输入您的意见')
  if ([...note].length > FEEDBACK_NOTE_MAX) throw new Refusal(`意见不能超过${FEEDBACK_NOTE_MAX}个字`)
  if ([...contact].length > FEEDBACK_CONTACT_MAX) throw new Refusal(`联系方式不能超过${FEEDBACK_CONTACT_MAX}个字`)
  const now = ctx.clock.now()
  // One note of a member at a time, so that notes sent at once cannot pass the count together.
  await ctx.db.transaction().execute(async (trx) => {
    await lockMember(trx, memberId)
    if ((await feedbackSince(trx, memberId, now - 86_400_000)) >= FEEDBACK_PER_DAY) throw new Refusal('今天的反馈已经很多了，请明天再来')
    await insertFeedback(trx, { member_id: memberId, note, contact, created_at: now })
  })
}

/**
 * The newest notes with the members' phones and contacts. An operator's reading (`actor`) is
 * recorded, since they show members' personal data.
 */
export async function feedbackList(ctx: AppContext, limit = 50, actor?: Actor) {
  return ctx.db.transaction().execute(async (trx) => {
    const rows = await latestFeedback(trx, limit)
    if (actor) {
      const entry = { action: 'feedback.list', target: { kind: 'feedback', id: 'latest' }, after: { shown: rows.length } }
      await recordAudit(trx, actor, entry, ctx.clock.now())
    }
    return rows
  })
}

export const FEEDBACK_PAGE = 50

/** The console's list: newest first, of read or unread notes or all. */
export async function feedbackNotes(
  ctx: AppContext,
  input: { read?: boolean; beforeId?: number; limit?: number },
): Promise<{ list: FeedbackRecord[]; next_before_id: number | null }> {
  const limit = input.limit ?? FEEDBACK_PAGE
  const rows = await feedbackPage(ctx.db, input.read ?? null, input.beforeId ?? null, limit)
  return { list: rows, next_before_id: rows.length === limit ? rows.at(-1)!.id : null }
}

export async function markRead(ctx: AppContext, actor: Actor, id: number): Promise<void> {
  if (!(await feedbackExists(ctx.db, id))) throw new Refusal('反馈不存在')
  const now = ctx.clock.now()
  await ctx.db.transaction().execute(async (trx) => {
    // Read already: nothing changes and nothing is recorded.
    if (!(await markFeedbackRead(trx, id, now))) return
    await recordAudit(
      trx,
      actor,
      { action: 'feedback.read', target: { kind: 'feedback', id }, before: { read: false }, after: { read: true } },
      now,
    )
  })
}
