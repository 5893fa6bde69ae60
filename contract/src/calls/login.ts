import { z } from 'zod'
import { answers } from '../define.js'
import { phone, phoneText, secret, trimmed } from '../fields.js'
import type { MemberRecord } from '../records.js'

/** The calls an SMS code can be sent for. */
export const CODE_PURPOSES = ['register', 'forget', 'forget_paypwd'] as const

const reset = z.object({
  user_mobile: phone(),
  phone_code: trimmed(16),
  user_password: secret(),
  user_password_confirm: secret(),
  // Sent by the reset screens; a reset does not use it.
  share_code: trimmed(32).optional(),
})

export const login = {
  '/api/login/check_login': answers<MemberRecord>()(z.object({ user_mobile: trimmed(32), user_password: secret(), uuid: trimmed(200) })),

  // The registration screen names the phone `user_mobile`, the reset screens `phone`. With a
  // `purpose` (the call the code is for) only that call accepts the code. `uuid` is the app's
  // device identifier, as at login: a device that logged in to the phone's member has a budget
  // of codes of its own.
  '/api/login/send_sms': answers()(
    z
      .object({
        user_mobile: trimmed(32).optional(),
        phone: trimmed(32).optional(),
        purpose: trimmed(32)
          .pipe(z.enum(['', ...CODE_PURPOSES], '验证码用途不正确'))
          .optional(),
        uuid: trimmed(200).optional(),
      })
      .transform((p) => ({ phone: p.user_mobile || p.phone || '', purpose: p.purpose || null, device: p.uuid ?? '' }))
      .pipe(z.object({ phone: phoneText, purpose: z.enum(CODE_PURPOSES).nullable(), device: z.string() })),
  ),

  '/api/login/register': answers()(
    z.object({ phone: phone(), phoneCode: trimmed(16), pwd: secret(), pwd_confirm: secret(), rFlow: trimmed(32) }),
  ),

  '/api/login/forget': answers()(reset),
  '/api/login/forget_paypwd': answers()(reset),

  // Ends the session the token names; without a valid one it answers success all the same, so
  // that a phone can always log out.
  '/api/login/logout': answers()(z.object({})),
} as const
