import { endOperatorSession } from '../../domain/console/sessions.js'
import { Refusal, SessionLost } from '../../domain/errors.js'
import { consoleFamily } from './calls.js'

// Sign-in, enrolment and set-up are answered by the operators' domain (next change).
const notYet = async (): Promise<never> => {
  throw new Refusal('暂未开放', 503)
}

export const session = consoleFamily('session', {
  me: {
    async handler(_input, call) {
      if (!call.operator || !call.session) throw new SessionLost()
      return { data: { operator: call.operator, csrf: call.session.csrf } }
    },
  },
  sign_out: {
    async handler(_input, call) {
      if (call.session) await endOperatorSession(call.ctx, call.session.id)
      call.clearSession()
      return { msg: '已退出登录' }
    },
  },
  sign_in: { handler: notYet },
  enrol: { handler: notYet },
  setup: { handler: notYet },
})
