import type { CallInput } from '@tavori/contract'
import { family, type Answer, type MemberCallContext } from './calls.js'
import { Refusal } from '../domain/errors.js'
import { payOrder } from '../domain/mall/orders.js'

type PayInput = CallInput<'/api/payment/pay_yue'>

/** Balance payments by `type`: each reads the fields it needs. */
const BALANCE_PAYMENTS: Record<number, (p: PayInput, call: MemberCallContext) => Promise<Answer<null>>> = {
  /** A mall order. */
  1: async (p, { ctx, member }) => {
    if (p.order_id === undefined) throw new Refusal('订单不存在')
    await payOrder(ctx, member.id, p.order_id, p.order_amount ?? '')
    return { msg: '订单支付成功' }
  },
}

export const payment = family('payment', {
  pay_yue: {
    session: true,
    async handler(p, call) {
      const pay = Object.hasOwn(BALANCE_PAYMENTS, p.type) ? BALANCE_PAYMENTS[p.type] : undefined
      if (!pay) throw new Refusal('暂不支持该支付方式')
      return pay(p, call)
    },
  },
  pay_wxpay: {
    session: true,
    async handler() {
      throw new Refusal('功能暂未开放')
    },
  },
  sandbox_confirm: {
    session: true,
    async handler() {
      throw new Refusal('功能暂未开放')
    },
  },
})
