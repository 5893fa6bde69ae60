// Operators' sign-in: the password set by a one-time link, then the password and a TOTP code
// each time. The first sign-in enrols the second factor. Wrong passwords and codes count per
// operator and client, per client, and per operator, on the members' limit machinery.
import { randomBytes } from 'node:crypto'
import type { SignInRecord } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import type { Operator } from '../../db/console/tables.js'
import { findOperator, findOperatorByName, takeTotpStep, updateOperator } from '../../db/console/operators.js'
import { findLiveSetupLink, useSetupLink } from '../../db/console/setup_links.js'
import { deleteEnrolments, findLiveEnrolment, insertEnrolment } from '../../db/console/enrolments.js'
import { recordAudit, type Actor } from '../audit.js'
import { Refusal } from '../errors.js'
import { admitted, attempting, clearRate, clientOf, inTurn, type Attempt, type RateRule } from '../rate_limit.js'
import { hashToken } from '../sessions.js'
import { endOperatorSessions, startOperatorSession } from './sessions.js'
import { codeStep, newTotpSecret, openSecret, otpauthUrl, qrSvg, sealSecret } from './totp.js'

const MINUTE = 60_000
const ENROL_MS = 10 * MINUTE
const PASSWORD_MIN = 10
const PASSWORD_MAX = 128
/** Checks one client may have in progress at once. */
const CHECKS_AT_ONCE = 4
const tooMany = (w: string) => `登录失败次数过多，请${w}后再试`

/** Wrong passwords and codes: per operator and client, per client, and per operator whatever the client. */
export const SIGN_IN_RULES = {
  operatorClient: { name: 'console-fail-oc-15m', limit: 5, windowMs: 15 * MINUTE, message: tooMany },
  client: { name: 'console-fail-client-15m', limit: 20, windowMs: 15 * MINUTE, message: tooMany },
  operator: { name: 'console-fail-op-1d', limit: 30, windowMs: 24 * 60 * MINUTE, message: () => '该账号登录失败次数过多，请联系所有者' },
} satisfies Record<string, RateRule>

const WRONG = '用户名或密码错误'
const WRONG_CODE = '动态验证码错误或已使用'
const ANY_LETTER = /\p{L}/u
const ANY_DIGIT = /\d/
const ANY_OTHER = /[^\p{L}\d]/u

