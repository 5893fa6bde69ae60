// Members' feedback notes with a contact, for the operator to read.
import type { AppContext } from '../../context.js'
import { feedbackSince, insertFeedback, latestFeedback } from '../../db/centre/feedback.js'
import { lockMember } from '../../db/members/members.js'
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

export function feedbackList(ctx: AppContext, limit = 50) {
  return latestFeedback(ctx.db, limit)
}
