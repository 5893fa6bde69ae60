import { z } from 'zod'
import { consoleCall } from './define.js'
import type { OperatorRecord } from './operators.js'

/** The session's operator and the token state-changing calls send in `X-CSRF-Token`. */
export interface SessionRecord {
  operator: OperatorRecord
  csrf: string
}

/**
 * The answer of a sign-in step: signed in (the cookie is set), or the password was right and the
 * second factor must be enrolled first (a QR picture of the otpauth address, one code to confirm).
 */
export type SignInRecord =
  ({ state: 'signed_in' } & SessionRecord) | { state: 'enrol'; enrol_token: string; otpauth_url: string; qr_svg: string }

const name = z.string().trim().min(1, '请填写用户名').max(64, '用户名过长')
const password = z.string().min(1, '请填写密码').max(200, '密码过长')
const code = z
  .string()
  .trim()
  .regex(/^\d{6}$/, '请填写6位动态验证码')

export const session = {
  '/console/api/session/me': consoleCall<SessionRecord>()({ roles: 'anyone', changes: false, params: z.object({}) }),
  '/console/api/session/sign_in': consoleCall<SignInRecord>()({
    roles: 'anyone',
    changes: false,
    params: z.object({ name, password, code: code.optional() }),
  }),
  '/console/api/session/enrol': consoleCall<SignInRecord>()({
    roles: 'anyone',
    changes: false,
    params: z.object({ enrol_token: z.string().trim().min(1).max(200), code }),
  }),
  '/console/api/session/setup': consoleCall()({
    roles: 'anyone',
    changes: false,
    params: z.object({ token: z.string().trim().min(1).max(200), password: z.string().max(200) }),
  }),
  '/console/api/session/sign_out': consoleCall()({ roles: 'anyone', changes: false, params: z.object({}) }),
} as const
