import { z } from 'zod'
import { answers } from '../define.js'
import { int, text, trimmed } from '../fields.js'
import type { PayOrderInfo, PayOrderState } from '../records.js'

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
   * `data` is the order information for the SDK, by the configured provider. With WeChat Pay,
   * `scene` says where the member pays: 'jsapi' (the default) in WeChat's browser, with the openid
   * bound to the member (the answer asks for WeChat's authorisation first when none is), 'h5' in
   * another phone browser, 'native' on a desktop browser. `openid` is accepted from older pages and
   * ignored. `back` is the app route that WeChat's authorisation returns to ("pages/…"; by default
   * the fee's own screen).
   */
  '/api/payment/pay_wxpay': answers<PayOrderInfo>()(
    z.object({
      type: int('请选择支付方式'),
      openid: trimmed(128).optional(),
      scene: z.enum(['jsapi', 'h5', 'native'], '请选择支付方式').optional(),
      back: trimmed(200).optional(),
    }),
  ),
  /**
   * The state of the member's own payment order `order_no` (another member's is refused with
   * "支付订单不存在"). An open WeChat Pay order is first asked about at WeChat Pay, so a member
   * returning from the payment sees it completed even before the notification arrives.
   */
  '/api/payment/order_state': answers<PayOrderState>()(z.object({ order_no: trimmed(64) })),
  /** The sandbox provider's confirmation of the member's own order `order_no`: completes it once. */
  '/api/payment/sandbox_confirm': answers()(z.object({ order_no: trimmed(64) })),
} as const
