// Order states as the console reads them, and what an operator may do in each.
import type { ConsoleOrderState } from '@tavori/contract'

export const ORDER_STATES: Record<ConsoleOrderState, string> = {
  unpaid: '待付款',
  paid: '待发货',
  shipped: '已发货',
  completed: '已完成',
  refunded: '已退款',
  closed: '已关闭',
}

export const orderStateText = (state: string) => ORDER_STATES[state as ConsoleOrderState] ?? state

export const mayShip = (state: ConsoleOrderState) => state === 'paid'
export const mayCancel = (state: ConsoleOrderState) => state === 'unpaid'
/** A paid order not yet shipped has nothing on its way to the member: it is refunded whole. */
export const mayRefund = (state: ConsoleOrderState) => state === 'paid'

/** Who changed an order: the member, the service itself, or an operator by name. */
export const actorText = (actor: string) => ({ member: '会员', service: '系统' })[actor] ?? actor
