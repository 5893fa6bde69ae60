import { z } from 'zod'
import { answers } from '../define.js'
import { int, text, trimmed } from '../fields.js'
import type { PayOrderInfo } from '../records.js'

export const payment = {
  /**
   * Pays from the member's available ZNA. `type` names what is paid and which fields it reads;
   * 1: the member's own unpaid order `order_id`, with `order_amount` equal to the order's amount;
   * 8: the merchant's opening fee, in step 1 of the application (no other field).
   */
  '/api/payment/pay_yue': answers()(
    z.object({
      type: int('请选择支付方式'),
      order_id: int('订单不存在').optional(),
      order_amount: text(40).optional(),
    }),
  ),
  /**
   * A payment order for a fee, paid through the payment SDK: `type` 5 the real-name verification
   * fee (step 2 of the verification), 8 the merchant's opening fee (step 1 of the application).
   * `data` is the order information for the SDK, by the configured provider. WeChat Pay's JSAPI
   * orders need the member's `openid` of the official account.
   */
  '/api/payment/pay_wxpay': answers<PayOrderInfo>()(z.object({ type: int('请选择支付方式'), openid: trimmed(128).optional() })),
  /** The sandbox provider's confirmation of the member's own order `order_no`: completes it once. */
  '/api/payment/sandbox_confirm': answers()(z.object({ order_no: trimmed(64) })),
} as const
