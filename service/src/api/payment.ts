import { family } from './calls.js'
import { Refusal } from '../domain/errors.js'

export const payment = family('payment', {
  pay_yue: {
    session: true,
    handler: async () => {
      throw new Refusal('商城暂未开放，请稍后再试')
    },
  },
})
