// Real-name verification in steps: the member submits (0 → 1), the operator reviews (1 → 2, or
// back to 0 with a reason), the paid fee completes it (2 → 3) and gives the packages marked for
// verified members. Each step moves with a conditional update, so it moves once.
import type { RealRecord, RealStatus } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import { findMemberByMobile } from '../../db/members/members.js'
import { fullRealName, moveRealStep, realNamesInStep, submitRealName, type RealSubmission } from '../../db/centre/real_name.js'
import { isUniqueViolation, type Db } from '../../db/index.js'
import { REAL_DONE, REAL_FEE_DUE, REAL_NONE, REAL_SUBMITTED } from '../../db/centre/tables.js'
import { Refusal } from '../errors.js'
import { giveVerifiedPackages } from '../member/index.js'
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

async function memberIdOf(ctx: AppContext, phone: string): Promise<number> {
  const m = await findMemberByMobile(ctx.db, phone)
  if (!m) throw new Refusal(`no member has the phone ${phone}`)
  return m.id
}

/** The operator's review of a submission in step 1: passed (step 2, fee to pay) or sent back to step 0 with the reason. */
export async function reviewReal(ctx: AppContext, phone: string, verdict: { pass: true } | { reject: string }): Promise<void> {
  const memberId = await memberIdOf(ctx, phone)
  const now = ctx.clock.now()
  let moved: boolean
  if ('pass' in verdict) {
    moved = await moveRealStep(ctx.db, memberId, REAL_SUBMITTED, REAL_FEE_DUE, now)
  } else {
    const reason = verdict.reject.trim()
    if (!reason) throw new Refusal('a rejection needs a reason the member can act on')
    if (chars(reason) > REASON_MAX) throw new Refusal(`the reason is at most ${REASON_MAX} characters`)
    moved = await moveRealStep(ctx.db, memberId, REAL_SUBMITTED, REAL_NONE, now, reason)
  }
  if (!moved) {
    const current = await fullRealName(ctx.db, memberId)
    throw new Refusal(`${phone} has no submission waiting for review (step ${current?.status ?? 'none'})`)
  }
}

export function realWaiting(ctx: AppContext, limit = 100) {
  return realNamesInStep(ctx.db, REAL_SUBMITTED, limit)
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
  return true
}
