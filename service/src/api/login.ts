/*
 * Handles registration, login, SMS codes, password resets and logout. Each handler translates the
 * app's field names into the domain's and leaves checking codes and passwords to the domain. Both
 * resets share one function and differ in who may call them.
 */
import { logIn, registerMember, resetPassword } from '../domain/accounts.js'
import { sendCode } from '../domain/sms.js'
import { endSession } from '../domain/sessions.js'
import { Refusal } from '../domain/errors.js'
import { family, type CallContext } from './calls.js'
import { memberRecord } from './records.js'
import type { CallInput } from '@tavori/contract'

type ResetInput = CallInput<'/api/login/forget'>

/**
 * Serves both passwords; which selects the one to replace. The caller must already have settled
 * whether this person may reset it, since nothing here compares the phone with an account.
 */
async function reset(which: 'login' | 'paypwd', p: ResetInput, c: CallContext) {
  const input = { phone: p.user_mobile, code: p.phone_code, password: p.user_password, passwordConfirm: p.user_password_confirm }
  await resetPassword(c.ctx, which, input, c.client, c.token)
  return { msg: '重置成功' }
}

export const login = family('login', {
  check_login: {
    session: false,
    async handler(p, { ctx, client, origin }) {
      // The token exists only after logIn succeeds, and the app receives it inside the member
      // record.
      const { member, token } = await logIn(ctx, { mobile: p.user_mobile, password: p.user_password, device: p.uuid }, client)
      return { msg: '登录成功', data: memberRecord(member, token, origin) }
    },
  },

  send_sms: {
    session: false,
    async handler(p, { ctx, client }) {
      await sendCode(ctx, p.phone, client, p.purpose, p.device)
      return { msg: '验证码已发送' }
    },
  },

  register: {
    session: false,
    async handler(p, { ctx, client }) {
      const input = { phone: p.phone, code: p.phoneCode, password: p.pwd, passwordConfirm: p.pwd_confirm, shareCode: p.rFlow }
      await registerMember(ctx, input, client)
      return { msg: '注册成功' }
    },
  },

  // Anyone holding the phone can reset the login password.
  forget: { session: false, handler: (p, c) => reset('login', p, c) },

  // The second-level password guards the member's money: only a logged-in member resets it, and
  // only with their own phone.
  forget_paypwd: {
    session: true,
    async handler(p, c) {
      // Compared before reset runs, so another phone's number is refused without its code being
      // tried.
      if (c.member.user_mobile !== p.user_mobile) throw new Refusal('请输入本账号绑定的手机号')
      return reset('paypwd', p, c)
    },
  },

  logout: {
    session: false,
    async handler(_p, { ctx, token }) {
      // Needs no live session, so logging out also answers a member whose session has already
      // ended.
      await endSession(ctx, token)
      return { msg: '已退出登录' }
    },
  },
})
