import { z } from 'zod'
import { answers } from '../define.js'
import { int, text, trimmed } from '../fields.js'
import type { OrderInfo, OrderRecord } from '../records.js'

// The member's own orders only.
export const order = {
  /**
   * Orders `number` pieces of one variant to one of the member's addresses. The service
   * computes the goods amount itself: an `order_money` that differs from it is refused. Answers
   * the new order's identifier; the order waits for payment for a limited time. `request_id`,
   * when the app sends one, names the order: the same id orders once, and a repeat is answered
   * like the first, with the same order.
   */
  '/api/order/add_order': answers<number>()(
    z.object({
      address_id: int('请先选择收货地址'),
      goods_id: int('商品订单错误'),
      attr_id: int('请选择商品规格'),
      order_money: text(40),
      number: int('商品数量错误'),
      /** The member's remark. */
      order_note: text(200).optional(),
      request_id: trimmed(64).optional(),
    }),
  ),
  '/api/order/get_order_info': answers<OrderInfo>()(z.object({ order_id: int('订单不存在') })),
  /** `type` 0 all, 1 unpaid, 2 to ship, 3 shipped, 4 completed; newest first, a bounded number. */
  '/api/order/get_order_list': answers<OrderRecord[]>()(z.object({ type: int('订单类型不正确') })),
  /** Cancels an unpaid order; its stock is returned. */
  '/api/order/cancel_order': answers()(z.object({ order_id: int('订单不存在') })),
  /** Confirms the receipt of a shipped order. */
  '/api/order/confirm_order': answers()(z.object({ order_id: int('订单不存在') })),
} as const
