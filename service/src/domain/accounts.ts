import { randomBytes, randomInt } from 'node:crypto'
import { PHONE } from '@tavori/contract'
import type { AppContext } from '../context.js'
import { isUniqueViolation, type Db } from '../db/index.js'
import {
  findMemberById,
  findMemberByMobile,
  findMemberByShareCode,
  insertMember,
  isMemberDevice,
  noteMemberDevice,
  setPasswordHash,
  setPaypwdHash,
} from '../db/members/members.js'
import type { Member } from '../db/members/tables.js'
import { deleteMemberSessions } from '../db/members/sessions.js'
import { joinTeam } from '../db/member/team.js'
import { audited, mask, type Actor } from './audit.js'
import { countNewMember } from './dashboard/index.js'
import { Refusal } from './errors.js'
import { admitted, attempting, clearRate, clientOf, inTurn, noteRate, takeDistinct, type RateRule } from './rate_limit.js'
import { deviceHash, hashToken, startSession } from './sessions.js'
import { checkCode, checkCodeLimits, useCode } from './sms.js'

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 128

// No 0/O, 1/I/L: members read share codes to each other.
const SHARE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const SHARE_LENGTH = 6

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const wrongLogins = (w: string) => `登录失败次数过多，请${w}后再试`
/** An operator locked the member's logins. */
export const LOGIN_LOCKED = '账号已被锁定，请联系客服'

/** Wrong passwords a phone takes in a day from devices that never logged in to its member. */
export const LOGIN_GUESSES_PER_DAY = 50

/**
 * Wrong logins count per phone and client: a client that fails too often for a phone is refused
 * for that phone, whoever else tries it. Across clients a phone's failures only close it to
 * devices its member never logged in from, so that guessing stays bounded while the member on
 * their own phone gets in; a password reset (an SMS code) opens it again.
 */
export const LOGIN_RULES = {
  phoneClient: { name: 'login-fail-pc-15m', limit: 5, windowMs: 15 * MINUTE, message: wrongLogins },
  client: { name: 'login-fail-client-15m', limit: 30, windowMs: 15 * MINUTE, message: wrongLogins },
  phoneDay: {
    name: 'login-fail-phone-1d',
    limit: LOGIN_GUESSES_PER_DAY,
    windowMs: 24 * HOUR,
    message: () => '该账号登录失败次数过多，请在常用设备上登录，或通过忘记密码重置后登录',
  },
} satisfies Record<string, RateRule>

/**
 * Registration and resets answer whether a phone is registered: a client may ask that of only
 * so many phones an hour.
 */
export const LOOKUP_RULE: RateRule = { name: 'lookup-client-1h', limit: 10, windowMs: HOUR, message: (w) => `操作过于频繁，请${w}后再试` }

/** Account checks one client may have in progress at once. */
const CHECKS_AT_ONCE = 16

export function newShareCode(): string {
  return Array.from({ length: SHARE_LENGTH }, () => SHARE_ALPHABET[randomInt(SHARE_ALPHABET.length)]).join('')
}

export function newWalletAddress(): string {
  return `0x${randomBytes(20).toString('hex')}`
}

