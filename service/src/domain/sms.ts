import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Config } from '../config.js'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { findMemberByMobile, isMemberDevice } from '../db/members/members.js'
import { closeCode, closeOpenCodes, countAttempt, insertCode, latestOpenCode } from '../db/sms/sms.js'
import { Refusal } from './errors.js'
import { attempting, checkRate, clientOf, networkOf, RateRefusal, takeRate, type RateRule } from './rate_limit.js'
import { deviceHash } from './sessions.js'

export const CODE_TTL_MS = 10 * 60_000
/** Checks a code allows; five wrong ones burn it. */
export const CODE_MAX_ATTEMPTS = 5

export const CODE_WRONG = '验证码错误或已过期'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

/** The calls a code can be sent for; a code sent for one is refused by the others. */
export type CodePurpose = 'register' | 'forget' | 'forget_paypwd'

const wrongCodes = (w: string) => `验证码错误次数过多，请${w}后再试`

const tooManyForPhone = (w: string) => `该手机号获取验证码次数过多，请${w}后再试`
const tooManyCodes = (w: string) => `获取验证码过于频繁，请${w}后再试`

// A phone's codes are counted apart for its member's own devices (those that logged in to it)
// and for everyone else, so that strangers spend only the strangers' budget and never stop the
// member's own reset. Only strangers' codes count across phones: per client, per network and
// service-wide (sendClient, sendNetwork and sendBudget, whose limits are settings).
//
// Wrong codes are counted per phone and client: a stranger's guesses spend the stranger's own
// allowance, never the member's. Across clients each code allows CODE_MAX_ATTEMPTS checks.
export const SMS_RULES = {
  sendPhoneMinute: { name: 'sms-send-phone-1m', limit: 1, windowMs: MINUTE, message: (w) => `验证码发送过于频繁，请${w}后再试` },
  sendPhoneDay: { name: 'sms-send-phone-1d', limit: 10, windowMs: 24 * HOUR, message: tooManyForPhone },
  sendOwnDay: { name: 'sms-send-own-1d', limit: 10, windowMs: 24 * HOUR, message: tooManyForPhone },
  sendPhoneClientDay: { name: 'sms-send-pc-1d', limit: 5, windowMs: 24 * HOUR, message: tooManyForPhone },
  sendClient: { name: 'sms-send-client-1h', limit: 30, windowMs: HOUR, message: tooManyCodes },
  sendNetwork: { name: 'sms-send-net-1h', limit: 60, windowMs: HOUR, message: tooManyCodes },
  sendBudget: { name: 'sms-send-all-1h', limit: 200, windowMs: HOUR, message: tooManyCodes },
  wrongPhoneClient: { name: 'sms-wrong-pc-1h', limit: 10, windowMs: HOUR, message: wrongCodes },
  wrongClient: { name: 'sms-wrong-client-1h', limit: 30, windowMs: HOUR, message: wrongCodes },
} satisfies Record<string, RateRule>

/** Marks the hour whose budget ran out, so that it is told once. */
const BUDGET_TOLD: RateRule = { name: 'sms-budget-told-1h', limit: 1, windowMs: HOUR, message: tooManyCodes }

/** The limits a send counts against: the member's own device's, or a stranger's. */
function sendLimits(config: Config, phone: string, address: string, own: boolean): Array<[RateRule, string]> {
  if (own) {
    return [
      [SMS_RULES.sendPhoneMinute, `${phone}|own`],
      [SMS_RULES.sendOwnDay, phone],
    ]
  }
  const client = clientOf(address)
  return [
    [SMS_RULES.sendPhoneMinute, phone],
    [SMS_RULES.sendPhoneClientDay, `${phone}|${client}`],
    [SMS_RULES.sendPhoneDay, phone],
    [{ ...SMS_RULES.sendClient, limit: config.smsPerClientHourly }, client],
    [{ ...SMS_RULES.sendNetwork, limit: config.smsPerNetworkHourly }, networkOf(address)],
    [{ ...SMS_RULES.sendBudget, limit: config.smsHourlyBudget }, 'all'],
  ]
}

/** Whether the device the app sent with the request has logged in to the phone's member. */
async function isOwnDevice(db: Db, phone: string, device: string): Promise<boolean> {
  const hash = deviceHash(device)
  if (!hash) return false
  const member = await findMemberByMobile(db, phone)
  return member ? isMemberDevice(db, member.id, hash) : false
}

/**
 * Counts a send against its limits. A refusal for the service-wide budget carries, once an
 * hour, the failure the answer's log line tells the operator of: many strangers' codes in a short
 * time are a spray at the SMS bill rather than members.
 */
async function takeSendLimits(ctx: AppContext, now: number, limits: Array<[RateRule, string]>): Promise<void> {
  try {
    await takeRate(ctx.db, now, limits)
  } catch (err) {
    if (!(err instanceof RateRefusal) || err.rule.name !== SMS_RULES.sendBudget.name) throw err
    const first = await takeRate(ctx.db, now, [[BUDGET_TOLD, 'all']]).then(
      () => true,
      () => false,
    )
    if (!first) throw err
    const cause = new Error(
      `SMS_HOURLY_BUDGET (${ctx.config.smsHourlyBudget} codes an hour to strangers) is spent: codes are refused to all but members' own devices until it frees`,
    )
    throw new Refusal(err.message, err.code, { cause })
  }
}

function codeHmac(secret: Buffer, phone: string, code: string): Buffer {
  return createHmac('sha256', secret).update(`${phone}:${code}`).digest()
}

export function smsText(code: string): string {
  return `【Tavori】您的验证码是${code}，10分钟内有效。`
}

/**
 * Makes a new code for the phone (older ones stop working) and sends it; with a purpose, only
 * that call accepts it. `device` is the identifier the app sent for its device, if any.
 */
export async function sendCode(
  ctx: AppContext,
  phone: string,
  address: string,
  purpose: CodePurpose | null = null,
  device = '',
): Promise<void> {
  const now = ctx.clock.now()
  const own = await isOwnDevice(ctx.db, phone, device)
  await takeSendLimits(ctx, now, sendLimits(ctx.config, phone, address, own))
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
  return attempting(ctx.db, ctx.clock, async (attempt) => {
    // Counted as wrong until compared, so that codes typed at once cannot pass the limits together.
    await attempt.reserve(wrongCodeLimits(phone, address))
    const open = await latestOpenCode(ctx.db, phone)
    if (!open || !(await countAttempt(ctx.db, open.id, now, CODE_MAX_ATTEMPTS))) throw new Refusal(CODE_WRONG)
    const matches = timingSafeEqual(codeHmac(ctx.smsSecret, phone, code), Buffer.from(open.code_hmac, 'hex'))
    if (!matches || (open.purpose !== null && open.purpose !== purpose)) {
      await attempt.failed()
      throw new Refusal(CODE_WRONG)
    }
    return open.id
  })
}

export async function useCode(db: Db, codeId: number, now: number): Promise<void> {
  if (!(await closeCode(db, codeId, now))) throw new Refusal(CODE_WRONG)
}
