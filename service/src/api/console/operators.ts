// The console's operator calls (owners only). Creating, changing a role, disabling, enabling,
// resetting a factor and a new link each write their audit record in the transaction of the
// change, in the domain function that takes the operator as actor.
import {
  createOperator,
  newSetupLink,
  operatorList,
  resetOperatorFactor,
  setOperatorEnabled,
  setOperatorRole,
} from '../../domain/console/index.js'
import { consoleFamily } from './calls.js'

export const operators = consoleFamily('operators', {
  list: {
    async handler(_input, call) {
      return { data: { list: await operatorList(call.ctx) } }
    },
  },
  create: {
    async handler(input, call) {
      const made = await createOperator(call.ctx, call.actor, input, call.origin)
      return { data: { id: made.id, setup_url: made.setupUrl } }
    },
  },
  set_role: {
    async handler(input, call) {
      await setOperatorRole(call.ctx, call.actor, input.id, input.role)
      return {}
    },
  },
  disable: {
    async handler(input, call) {
      await setOperatorEnabled(call.ctx, call.actor, input.id, false)
      return {}
    },
  },
  enable: {
    async handler(input, call) {
      await setOperatorEnabled(call.ctx, call.actor, input.id, true)
      return {}
    },
  },
  reset_factor: {
    async handler(input, call) {
      await resetOperatorFactor(call.ctx, call.actor, input.id)
      return {}
    },
  },
  new_link: {
    async handler(input, call) {
      return { data: { setup_url: await newSetupLink(call.ctx, call.actor, input.id, call.origin) } }
    },
  },
})
