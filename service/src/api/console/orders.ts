// The console's order calls. Shipping, cancelling and refunding write their audit records in the
// transaction of the change; the export records itself in the audit log before its first row.
import { csvChunks, csvTime, type CsvColumn } from '../../domain/console/index.js'
import { formatAmount } from '../../domain/ledger/index.js'
import {
  cancelByOperator,
  consoleOrderDetail,
  consoleOrders,
  exportedOrders,
  refundOrder,
  shipOrder,
  type ExportedOrder,
} from '../../domain/mall/index.js'
import { absoluteUrl } from '../records.js'
import { consoleFamily, type ConsoleCallContext } from './calls.js'
import { csvExport } from './exports.js'

/**
 * Gives the domain a function from a picture's path to its full address, with this call's origin
 * already filled in, so the domain needs no knowledge of the request.
 */
const pictures = (call: ConsoleCallContext) => absoluteUrl.bind(null, call.origin)
/**
 * Shared by the detail call and by ship, cancel and refund, so a change answers with the same
 * record shape that the console gets when it opens the order.
 */
const detail = (call: ConsoleCallContext, id: number) => consoleOrderDetail(call.ctx, id, pictures(call))

/** What fulfilment ships by and finance reconciles by: the order, its lines, money and address. */
const ORDER_COLUMNS: CsvColumn<ExportedOrder>[] = [
  { name: 'id', cell: (r) => r.order.id },
  { name: 'sn', cell: (r) => r.order.sn },
  { name: 'state', cell: (r) => r.state },
  { name: 'member_id', cell: (r) => r.order.member_id },
  { name: 'user_mobile', cell: (r) => r.user_mobile },
  { name: 'goods', cell: (r) => r.lines.map((l) => `${l.name}${l.variant_name ? ` ${l.variant_name}` : ''} ×${l.number}`).join('; ') },
  { name: 'goods_amount', cell: (r) => formatAmount(r.order.goods_amount) },
  { name: 'shipping_fee', cell: (r) => formatAmount(r.order.shipping_fee) },
  { name: 'amount', cell: (r) => formatAmount(r.order.amount) },
  { name: 'created_at', cell: (r) => csvTime(r.order.created_at) },
  { name: 'paid_at', cell: (r) => csvTime(r.order.paid_at) },
  { name: 'shipped_at', cell: (r) => csvTime(r.order.shipped_at) },
  { name: 'refunded_at', cell: (r) => csvTime(r.order.refunded_at) },
  { name: 'address_name', cell: (r) => r.order.address_name },
  { name: 'address_mobile', cell: (r) => r.order.address_mobile },
  { name: 'address_district', cell: (r) => r.order.address_district },
  { name: 'address_detail', cell: (r) => r.order.address_detail },
  { name: 'note', cell: (r) => r.order.note },
  { name: 'carrier', cell: (r) => r.order.carrier },
  { name: 'tracking_no', cell: (r) => r.order.tracking_no },
]

export const orders = consoleFamily('orders', {
  list: {
    // Takes the same filters as the export and adds the cursor and the limit, which page the list.
    // A filter added here must be added to the export as well, or the two will select different
    // orders.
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
  'export.csv': {
    // The filters handed to csvExport are the whole input, while the read below picks its fields
    // one by one, so a new filter has no effect on the rows until it is named there too.
    handler: (input, call) =>
      csvExport(call, {
        name: 'orders',
        target: { kind: 'order', id: '' },
        filters: input,
        // exportedOrders is called inside the callback, so reading begins only when csvExport asks
        // for chunks; that leaves room for the audit record to come first. No cursor or limit is
        // passed on.
        chunks: () =>
          csvChunks(
            ORDER_COLUMNS,
            exportedOrders(call.ctx, { state: input.state, phone: input.phone, productId: input.product, from: input.from, to: input.to }),
          ),
      }),
  },
  detail: { handler: async (input, call) => ({ data: await detail(call, input.id) }) },
  ship: {
    async handler(input, call) {
      await shipOrder(call.ctx, input.id, { actor: call.actor, carrier: input.carrier, trackingNo: input.tracking_no })
      // Read only after the shipping call has finished, so the answer shows the carrier and
      // tracking number just stored. A refused shipment throws above and never reaches this line.
      return { data: await detail(call, input.id), msg: '已发货' }
    },
  },
  cancel: {
    async handler(input, call) {
      await cancelByOperator(call.ctx, call.actor, input.id, input.reason)
      // The order is read again and not patched in memory, so the console sees what the
      // cancellation left behind.
      return { data: await detail(call, input.id), msg: '订单已取消，库存已退回' }
    },
  },
  refund: {
    async handler(input, call) {
      // A repeated refund is not an error here: applied is false when this call refunded nothing
      // new, and only the message changes.
      const { applied } = await refundOrder(call.ctx, call.actor, input.id, input.reason)
      return { data: await detail(call, input.id), msg: applied ? '已退款' : '该订单已退款' }
    },
  },
})
