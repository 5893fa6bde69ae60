import { z } from 'zod'
import type { AppContext } from '../context.js'
import { logIn, registerMember, resetPassword } from '../domain/accounts.js'
import { sendCode } from '../domain/sms.js'
import { Refusal } from '../domain/errors.js'
import { call, family } from './calls.js'
import { phone, phoneText, secret, trimmed } from './fields.js'
import { memberRecord } from './records.js'

const resetParams = z.object({
  user_mobile: phone(),
  phone_code: trimmed(16),
  user_password: secret(),
  user_password_confirm: secret(),
})

type ResetParams = z.infer<typeof resetParams>

async function reset(which: 'login' | 'paypwd', p: ResetParams, c: { ctx: AppContext; client: string; token: string }) {
  const input = { phone: p.user_mobile, code: p.phone_code, password: p.user_password, passwordConfirm: p.user_password_confirm }
  await resetPassword(c.ctx, which, input, c.client, c.token)
  return { msg: '重置成功' }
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

  // Anyone holding the phone can reset the login password.
  forget: call({ session: false, params: resetParams, handler: (p, c) => reset('login', p, c) }),

  // The second-level password guards the member's money: only a logged-in member resets it, and
  // only with their own phone.
  forget_paypwd: call({
    session: true,
    params: resetParams,
    async handler(p, c) {
      if (c.member.user_mobile !== p.user_mobile) throw new Refusal('请输入本账号绑定的手机号')
      return reset('paypwd', p, c)
    },
  }),
})

