// Real-name verification in steps: the member submits (0 → 1), the operator reviews (1 → 2, or
// back to 0 with a reason), the paid fee completes it (2 → 3) and gives the packages marked for
// verified members. Each step moves with a conditional update, so it moves once.
import type { QueuePage, RealFull, RealQueueItem, RealRecord, RealStatus } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import { findMemberById } from '../../db/members/members.js'
import type { Member } from '../../db/members/tables.js'
import {
  fullRealName,
  moveRealStep,
  realNamesInStep,
  realNamesPage,
  realSubmittedAt,
  submitRealName,
  type RealListRow,
  type RealSubmission,
} from '../../db/centre/real_name.js'
import { isUniqueViolation, type Db } from '../../db/index.js'
import { REAL_DONE, REAL_FEE_DUE, REAL_NONE, REAL_SUBMITTED } from '../../db/centre/tables.js'
import { mask, recordAudit, type Actor } from '../audit.js'
import { Refusal } from '../errors.js'
import { operatorRefusal, queuePage, recordShown, type PageAsked } from '../operator_answers.js'
import { giveVerifiedPackages } from '../member/index.js'
import { countFeePaid } from '../dashboard/index.js'
import { bankCardNumber, identityNumber } from './checks.js'

export { REAL_DONE, REAL_FEE_DUE, REAL_NONE, REAL_SUBMITTED } from '../../db/centre/tables.js'

export const REAL_NAME_MAX = 30
export const ACCOUNT_MAX = 60
export const REASON_MAX = 100

const ALIPAY_ACCOUNT = /^(?:\+?\d{6,15}|[^@\s]+@[^@\s]+\.[^@\s]+)$/

/**
 * The first 3 and the last 4 characters, a star for each one between (the length stays, so the
 * member recognises the number without its being readable over a shoulder or on a lost phone).
 */
export function maskNumber(text: string): string {
  const all = [...text]
  if (all.length <= 7) return '*'.repeat(all.length)
  return all.slice(0, 3).join('') + '*'.repeat(all.length - 7) + all.slice(-4).join('')
}

/**
 * The member's own record. Once submitted, the identity and bank card numbers are answered
 * masked; in step 0 (nothing yet, or sent back by the operator) they are whole, because the member
 * is editing them and a resubmission sends what the form holds.
 */
export async function realRecord(ctx: AppContext, memberId: number): Promise<RealRecord> {
  const row = await fullRealName(ctx.db, memberId)
  if (!row) return { real_name: '', user_card: '', alipay: '', bank_name: '', bank_card: '', status: 0, reject_reason: '' }
  const { reason, status, ...fields } = row
  const editing = status === REAL_NONE
  return {
    ...fields,
    user_card: editing ? fields.user_card : maskNumber(fields.user_card),
    bank_card: editing ? fields.bank_card : maskNumber(fields.bank_card),
    status: status as RealStatus,
    reject_reason: editing ? reason : '',
  }
}

function chars(text: string): number {
  return [...text].length
}

/** The submission as stored: trimmed, checked, the identity number in upper case. */
export function checkSubmission(input: RealSubmission, today: Date): RealSubmission {
  const real_name = input.real_name.trim()
  if (!real_name) throw new Refusal('请输入真实姓名')
  if (chars(real_name) < 2 || chars(real_name) > REAL_NAME_MAX || /[\d<>]/.test(real_name)) throw new Refusal('真实姓名格式不正确')
  const card = input.user_card.trim()
  if (!card) throw new Refusal('请输入身份证号码')
  const user_card = identityNumber(card, today)
  if (!user_card) throw new Refusal('身份证号码不正确，请核对后重新输入')
  // A member without Alipay is paid to the bank card; an account given is a phone number or an e-mail address.
  const alipay = input.alipay.trim()
  if (alipay && (chars(alipay) > ACCOUNT_MAX || !ALIPAY_ACCOUNT.test(alipay))) throw new Refusal('支付宝账号应为手机号或邮箱')
  const bank_name = input.bank_name.trim()
  if (!bank_name) throw new Refusal('请输入银行名称')
  if (chars(bank_name) > ACCOUNT_MAX) throw new Refusal(`银行名称不能超过${ACCOUNT_MAX}个字`)
  const cardText = input.bank_card.trim().replace(/[\s-]/g, '')
  if (!cardText) throw new Refusal('请输入银行卡号')
  const bank_card = bankCardNumber(cardText)
  if (!bank_card) throw new Refusal('银行卡号不正确，请核对后重新输入')
  return { real_name, user_card, alipay, bank_name, bank_card }
}

const STEP_REFUSALS: Record<number, string> = {
  [REAL_SUBMITTED]: '实名信息正在审核中，请耐心等待',
  [REAL_FEE_DUE]: '实名信息已通过审核，请支付认证费用',
  [REAL_DONE]: '实名认证已完成，无法更改',
}

/** The member's submission, accepted in step 0 only. */
export async function submitReal(ctx: AppContext, memberId: number, input: RealSubmission): Promise<void> {
  const now = ctx.clock.now()
  const data = checkSubmission(input, new Date(now))
  // The database keeps one identity number to one member's submitted or verified record.
  const stored = await submitRealName(ctx.db, memberId, data, now).catch((err: unknown) => {
    if (isUniqueViolation(err, 'member_real', 'user_card')) throw new Refusal('该身份证号码已被其他账号使用')
    throw err
  })
  if (!stored) {
    const current = await fullRealName(ctx.db, memberId)
    throw new Refusal(STEP_REFUSALS[current?.status ?? -1] ?? '当前状态无法提交')
  }
}

