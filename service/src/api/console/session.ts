/*
 * Signs operators in and out of the console. Signing in and enrolling both hand setSession to the
 * domain and then pass through replacing, which retires the browser's earlier session. These calls
 * can run without a session, so each checks for one where it matters.
 */
import { confirmEnrolment, endOperatorSession, setUpOperator, signIn } from '../../domain/console/index.js'
import { SessionLost } from '../../domain/errors.js'
import type { SignInRecord } from '@tavori/contract'
import { consoleFamily, type GuestCallContext } from './calls.js'

/** A sign-in that succeeded ends the session the browser held before it. */
async function replacing(call: GuestCallContext, answer: SignInRecord): Promise<SignInRecord> {
  // Any other state leaves the earlier session alone, as the sign-in is not complete.
  if (answer.state === 'signed_in' && call.session) await endOperatorSession(call.ctx, call.session.id)
  return answer
}

export const session = consoleFamily('session', {
  me: {
    async handler(_input, call) {
      if (!call.operator || !call.session) throw new SessionLost()
      return { data: { operator: call.operator, csrf: call.session.csrf } }
    },
  },
  sign_in: {
    async handler(input, call) {
      return { data: await replacing(call, await signIn(call.ctx, input, call.client, call.setSession)) }
    },
  },
  enrol: {
    async handler(input, call) {
      return { data: await replacing(call, await confirmEnrolment(call.ctx, input, call.client, call.setSession)) }
    },
  },
  setup: {
    async handler(input, call) {
      await setUpOperator(call.ctx, input, call.client)
      return { msg: '密码已设置，请登录' }
    },
  },
  sign_out: {
    async handler(_input, call) {
      // Without a session there is nothing to end, yet the browser's side is still cleared.
      if (call.session) await endOperatorSession(call.ctx, call.session.id)
      call.clearSession()
      return { msg: '已退出登录' }
    },
  },
})
