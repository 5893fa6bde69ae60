import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { closeCode, closeOpenCodes, countAttempt, insertCode, latestOpenCode } from '../db/sms/sms.js'
import { Refusal } from './errors.js'
import { checkRate, clientOf, noteRate, takeRate, type RateRule } from './rate_limit.js'

export const CODE_TTL_MS = 10 * 60_000
/** Checks a code allows; five wrong ones burn it. */
export const CODE_MAX_ATTEMPTS = 5

export const CODE_WRONG = '验证码错误或已过期'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

/** The calls a code can be sent for; a code sent for one is refused by the others. */
export type CodePurpose = 'register' | 'forget' | 'forget_paypwd'

const wrongCodes = (w: string) => `验证码错误次数过多，请${w}后再试`

// Wrong codes are counted per phone and client: a stranger's guesses spend the stranger's own
// allowance, never the member's. Across clients each code allows CODE_MAX_ATTEMPTS checks.
export const SMS_RULES = {
  sendPhoneMinute: { name: 'sms-send-phone-1m', limit: 1, windowMs: MINUTE, message: (w) => `验证码发送过于频繁，请${w}后再试` },
  sendPhoneDay: { name: 'sms-send-phone-1d', limit: 10, windowMs: 24 * HOUR, message: (w) => `该手机号获取验证码次数过多，请${w}后再试` },
  sendPhoneClientDay: { name: 'sms-send-pc-1d', limit: 5, windowMs: 24 * HOUR, message: (w) => `该手机号获取验证码次数过多，请${w}后再试` },
  sendClient: { name: 'sms-send-client-1h', limit: 30, windowMs: HOUR, message: (w) => `获取验证码过于频繁，请${w}后再试` },
  wrongPhoneClient: { name: 'sms-wrong-pc-1h', limit: 10, windowMs: HOUR, message: wrongCodes },
  wrongClient: { name: 'sms-wrong-client-1h', limit: 30, windowMs: HOUR, message: wrongCodes },
} satisfies Record<string, RateRule>

function codeHmac(secret: Buffer, phone: string, code: string): Buffer {
  return createHmac('sha256', secret).update(`${phone}:${code}`).digest()
}

export function smsText(code: string): string {
  return `【Tavori】您的验证码是${code}，10分钟内有效。`
}

/**
 * Makes a new code for the phone (older ones stop working) and sends it; with a purpose, only
 * that call accepts it.
 */
export async function sendCode(ctx: AppContext, phone: string, address: string, purpose: CodePurpose | null = null): Promise<void> {
  const now = ctx.clock.now()
  const client = clientOf(address)
  await takeRate(ctx.db, now, [
    [SMS_RULES.sendPhoneMinute, phone],
    [SMS_RULES.sendPhoneClientDay, `${phone}|${client}`],
    [SMS_RULES.sendPhoneDay, phone],
    [SMS_RULES.sendClient, client],
  ])
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await ctx.db.transaction().execute(async (trx) => {
    await closeOpenCodes(trx, phone, now)
    await insertCode(trx, {
      phone,
      code_hmac: codeHmac(ctx.smsSecret, phone, code).toString('hex'),
      created_at: now,
      expires_at: now + CODE_TTL_MS,
      purpose,
    })
  })
  try {
    await ctx.smsSender.send(phone, smsText(code))
  } catch (err) {
    throw new Refusal('短信发送失败，请稍后再试', 400, { cause: err })
  }
}

function wrongCodeLimits(phone: string, address: string): Array<[RateRule, string]> {
  const client = clientOf(address)
  return [
    [SMS_RULES.wrongPhoneClient, `${phone}|${client}`],
    [SMS_RULES.wrongClient, client],
  ]
}

/** Refuses a client that typed too many wrong codes, before a call looks anything up. */
export async function checkCodeLimits(ctx: AppContext, phone: string, address: string): Promise<void> {
  await checkRate(ctx.db, ctx.clock.now(), wrongCodeLimits(phone, address))
}

/**
 * Checks a code the member typed for the phone and the call. Returns the code's id for
 * `useCode`, which closes it in the caller's transaction; refuses a wrong, expired, used or
 * burnt code, and one sent for another call. Only a code compared and found wrong counts
 * against the client: a check still running, or refused for a spent code, is no failure.
 */
export async function checkCode(ctx: AppContext, phone: string, code: string, address: string, purpose: CodePurpose): Promise<number> {
  const now = ctx.clock.now()
  const limits = wrongCodeLimits(phone, address)
  await checkRate(ctx.db, now, limits)
  const open = await latestOpenCode(ctx.db, phone)
  if (!open || !(await countAttempt(ctx.db, open.id, now, CODE_MAX_ATTEMPTS))) throw new Refusal(CODE_WRONG)
  const matches = timingSafeEqual(codeHmac(ctx.smsSecret, phone, code), Buffer.from(open.code_hmac, 'hex'))
  if (!matches || (open.purpose !== null && open.purpose !== purpose)) {
    await noteRate(ctx.db, now, limits)
    throw new Refusal(CODE_WRONG)
  }
  return open.id
}

export async function useCode(db: Db, codeId: number, now: number): Promise<void> {
  if (!(await closeCode(db, codeId, now))) throw new Refusal(CODE_WRONG)
}
