// The operators' side of orders: the list and detail the console shows, an unpaid order cancelled
// for the member, and a paid order refunded through the ledger. Each change, its order event and
// the operator's audit record are one transaction.
import type { ConsoleOrderDetail, ConsoleOrderLine, ConsoleOrderRow, ConsoleOrderState } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/index.js'
import { addSales, returnStock } from '../../db/mall/catalog.js'
import { filteredOrders, findOrder, moveOrder, orderEvents, orderLines, ordersByState, type OrderFilters } from '../../db/mall/orders.js'
import { type LineRow, ORDER, type OrderRow } from '../../db/mall/tables.js'
import { mobilesOf } from '../../db/members/console.js'
import { findMemberByMobile } from '../../db/members/members.js'
import { actorName, recordAudit, type Actor } from '../audit.js'
import { keysetPages } from '../console/index.js'
import { Refusal } from '../errors.js'
import { formatAmount, transfer } from '../ledger/index.js'
import type { PictureAddress } from '../pictures.js'
import { closeUnpaid, STATE_NAMES, unpaidTimeOver, wrongState } from './orders.js'
import { mallPicturePath } from './pictures.js'

export const CONSOLE_ORDER_PAGE = 50

/** The states by the names the console and the commands use, and the other way. */
export const STATUS_OF = STATE_NAMES as Record<ConsoleOrderState, number>
const STATE_OF = Object.fromEntries(Object.entries(STATUS_OF).map(([name, status]) => [status, name])) as Record<number, ConsoleOrderState>

function stateOf(status: number): ConsoleOrderState {
  const state = STATE_OF[status]
  if (!state) throw new Error(`no order state has the number ${status}`)
  return state
}

function consoleLine(l: LineRow, picture: PictureAddress): ConsoleOrderLine {
  return {
    product_id: l.product_id,
    variant_id: l.variant_id,
    name: l.name,
    variant_name: l.variant_name,
    picture: picture(mallPicturePath(l.picture)),
    price: formatAmount(l.price),
    number: l.number,
  }
}

async function rows(db: Db, orders: OrderRow[], picture: PictureAddress): Promise<ConsoleOrderRow[]> {
  const lines = await orderLines(
    db,
    orders.map((o) => o.id),
  )
  const mobiles = await mobilesOf(db, [...new Set(orders.map((o) => o.member_id))])
  return orders.map((o) => ({
    id: o.id,
    sn: o.sn,
    state: stateOf(o.status),
    member_id: o.member_id,
    user_mobile: mobiles.get(o.member_id) ?? '',
    amount: formatAmount(o.amount),
    created_at: o.created_at,
    lines: (lines.get(o.id) ?? []).map((l) => consoleLine(l, picture)),
  }))
}

export interface ConsoleOrderQuery {
  state?: ConsoleOrderState
  /** The member's whole phone. */
  phone?: string
  memberId?: number
  productId?: number
  from?: number
  to?: number
  beforeId?: number
  limit?: number
}

/** The query's filters as the orders table takes them; null when the phone names no member (or another one). */
async function orderFilters(ctx: AppContext, q: ConsoleOrderQuery): Promise<OrderFilters | null> {
  const filters: OrderFilters = {
    status: q.state === undefined ? undefined : STATUS_OF[q.state],
    memberId: q.memberId,
    productId: q.productId,
    from: q.from,
    to: q.to,
    beforeId: q.beforeId,
  }
  if (q.phone !== undefined) {
    const member = await findMemberByMobile(ctx.db, q.phone)
    if (!member || (q.memberId !== undefined && member.id !== q.memberId)) return null
    filters.memberId = member.id
  }
  return filters
}

/** The operators' order list, newest first, in keyset pages. */
export async function consoleOrders(
  ctx: AppContext,
  q: ConsoleOrderQuery,
  picture: PictureAddress,
): Promise<{ list: ConsoleOrderRow[]; next_before_id: number | null }> {
  const limit = q.limit ?? CONSOLE_ORDER_PAGE
  const filters = await orderFilters(ctx, q)
  if (!filters) return { list: [], next_before_id: null }
  const found = await filteredOrders(ctx.db, filters, limit)
  return { list: await rows(ctx.db, found, picture), next_before_id: found.length === limit ? found.at(-1)!.id : null }
}

/** An order as the export writes it: the whole row, its member's phone and its lines. */
export interface ExportedOrder {
  order: OrderRow
  state: ConsoleOrderState
  user_mobile: string
  lines: LineRow[]
}

/**
 * Every order of the list's filters, newest first, a page at a time (keyset on the id), so
 * an export of any size holds one page.
 */
export async function* exportedOrders(ctx: AppContext, q: Omit<ConsoleOrderQuery, 'beforeId' | 'limit'>): AsyncGenerator<ExportedOrder[]> {
  const filters = await orderFilters(ctx, q)
  if (!filters) return
  yield* keysetPages(
    async (beforeId: number | undefined, limit) => {
      const found = await filteredOrders(ctx.db, { ...filters, beforeId }, limit)
      const [lines, mobiles] = await Promise.all([
        orderLines(
          ctx.db,
          found.map((o) => o.id),
        ),
        mobilesOf(ctx.db, [...new Set(found.map((o) => o.member_id))]),
      ])
      return found.map((order) => ({
        order,
        state: stateOf(order.status),
        user_mobile: mobiles.get(order.member_id) ?? '',
        lines: lines.get(order.id) ?? [],
      }))
    },
    (row) => row.order.id,
  )
}

