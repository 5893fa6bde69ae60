// Order states as the service stores them, and what an operator may do in each.
export const ORDER_STATES: Record<number, string> = {
  0: '待付款',
  1: '待发货',
  2: '已发货',
  3: '已完成',
  9: '已关闭',
}

export const UNPAID = 0
export const PAID = 1

export const mayShip = (state: number) => state === PAID
export const mayCancel = (state: number) => state === UNPAID
/** Only a paid order not yet shipped has nothing on its way back: it is the one refunded whole. */
export const mayRefund = (state: number) => state === PAID
