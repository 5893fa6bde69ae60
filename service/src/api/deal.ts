import { family } from './calls.js'
import { Refusal } from '../domain/errors.js'

const NOT_OPEN = '市场暂未开放，请稍后再试'

function closed(): never {
  throw new Refusal(NOT_OPEN)
}

export const deal = family('deal', {
  get_deal_common: { session: 'optional', handler: async () => closed() },
  get_deal_list: { session: 'optional', handler: async () => closed() },
  add_deal: { session: true, handler: async () => closed() },
  match_deal: { session: true, handler: async () => closed() },
  get_my_deal: { session: true, handler: async () => closed() },
  cancel_deal: { session: true, handler: async () => closed() },
  get_deal_detail: { session: true, handler: async () => closed() },
  update_pay_cert: { session: true, handler: async () => closed() },
  refresh_pay_cert: { session: true, handler: async () => closed() },
  sure_pay_cert: { session: true, handler: async () => closed() },
})