/** The member an operator acts on; refused in the operator's words when there is none. */
export async function operatedMember(ctx: AppContext, actor: Actor, memberId: number): Promise<Member> {
  const m = memberId > 0 ? await findMemberById(ctx.db, memberId) : undefined
  if (!m) throw operatorRefusal(actor, { cli: `there is no member ${memberId}`, console: '会员不存在' })
  return m
}

/** An operator's reason the member reads: required, at most REASON_MAX characters. */
export function operatorReason(actor: Actor, text: string): string {
  const reason = text.trim()
  if (!reason) throw operatorRefusal(actor, { cli: 'a rejection needs a reason the member can act on', console: '请填写原因' })
  if (chars(reason) > REASON_MAX) {
    throw operatorRefusal(actor, { cli: `the reason is at most ${REASON_MAX} characters`, console: `原因最多${REASON_MAX}个字` })
  }
  return reason
}

/**
 * The operator's review of a submission in step 1: passed (step 2, fee to pay) or sent back to
 * step 0 with the reason; the step and its audit record move together.
 */
export async function reviewReal(
  ctx: AppContext,
  actor: Actor,
  memberId: number,
  verdict: { pass: true } | { reject: string },
): Promise<void> {
  const m = await operatedMember(ctx, actor, memberId)
  const reason = 'pass' in verdict ? '' : operatorReason(actor, verdict.reject)
  const now = ctx.clock.now()
  await ctx.db.transaction().execute(async (trx) => {
    const to = 'pass' in verdict ? REAL_FEE_DUE : REAL_NONE
    if (!(await moveRealStep(trx, m.id, REAL_SUBMITTED, to, now, reason))) {
      const current = await fullRealName(trx, m.id)
      throw operatorRefusal(actor, {
        cli: `${m.user_mobile} has no submission waiting for review (step ${current?.status ?? 'none'})`,
        console: '该会员没有待审核的实名信息',
      })
    }
    await recordAudit(
      trx,
      actor,
      {
        action: 'pass' in verdict ? 'real.pass' : 'real.reject',
        target: { kind: 'member', id: m.id },
        reason: reason || undefined,
        before: { status: REAL_SUBMITTED },
        after: { status: to },
      },
      now,
    )
  })
}

/**
 * Submissions waiting for review, the longest waiting first, as the command lists them whole;
 * the listing is recorded, since it shows identity and card numbers.
 */
export async function realWaiting(ctx: AppContext, actor: Actor, limit = 100): Promise<RealListRow[]> {
  const rows = await realNamesInStep(ctx.db, REAL_SUBMITTED, limit)
  await recordShown(
    ctx,
    actor,
    'real.list',
    'member_real',
    rows.map((r) => r.member_id),
  )
  return rows
}

/** One page of the review queue for the console, newest first, the numbers masked. */
export async function realQueue(ctx: AppContext, page: PageAsked): Promise<QueuePage<RealQueueItem>> {
  const rows = await realNamesPage(ctx.db, REAL_SUBMITTED, page)
  return queuePage(
    rows,
    page,
    (r) => r.member_id,
    (r) => ({
      member_id: r.member_id,
      user_mobile: mask.phone(r.user_mobile),
      nick_name: r.nick_name,
      real_name: r.real_name,
      user_card: mask.idCard(r.user_card),
      alipay: r.alipay,
      bank_name: r.bank_name,
      bank_card: mask.bankCard(r.bank_card),
      submitted_at: r.updated_at,
    }),
  )
}

/** A member's whole real-name record; looking at it is recorded ("real.reveal"). */
export async function revealReal(ctx: AppContext, actor: Actor, memberId: number): Promise<RealFull> {
  const m = await operatedMember(ctx, actor, memberId)
  const row = await fullRealName(ctx.db, m.id)
  if (!row) throw operatorRefusal(actor, { cli: `${m.user_mobile} has no real-name record`, console: '该会员尚未提交实名信息' })
  const submitted = await realSubmittedAt(ctx.db, m.id)
  await recordAudit(ctx.db, actor, { action: 'real.reveal', target: { kind: 'member', id: m.id } }, ctx.clock.now())
  return {
    member_id: m.id,
    user_mobile: m.user_mobile,
    real_name: row.real_name,
    user_card: row.user_card,
    alipay: row.alipay,
    bank_name: row.bank_name,
    bank_card: row.bank_card,
    status: row.status,
    submitted_at: submitted ?? 0,
  }
}

/** Whether the member may pay the fee now. */
export async function realFeeDue(db: Db, memberId: number): Promise<void> {
  const current = await fullRealName(db, memberId)
  if (current?.status === REAL_FEE_DUE) return
  if (current?.status === REAL_DONE) throw new Refusal('实名认证已完成，无需再次支付')
  throw new Refusal(current?.status === REAL_SUBMITTED ? '实名信息正在审核中，审核通过后再支付' : '请先提交实名信息')
}

/**
 * The fee is paid: step 2 → 3 and the verified members' packages, in the caller's transaction.
 * False when the record was not in step 2 (nothing given).
 */
export async function completeReal(db: Db, timeZone: string, memberId: number, now: number): Promise<boolean> {
  if (!(await moveRealStep(db, memberId, REAL_FEE_DUE, REAL_DONE, now))) return false
  await giveVerifiedPackages(db, timeZone, memberId, now)
  await countFeePaid({ db, timeZone, at: now }, 'real')
  return true
}