/** Why a new password is refused, or null. */
export function passwordProblem(password: string, name: string): string | null {
  if (password.length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`
  if (password.length > PASSWORD_MAX) return `密码长度不能超过${PASSWORD_MAX}位`
  const kinds = [ANY_LETTER, ANY_DIGIT, ANY_OTHER].filter((kind) => kind.test(password)).length
  if (kinds < 2) return '密码需包含字母、数字、符号中的至少两类'
  if (new Set(password).size < 5) return '密码过于简单，请换一个'
  if (name && password.toLowerCase().includes(name.toLowerCase())) return '密码不能包含用户名'
  return null
}

function operatorActor(op: Pick<Operator, 'id' | 'name' | 'role'>, client: string): Actor {
  return { kind: 'operator', id: op.id, name: op.name, role: op.role, client }
}

/** Sets the password of the operator a live one-time link names; the link is used up. */
export async function setUpOperator(ctx: AppContext, input: { token: string; password: string }, client: string): Promise<void> {
  const now = ctx.clock.now()
  const link = await findLiveSetupLink(ctx.db, hashToken(input.token), now)
  if (!link) throw new Refusal('设置链接无效或已过期，请联系所有者重新生成')
  const op = await findOperator(ctx.db, link.operator_id)
  if (!op || op.enabled !== 1) throw new Refusal('设置链接无效或已过期，请联系所有者重新生成')
  const problem = passwordProblem(input.password, op.name)
  if (problem) throw new Refusal(problem)
  const hash = await ctx.passwords.hash(input.password)
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await useSetupLink(trx, link.id, ctx.clock.now()))) throw new Refusal('设置链接无效或已过期，请联系所有者重新生成')
    await updateOperator(trx, op.id, { password_hash: hash, updated_at: ctx.clock.now() })
    // Whoever held the old password is signed out.
    await endOperatorSessions(trx, op.id)
    await recordAudit(
      trx,
      operatorActor(op, client),
      { action: 'operator.set_password', target: { kind: 'operator', id: op.id } },
      ctx.clock.now(),
    )
  })
}

/** Runs a check of `name`'s password or code under the failure limits. */
function underLimits<T>(ctx: AppContext, name: string, address: string, work: (attempt: Attempt) => Promise<T>): Promise<T> {
  const client = clientOf(address)
  const key = name.toLowerCase()
  return admitted(ctx.db, ctx.clock, client, CHECKS_AT_ONCE, () =>
    inTurn(`console-sign-in:${key}`, () =>
      attempting(ctx.db, ctx.clock, async (attempt) => {
        await attempt.reserve([
          [SIGN_IN_RULES.operatorClient, `${key}|${client}`],
          [SIGN_IN_RULES.client, client],
          [SIGN_IN_RULES.operator, key],
        ])
        const result = await work(attempt)
        await clearRate(ctx.db, SIGN_IN_RULES.operatorClient, `${key}|${client}`)
        return result
      }),
    ),
  )
}

async function signedIn(ctx: AppContext, op: Operator, client: string, setSession: (token: string) => void): Promise<SignInRecord> {
  const { token, csrf } = await ctx.db.transaction().execute(async (trx) => {
    const started = await startOperatorSession(ctx, op, trx)
    await recordAudit(
      trx,
      operatorActor(op, client),
      { action: 'session.sign_in', target: { kind: 'operator', id: op.id } },
      ctx.clock.now(),
    )
    return started
  })
  setSession(token)
  return { state: 'signed_in', operator: { id: op.id, name: op.name, role: op.role }, csrf }
}

/**
 * The password, then the code. With the password right and no second factor yet, an enrolment
 * begins instead: its token, the otpauth address and its QR picture.
 */
export async function signIn(
  ctx: AppContext,
  input: { name: string; password: string; code?: string },
  client: string,
  setSession: (token: string) => void,
): Promise<SignInRecord> {
  return underLimits(ctx, input.name, client, async (attempt) => {
    const op = await findOperatorByName(ctx.db, input.name)
    let right = false
    if (op?.password_hash && input.password.length <= PASSWORD_MAX) {
      right = await ctx.passwords.verify(input.password, op.password_hash)
    } else {
      // The same work as a real check, so the answer time does not tell which names exist.
      await ctx.passwords.hash(input.password.slice(0, PASSWORD_MAX))
    }
    if (!op || !right) {
      await attempt.failed()
      throw new Refusal(WRONG)
    }
    if (op.enabled !== 1) throw new Refusal('该账号已停用')
    if (op.totp_enrolled !== 1 || !op.totp_secret) return beginEnrolment(ctx, op)
    if (!input.code) throw new Refusal('请填写动态验证码')
    const secret = openSecret(ctx.smsSecret, op.totp_secret)
    if (!secret) throw new Refusal('动态验证码无法校验，请联系所有者重置')
    const step = codeStep(secret, input.code, ctx.clock.now())
    if (step === null || !(await takeTotpStep(ctx.db, op.id, step))) {
      await attempt.failed()
      throw new Refusal(WRONG_CODE)
    }
    return signedIn(ctx, op, client, setSession)
  })
}

async function beginEnrolment(ctx: AppContext, op: Operator): Promise<SignInRecord> {
  const secret = newTotpSecret()
  const token = randomBytes(32).toString('base64url')
  await ctx.db.transaction().execute(async (trx) => {
    await deleteEnrolments(trx, op.id)
    await insertEnrolment(trx, {
      token_hash: hashToken(token),
      operator_id: op.id,
      totp_secret: sealSecret(ctx.smsSecret, secret),
      expires_at: ctx.clock.now() + ENROL_MS,
    })
  })
  const url = otpauthUrl(op.name, secret)
  return { state: 'enrol', enrol_token: token, otpauth_url: url, qr_svg: await qrSvg(url) }
}

/** One code from the new secret confirms it; the operator is then signed in. */
export async function confirmEnrolment(
  ctx: AppContext,
  input: { enrol_token: string; code: string },
  client: string,
  setSession: (token: string) => void,
): Promise<SignInRecord> {
  const enrolment = await findLiveEnrolment(ctx.db, hashToken(input.enrol_token), ctx.clock.now())
  const op = enrolment ? await findOperator(ctx.db, enrolment.operator_id) : undefined
  if (!enrolment || !op) throw new Refusal('绑定已过期，请重新登录')
  return underLimits(ctx, op.name, client, async (attempt) => {
    if (op.enabled !== 1) throw new Refusal('该账号已停用')
    const secret = openSecret(ctx.smsSecret, enrolment.totp_secret)
    const step = secret ? codeStep(secret, input.code, ctx.clock.now()) : null
    if (step === null) {
      await attempt.failed()
      throw new Refusal(WRONG_CODE)
    }
    const enrolled = await ctx.db.transaction().execute(async (trx) => {
      // Taken once: a second confirmation of the same enrolment finds it gone.
      if ((await deleteEnrolments(trx, op.id)) === 0) return false
      await updateOperator(trx, op.id, {
        totp_secret: enrolment.totp_secret,
        totp_enrolled: 1,
        totp_last_step: step,
        updated_at: ctx.clock.now(),
      })
      await recordAudit(
        trx,
        operatorActor(op, client),
        { action: 'operator.enrol', target: { kind: 'operator', id: op.id } },
        ctx.clock.now(),
      )
      return true
    })
    if (!enrolled) throw new Refusal('绑定已过期，请重新登录')
    return signedIn(ctx, { ...op, totp_enrolled: 1 }, client, setSession)
  })
}
