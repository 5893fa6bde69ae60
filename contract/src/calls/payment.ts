import { z } from 'zod'
import { answers } from '../define.js'
import { int, text } from '../fields.js'

export const payment = {
  /**
   * Pays from the member's available ZNA. `type` names what is paid and which fields it reads;
   * 1: the member's own unpaid order `order_id`, with `order_amount` equal to the order's amount.
   */
  '/api/payment/pay_yue': answers()(
    z.object({
      type: int('请选择支付方式'),
      order_id: int('订单不存在').optional(),
      order_amount: text(40).optional(),
    }),
  ),
} as const