async function orderOrRefuse(db: Db, id: number): Promise<OrderRow> {
  const order = await findOrder(db, id)
  if (!order) throw new Refusal('订单不存在')
  return order
}

/** One order with its lines, address, payment and every change of its state. */
export async function consoleOrderDetail(ctx: AppContext, id: number, picture: PictureAddress): Promise<ConsoleOrderDetail> {
  let order = await orderOrRefuse(ctx.db, id)
  // An order past its time is closed as the member's screens would close it.
  if (unpaidTimeOver(order, ctx.clock.now())) {
    await ctx.db.transaction().execute((trx) => closeUnpaid(trx, id, ctx.clock.now(), { timeOver: true }))
    order = await orderOrRefuse(ctx.db, id)
  }
  const [row] = await rows(ctx.db, [order], picture)
  const events = await orderEvents(ctx.db, id)
  return {
    ...row!,
    goods_amount: formatAmount(order.goods_amount),
    shipping_fee: formatAmount(order.shipping_fee),
    note: order.note,
    address: { name: order.address_name, mobile: order.address_mobile, district: order.address_district, detail: order.address_detail },
    payment: order.paid_at === null ? null : { paid_at: order.paid_at, amount: formatAmount(order.amount), currency: 'ZNA' },
    refunded_at: order.refunded_at,
    carrier: order.carrier,
    tracking_no: order.tracking_no,
    events: events.map((e) => ({ state: stateOf(e.status), at: e.at, actor: e.actor, note: e.note })),
  }
}

/** An operator cancels an unpaid order for its member: it is closed and its stock returned. */
export async function cancelByOperator(ctx: AppContext, actor: Actor, id: number, reason: string): Promise<void> {
  const order = await orderOrRefuse(ctx.db, id)
  const now = ctx.clock.now()
  if (order.status !== ORDER.unpaid) throw wrongState(order.status)
  const closed = await ctx.db.transaction().execute(async (trx) => {
    if (!(await closeUnpaid(trx, id, now, { operator: actorName(actor), reason }))) return false
    await recordAudit(
      trx,
      actor,
      { action: 'order.cancel', target: { kind: 'order', id }, reason, before: { state: 'unpaid' }, after: { state: 'closed' } },
      now,
    )
    return true
  })
  if (!closed) throw wrongState((await orderOrRefuse(ctx.db, id)).status)
}

/** The ledger key of an order's refund: one refund an order, however often it is asked. */
export const refundKey = (orderId: number) => `order-refund:${orderId}`

/**
 * Refunds a paid order that has not been shipped: its amount goes back from the mall's sales
 * account to the member ("订单退款 订单…") under the order's refund key, its stock and sales
 * counts are returned and it shows as refunded; all that and the audit record in one
 * transaction. A refunded order asked again answers as it is (`applied` false).
 */
export async function refundOrder(ctx: AppContext, actor: Actor, id: number, reason: string): Promise<{ applied: boolean }> {
  const order = await orderOrRefuse(ctx.db, id)
  if (order.status === ORDER.refunded) return { applied: false }
  if (order.status !== ORDER.paid) throw new Refusal(order.status === ORDER.unpaid ? '订单尚未支付，无需退款' : '只有待发货的订单可以退款')
  const now = ctx.clock.now()
  const applied = await ctx.db.transaction().execute(async (trx) => {
    // The state moves first: of refunds at once one moves it, the others find it refunded.
    const by = actorName(actor)
    if (!(await moveOrder(trx, id, { from: ORDER.paid, to: ORDER.refunded, stamp: 'refunded_at', now, by, note: reason }))) return false
    await transfer(trx, {
      key: refundKey(id),
      cause: { kind: 'order', id },
      currency: 'ZNA',
      amount: order.amount,
      at: now,
      from: 'mall_sales',
      to: order.member_id,
      reason: `订单退款 订单${order.sn}`,
    })
    const lines = (await orderLines(trx, [id])).get(id) ?? []
    for (const l of lines) {
      await returnStock(trx, l.variant_id, l.number)
      await addSales(trx, l.product_id, -l.number)
    }
    await recordAudit(
      trx,
      actor,
      {
        action: 'order.refund',
        target: { kind: 'order', id },
        reason,
        before: { state: 'paid' },
        after: { state: 'refunded', amount: formatAmount(order.amount), currency: 'ZNA', member_id: order.member_id },
      },
      now,
    )
    return true
  })
  if (applied) return { applied: true }
  const current = await orderOrRefuse(ctx.db, id)
  if (current.status === ORDER.refunded) return { applied: false }
  throw wrongState(current.status)
}

/**
 * The newest orders of one state or (null) all, with the members' addresses and phones, for an
 * operator command: reading them is recorded.
 */
export async function ordersForOperator(ctx: AppContext, actor: Actor, status: number | null, limit: number): Promise<OrderRow[]> {
  return ctx.db.transaction().execute(async (trx) => {
    const orders = await ordersByState(trx, status, limit)
    const entry = {
      action: 'order.list',
      target: { kind: 'order', id: status === null ? 'all' : stateOf(status) },
      after: { shown: orders.length },
    }
    await recordAudit(trx, actor, entry, ctx.clock.now())
    return orders
  })
}
