import { z } from 'zod'
import { answers } from '../define.js'
import { phone, phoneText, secret, trimmed } from '../fields.js'
import type { MemberRecord } from '../records.js'

const reset = z.object({
  user_mobile: phone(),
  phone_code: trimmed(16),
  user_password: secret(),
  user_password_confirm: secret(),
  // Sent by the reset screens; a reset does not use it.
  share_code: trimmed(32).optional(),
})

export const login = {
  '/api/login/check_login': answers<MemberRecord>()(
    z.object({ user_mobile: trimmed(32), user_password: secret(), uuid: trimmed(200) }),
  ),

  // The registration screen names the phone `user_mobile`, the reset screens `phone`.
  '/api/login/send_sms': answers()(
    z
      .object({ user_mobile: trimmed(32).optional(), phone: trimmed(32).optional() })
      .transform((p) => p.user_mobile || p.phone || '')
      .pipe(phoneText),
  ),

  '/api/login/register': answers()(
    z.object({ phone: phone(), phoneCode: trimmed(16), pwd: secret(), pwd_confirm: secret(), rFlow: trimmed(32) }),
  ),

  '/api/login/forget': answers()(reset),
  '/api/login/forget_paypwd': answers()(reset),
} as const
