/*
 * Answers the mall's order calls by handing each request to the order functions of the domain,
 * always with the signed-in member's id beside whatever order id the request names. Nothing is
 * caught here, so a success text is returned only once the awaited work has finished, and a
 * refusal goes on to the caller.
 */
import { family } from './calls.js'
import { addOrder, cancelOrder, confirmOrder, orderInfo, orderList } from '../domain/mall/orders.js'

// A member's own orders only.
export const order = family('order', {
  add_order: {
    session: true,
    async handler(p, { ctx, member }) {
      // An absent note is passed as an empty string, while requestId goes on as it came.
      const id = await addOrder(ctx, member.id, {
        addressId: p.address_id,
        productId: p.goods_id,
        variantId: p.attr_id,
        orderMoney: p.order_money,
        number: p.number,
        note: p.order_note ?? '',
        requestId: p.request_id,
      })
      return { data: id, msg: '下单成功' }
    },
  },
  get_order_info: {
    session: true,
    async handler(p, { ctx, member, url }) {
      return { data: await orderInfo(ctx, member.id, p.order_id, url) }
    },
  },
  get_order_list: {
    session: true,
    async handler(p, { ctx, member, url }) {
      return { data: await orderList(ctx, member.id, p.type, url) }
    },
  },
  cancel_order: {
    session: true,
    async handler(p, { ctx, member }) {
      await cancelOrder(ctx, member.id, p.order_id)
      return { msg: '订单已取消' }
    },
  },
  confirm_order: {
    session: true,
    async handler(p, { ctx, member }) {
      await confirmOrder(ctx, member.id, p.order_id)
      return { msg: '已确认收货' }
    },
  },
})
