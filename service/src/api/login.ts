import { z } from 'zod'
import { logIn, registerMember, resetPassword } from '../domain/accounts.js'
import { sendCode } from '../domain/sms.js'
import { call, family } from './calls.js'
import { phone, phoneText, secret, trimmed } from './fields.js'
import { memberRecord } from './records.js'

const resetParams = z.object({
  user_mobile: phone(),
  phone_code: trimmed(16),
  user_password: secret(),
  user_password_confirm: secret(),
})

function resetCall(which: 'login' | 'paypwd') {
  return call({
    session: false,
    params: resetParams,
    async handler(p, { ctx, client, token }) {
      const input = { phone: p.user_mobile, code: p.phone_code, password: p.user_password, passwordConfirm: p.user_password_confirm }
      await resetPassword(ctx, which, input, client, token)
      return { msg: '重置成功' }
    },
  })
}

export const login = family('login', {
  check_login: call({
    session: false,
    params: z.object({ user_mobile: trimmed(32), user_password: secret(), uuid: trimmed(200) }),
    async handler(p, { ctx, client, origin }) {
      const { member, token } = await logIn(ctx, { mobile: p.user_mobile, password: p.user_password, device: p.uuid }, client)
      return { msg: '登录成功', data: memberRecord(member, token, origin) }
    },
  }),

  // The registration screen names the phone `user_mobile`, the reset screens `phone`.
  send_sms: call({
    session: false,
    params: z
      .object({ user_mobile: trimmed(32), phone: trimmed(32) })
      .transform((p) => p.user_mobile || p.phone)
      .pipe(phoneText),
    async handler(mobile, { ctx, client }) {
      await sendCode(ctx, mobile, client)
      return { msg: '验证码已发送' }
    },
  }),

  register: call({
    session: false,
    params: z.object({
      phone: phone(),
      phoneCode: trimmed(16),
      pwd: secret(),
      pwd_confirm: secret(),
      rFlow: trimmed(32),
    }),
    async handler(p, { ctx, client }) {
      const input = { phone: p.phone, code: p.phoneCode, password: p.pwd, passwordConfirm: p.pwd_confirm, shareCode: p.rFlow }
      await registerMember(ctx, input, client)
      return { msg: '注册成功' }
    },
  }),

  forget: resetCall('login'),
  forget_paypwd: resetCall('paypwd'),
})

