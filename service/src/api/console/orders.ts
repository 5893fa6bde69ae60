import { cancelByOperator, consoleOrderDetail, consoleOrders, refundOrder, shipOrder } from '../../domain/mall/index.js'
import { absoluteUrl } from '../records.js'
import { consoleFamily, type ConsoleCallContext } from './calls.js'

const pictures = (call: ConsoleCallContext) => absoluteUrl.bind(null, call.origin)
const detail = (call: ConsoleCallContext, id: number) => consoleOrderDetail(call.ctx, id, pictures(call))

export const orders = consoleFamily('orders', {
  list: {
    handler: async (input, call) => ({
      data: await consoleOrders(
        call.ctx,
        {
          state: input.state,
          phone: input.phone,
          productId: input.product,
          from: input.from,
          to: input.to,
          beforeId: input.before_id,
          limit: input.limit,
        },
        pictures(call),
      ),
    }),
  },
  detail: { handler: async (input, call) => ({ data: await detail(call, input.id) }) },
  ship: {
    async handler(input, call) {
      await shipOrder(call.ctx, input.id, { actor: call.actor, carrier: input.carrier, trackingNo: input.tracking_no })
      return { data: await detail(call, input.id), msg: '已发货' }
    },
  },
  cancel: {
    async handler(input, call) {
      await cancelByOperator(call.ctx, call.actor, input.id, input.reason)
      return { data: await detail(call, input.id), msg: '订单已取消，库存已退回' }
    },
  },
  refund: {
    async handler(input, call) {
      const { applied } = await refundOrder(call.ctx, call.actor, input.id, input.reason)
      return { data: await detail(call, input.id), msg: applied ? '已退款' : '该订单已退款' }
    },
  },
})
