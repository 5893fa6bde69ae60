import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { closeCode, closeOpenCodes, countAttempt, insertCode, latestOpenCode } from '../db/sms.js'
import { Refusal } from './errors.js'
import { releaseRate, takeRate, type RateRule } from './rate_limit.js'

export const CODE_TTL_MS = 10 * 60_000
/** Checks a code allows; five wrong ones burn it. */
export const CODE_MAX_ATTEMPTS = 5

export const CODE_WRONG = '验证码错误或已过期'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

export const SMS_RULES = {
  sendPhoneMinute: { name: 'sms-send-phone-1m', limit: 1, windowMs: MINUTE, message: (w) => `验证码发送过于频繁，请${w}后再试` },
  sendPhoneDay: { name: 'sms-send-phone-1d', limit: 10, windowMs: 24 * HOUR, message: (w) => `该手机号获取验证码次数过多，请${w}后再试` },
  sendClient: { name: 'sms-send-client-1h', limit: 30, windowMs: HOUR, message: (w) => `获取验证码过于频繁，请${w}后再试` },
  wrongPhone: { name: 'sms-wrong-phone-1h', limit: 10, windowMs: HOUR, message: (w) => `验证码错误次数过多，请${w}后再试` },
  wrongClient: { name: 'sms-wrong-client-1h', limit: 30, windowMs: HOUR, message: (w) => `验证码错误次数过多，请${w}后再试` },
} satisfies Record<string, RateRule>

function codeHmac(secret: Buffer, phone: string, code: string): Buffer {
  return createHmac('sha256', secret).update(`${phone}:${code}`).digest()
}

export function smsText(code: string): string {
  return `【Tavori】您的验证码是${code}，10分钟内有效。`
}

/** Makes a new code for the phone (older ones stop working) and sends it. */
export async function sendCode(ctx: AppContext, phone: string, client: string): Promise<void> {
  const now = ctx.clock.now()
  await takeRate(ctx.db, now, [
    [SMS_RULES.sendPhoneMinute, phone],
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
    })
  })
  try {
    await ctx.smsSender.send(phone, smsText(code))
  } catch (err) {
    throw new Refusal('短信发送失败，请稍后再试', 400, { cause: err })
  }
}

/**
 * Checks a code the member typed for the phone. Returns the code's id for `useCode`, which
 * closes it in the caller's transaction; refuses a wrong, expired, used or burnt code.
 */
export async function checkCode(ctx: AppContext, phone: string, code: string, client: string): Promise<number> {
  const now = ctx.clock.now()
  const ticket = await takeRate(ctx.db, now, [
    [SMS_RULES.wrongPhone, phone],
    [SMS_RULES.wrongClient, client],
  ])
  const open = await latestOpenCode(ctx.db, phone)
  if (!open || !(await countAttempt(ctx.db, open.id, now, CODE_MAX_ATTEMPTS))) throw new Refusal(CODE_WRONG)
  const right = timingSafeEqual(codeHmac(ctx.smsSecret, phone, code), Buffer.from(open.code_hmac, 'hex'))
  if (!right) throw new Refusal(CODE_WRONG)
  await releaseRate(ctx.db, ticket)
  return open.id
}

export async function useCode(db: Db, codeId: number, now: number): Promise<void> {
  if (!(await closeCode(db, codeId, now))) throw new Refusal(CODE_WRONG)
}
