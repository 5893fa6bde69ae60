// What other areas and the console use of the mall's orders.
export {
  cancelByOperator,
  consoleOrderDetail,
  consoleOrders,
  exportedOrders,
  ordersForOperator,
  refundKey,
  refundOrder,
  type ExportedOrder,
} from './fulfilment.js'
export { shipOrder, type Shipment } from './orders.js'
