// What other areas and the console use of the mall's orders.
export { cancelByOperator, consoleOrderDetail, consoleOrders, ordersForOperator, refundKey, refundOrder } from './fulfilment.js'
export { shipOrder, type Shipment } from './orders.js'