/** "13800000000" → "138****0000", the nickname a member starts with. */
export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`
}

export function checkNewPassword(password: string, confirm: string): void {
  if (password.length < PASSWORD_MIN) throw new Refusal(`密码长度不能少于${PASSWORD_MIN}位`)
  if (password.length > PASSWORD_MAX) throw new Refusal(`密码长度不能超过${PASSWORD_MAX}位`)
  if (password !== confirm) throw new Refusal('两次输入的密码不一致')
}

export interface NewMemberInput {
  mobile: string
  passwordHash: string
  referrerId: number | null
  /** A fixed share code (demo content); otherwise a fresh random one. */
  shareCode?: string
}

/**
 * Inserts a member with a new share code and wallet address, in its referrer's team; run it
 * inside `addingMember`, in a transaction.
 */
export async function addMember(db: Db, input: NewMemberInput, now: number): Promise<number> {
  const id = await insertMember(db, {
    user_mobile: input.mobile,
    password_hash: input.passwordHash,
    paypwd_hash: null,
    nick_name: maskPhone(input.mobile),
    head_pic: null,
    share_code: input.shareCode ?? newShareCode(),
    referrer_id: input.referrerId,
    address: newWalletAddress(),
    created_at: now,
  })
  if (input.referrerId !== null) await joinTeam(db, id, input.referrerId)
  return id
}

const PHONE_TAKEN = '该手机号已注册'

/**
 * Runs `work`, a whole transaction that adds a member: again when a random share code or
 * address collided with one already taken, and as a refusal when the phone was taken meanwhile.
 * The unique constraints are the judge, so parallel registrations cannot both win.
 */
export async function addingMember<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work()
    } catch (err) {
      if (isUniqueViolation(err, 'members', 'user_mobile')) throw new Refusal(PHONE_TAKEN)
      const collided = isUniqueViolation(err, 'members', 'share_code') || isUniqueViolation(err, 'members', 'address')
      if (!collided || attempt >= 5) throw err
    }
  }
}

export interface RegisterInput {
  phone: string
  code: string
  password: string
  passwordConfirm: string
  shareCode: string
}

/** Counts the phone against the client's lookups, and its wrong codes, before anything is looked up. */
async function lookupAllowed(ctx: AppContext, phone: string, address: string): Promise<void> {
  await takeDistinct(ctx.db, ctx.clock.now(), LOOKUP_RULE, clientOf(address), phone)
  await checkCodeLimits(ctx, phone, address)
}

export async function registerMember(ctx: AppContext, input: RegisterInput, client: string): Promise<void> {
  checkNewPassword(input.password, input.passwordConfirm)
  const shareCode = input.shareCode.trim().toUpperCase()
  const referrer = shareCode ? await findMemberByShareCode(ctx.db, shareCode) : undefined
  if (!referrer) throw new Refusal('推荐人分享码不存在')
  await admitted(ctx.db, ctx.clock, clientOf(client), CHECKS_AT_ONCE, async () => {
    await lookupAllowed(ctx, input.phone, client)
    if (await findMemberByMobile(ctx.db, input.phone)) throw new Refusal(PHONE_TAKEN)
    await addRegistered(ctx, input, referrer.id, await checkCode(ctx, input.phone, input.code, client, 'register'))
  })
}

async function addRegistered(ctx: AppContext, input: RegisterInput, referrerId: number, codeId: number): Promise<void> {
  const passwordHash = await ctx.passwords.hash(input.password)
  await addingMember(() =>
    ctx.db.transaction().execute(async (trx) => {
      const now = ctx.clock.now()
      // The member first: a second registration of the phone waits on the unique index.
      await addMember(trx, { mobile: input.phone, passwordHash, referrerId }, now)
      await useCode(trx, codeId, now)
      await countNewMember({ db: trx, timeZone: ctx.config.serviceTimeZone, at: now })
    }),
  )
}

/**
 * Checks a phone and password. A phone's checks run one after another, each counting the
 * failures of those before it, and a failure is counted only once the password was found wrong:
 * a check still running, or one a stopped process never finished, is no failure.
 */
export async function logIn(
  ctx: AppContext,
  input: { mobile: string; password: string; device: string },
  address: string,
): Promise<{ member: Member; token: string }> {
  const client = clientOf(address)
  const limits: Array<[RateRule, string]> = [
    [LOGIN_RULES.phoneClient, `${input.mobile}|${client}`],
    [LOGIN_RULES.client, client],
  ]
  const daily: [RateRule, string] = [LOGIN_RULES.phoneDay, input.mobile]
  return admitted(ctx.db, ctx.clock, client, CHECKS_AT_ONCE, () =>
    inTurn(`login:${input.mobile}`, () =>
      attempting(ctx.db, ctx.clock, async (attempt) => {
        // Counted as a failure until the password is found right, so that checks at once on
        // several instances cannot pass the limits together.
        await attempt.reserve(limits)
        const member = input.mobile ? await findMemberByMobile(ctx.db, input.mobile) : undefined
        const device = deviceHash(input.device)
        const known = member && device ? await isMemberDevice(ctx.db, member.id, device) : false
        if (!known) await attempt.reserve([daily])
        let right = false
        if (member && input.password.length <= PASSWORD_MAX) {
          right = await ctx.passwords.verify(input.password, member.password_hash)
        } else {
          // The same work as a real check, so the answer time does not tell which phones exist.
          await ctx.passwords.hash(input.password.slice(0, PASSWORD_MAX))
        }
        if (!member || !right) {
          await attempt.failed()
          // The member's own device is not held back by the phone's daily count, but adds to it.
          if (known) await noteRate(ctx.db, ctx.clock.now(), [daily])
          throw new Refusal('账号或密码错误')
        }
        await clearRate(ctx.db, LOGIN_RULES.phoneClient, `${input.mobile}|${client}`)
        // Told only to whoever knows the password, so the lock says nothing to a guesser.
        if (member.login_locked_at !== null) throw new Refusal(LOGIN_LOCKED)
        if (device) await noteMemberDevice(ctx.db, member.id, device, ctx.clock.now())
        return { member, token: await startSession(ctx, member.id, input.device) }
      }),
    ),
  )
}

export interface ResetInput {
  phone: string
  code: string
  password: string
  passwordConfirm: string
}

/**
 * Sets a new login or second-level password after an SMS code. A new login password ends the
 * member's sessions except the one the request came with, so a member resetting from the
 * settings stays logged in there.
 */
export async function resetPassword(
  ctx: AppContext,
  which: 'login' | 'paypwd',
  input: ResetInput,
  client: string,
  requestToken: string,
): Promise<void> {
  checkNewPassword(input.password, input.passwordConfirm)
  await admitted(ctx.db, ctx.clock, clientOf(client), CHECKS_AT_ONCE, async () => {
    // The second-level reset is for the logged-in member's own phone: nothing to look up.
    if (which === 'login') await lookupAllowed(ctx, input.phone, client)
    else await checkCodeLimits(ctx, input.phone, client)
    const member = await findMemberByMobile(ctx.db, input.phone)
    if (!member) throw new Refusal('该手机号未注册')
    const codeId = await checkCode(ctx, input.phone, input.code, client, which === 'login' ? 'forget' : 'forget_paypwd')
    const hash = await ctx.passwords.hash(input.password)
    await ctx.db.transaction().execute(async (trx) => {
      await useCode(trx, codeId, ctx.clock.now())
      if (which === 'paypwd') {
        await setPaypwdHash(trx, member.id, hash)
        return
      }
      await setPasswordHash(trx, member.id, hash)
      await deleteMemberSessions(trx, member.id, requestToken ? hashToken(requestToken) : undefined)
    })
    // The member proved the phone is theirs: the guesses of others stop counting against it.
    if (which === 'login') {
      await clearRate(ctx.db, LOGIN_RULES.phoneDay, input.phone)
      await clearRate(ctx.db, LOGIN_RULES.phoneClient, `${input.phone}|${clientOf(client)}`)
    }
  })
}

/** Adds a member without a referrer (the operator's first member). */
export async function createRootMember(ctx: AppContext, mobile: string, password: string, actor?: Actor): Promise<Member> {
  if (!PHONE.test(mobile)) throw new Refusal('手机号码格式不正确')
  checkNewPassword(password, password)
  if (await findMemberByMobile(ctx.db, mobile)) throw new Refusal(PHONE_TAKEN)
  const passwordHash = await ctx.passwords.hash(password)
  const id = await addingMember(() =>
    audited(
      ctx,
      actor,
      async (db) => {
        const now = ctx.clock.now()
        const made = await addMember(db, { mobile, passwordHash, referrerId: null }, now)
        await countNewMember({ db, timeZone: ctx.config.serviceTimeZone, at: now })
        return made
      },
      (made) => ({
        action: 'member.create',
        target: { kind: 'member', id: made },
        after: { mobile: mask.phone(mobile), referrer_id: null },
      }),
    ),
  )
  return (await findMemberById(ctx.db, id))!
}
