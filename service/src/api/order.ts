import { family } from './calls.js'
import { Refusal } from '../domain/errors.js'

function notOpen(): never {
  throw new Refusal('商城暂未开放，请稍后再试')
}

export const order = family('order', {
  add_order: { session: true, handler: async () => notOpen() },
  get_order_info: { session: true, handler: async () => notOpen() },
  get_order_list: { session: true, handler: async () => notOpen() },
  cancel_order: { session: true, handler: async () => notOpen() },
  confirm_order: { session: true, handler: async () => notOpen() },
})
