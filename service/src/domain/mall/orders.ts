// Orders: made for one variant to one of the member's addresses with its stock reserved,
// closed with the stock returned when unpaid past the time limit or cancelled, paid from the
// member's ZNA through the ledger, shipped by the operator, and received by the member.
import type { OrderInfo, OrderLine, OrderRecord } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/index.js'
import { memberAddress } from '../../db/mall/addresses.js'
import { addSales, returnStock, takeStock } from '../../db/mall/catalog.js'
import {
  cancelledSince,
  findOrder,
  insertOrder,
  memberOrders,
  moveOrder,
  orderByRequest,
  orderLines,
  overdueOrders,
  unpaidHeld,
} from '../../db/mall/orders.js'
import { lockMember } from '../../db/members/members.js'
import { type LineRow, ORDER, type OrderRow } from '../../db/mall/tables.js'
import { actorName, recordAudit, type Actor } from '../audit.js'
import { serviceTime } from '../calendar.js'
import { Refusal } from '../errors.js'
import { TOO_MANY_AT_ONCE } from '../rate_limit.js'
import { formatAmount, parseAmount, transfer } from '../ledger/index.js'
import type { PictureAddress } from '../pictures.js'
import { productAndVariant, SOLD_OUT, unitPrice } from './catalog.js'
import { mallPicturePath } from './pictures.js'
import { countOrderPaid } from '../dashboard/index.js'

/** Pieces one order may hold. */
export const MAX_ORDER_NUMBER = 99
/** Orders a member's lists show at most, the newest first. */
export const ORDER_LIST_LIMIT = 100
/** Unpaid orders a member may hold at once: reserving stock is not free. */
export const MAX_UNPAID_ORDERS = 10
/** After cancelling an order the member waits this long before ordering the same variant again. */
export const REORDER_AFTER_CANCEL_MS = 60_000
/** A request id names an order; the same name orders once. */
const REQUEST_ID = /^[\w-]{8,64}$/
/** Orders the time limit closes in one go. */
const EXPIRE_BATCH = 250

/** How each state reads on the order screens; the codes and texts always agree. */
const STATE_VIEW: Record<number, { order_zt: number; order_cn: string; pay_status: number }> = {
  [ORDER.unpaid]: { order_zt: 1, order_cn: '待付款', pay_status: 0 },
  [ORDER.paid]: { order_zt: 2, order_cn: '待发货', pay_status: 1 },
  [ORDER.shipped]: { order_zt: 3, order_cn: '待收货', pay_status: 1 },
  [ORDER.completed]: { order_zt: 4, order_cn: '已完成', pay_status: 1 },
  [ORDER.refunded]: { order_zt: 5, order_cn: '已退款', pay_status: 1 },
  [ORDER.closed]: { order_zt: 0, order_cn: '已取消', pay_status: 0 },
}

/** The list tabs: `type` 0 all, then one state each. */
const LIST_STATES: Record<number, number | null> = {
  0: null,
  1: ORDER.unpaid,
  2: ORDER.paid,
  3: ORDER.shipped,
  4: ORDER.completed,
}

export const STATE_NAMES: Record<string, number> = {
  unpaid: ORDER.unpaid,
  paid: ORDER.paid,
  shipped: ORDER.shipped,
  completed: ORDER.completed,
  refunded: ORDER.refunded,
  closed: ORDER.closed,
}

export interface NewOrderInput {
  addressId: number
  productId: number
  variantId: number
  /** The goods amount the member was shown, as decimal text. */
  orderMoney: string
  number: number
  note: string
  /** The app's name for the order, when it sends one. */
  requestId?: string
}

function orderNumber(id: number, now: number, timeZone: string): string {
  return serviceTime(now, timeZone).slice(0, 10).replaceAll('-', '') + String(id).padStart(8, '0')
}

/**
 * The order an earlier request of the same name made, when it made one; refused when that one
 * ordered something else.
 */
async function orderMadeBefore(db: Db, requestKey: string | null, input: NewOrderInput): Promise<number | undefined> {
  if (requestKey === null) return undefined
  const before = await orderByRequest(db, requestKey)
  if (!before) return undefined
  if (before.product_id !== input.productId || before.variant_id !== input.variantId || before.number !== input.number) {
    throw new Refusal('该请求编号已用于另一笔订单')
  }
  return before.id
}

/**
 * Creates the order with its stock reserved; its id. `requestId`, the app's name for the order,
 * orders once: a repeat (a second tap, a retry after no answer came) is answered with the order
 * the first made, and reserves nothing.
 */
export async function addOrder(ctx: AppContext, memberId: number, input: NewOrderInput): Promise<number> {
  const requestId = input.requestId ?? ''
  if (requestId && !REQUEST_ID.test(requestId)) throw new Refusal('请求编号不正确')
  const requestKey = requestId ? `${memberId}:${requestId}` : null
  // A repeat answers like the first even when the price or the stock has changed since.
  const made = await orderMadeBefore(ctx.db, requestKey, input)
  if (made !== undefined) return made
  if (!Number.isInteger(input.number) || input.number < 1 || input.number > MAX_ORDER_NUMBER) throw new Refusal('商品数量错误')
  const address = input.addressId > 0 ? await memberAddress(ctx.db, memberId, input.addressId) : undefined
  if (!address) throw new Refusal('请先选择收货地址')
  const { product, variant } = await productAndVariant(ctx.db, input.productId, input.variantId)
  const goodsAmount = unitPrice(product, variant) * BigInt(input.number)
  const shown = parseAmount(input.orderMoney.trim())
  // The order screen sends no amount when its line was refused, as it is for a sold-out variant.
  if (shown === null) throw new Refusal(variant.stock < 1 ? SOLD_OUT : '订单金额不正确')
  if (shown !== goodsAmount) throw new Refusal('商品价格已变动，请返回重新下单')
  const maxPieces = ctx.config.orderMaxPiecesPerVariant
  const tooMany = new Refusal(`该规格每人最多购买${maxPieces}件`)
  if (input.number > maxPieces) throw tooMany
  const now = ctx.clock.now()
  // The member's own overdue orders no longer count against the limits below.
  await expireOverdueOrders(ctx, memberId)
  const create = () =>
    ctx.db.transaction().execute(async (trx) => {
      // The member's orders are made one after another, so that orders at once cannot pass the
      // limits together (SQLite runs one writer at a time anyway).
      await lockMember(trx, memberId)
      // Under the lock a repeat sent at the same time finds the order the first made.
      const before = await orderMadeBefore(trx, requestKey, input)
      if (before !== undefined) return before
      const held = await unpaidHeld(trx, memberId, variant.id)
      if (held.orders >= MAX_UNPAID_ORDERS) throw new Refusal('待付款订单过多，请先支付或取消')
      if (held.pieces + input.number > maxPieces) throw tooMany
      if (await cancelledSince(trx, memberId, variant.id, now - REORDER_AFTER_CANCEL_MS + 1)) throw new Refusal(TOO_MANY_AT_ONCE)
      if (!(await takeStock(trx, variant.id, input.number))) return null
      return insertOrder(
        trx,
        {
          member_id: memberId,
          status: ORDER.unpaid,
          goods_amount: goodsAmount,
          shipping_fee: product.shipping_fee,
          amount: goodsAmount + product.shipping_fee,
          note: input.note.trim(),
          address_name: address.name,
          address_mobile: address.mobile,
          address_district: address.district,
          address_detail: address.address,
          created_at: now,
          expires_at: now + ctx.config.orderUnpaidMs,
          request_key: requestKey,
        },
        [
          {
            product_id: product.id,
            variant_id: variant.id,
            name: product.name,
            variant_name: variant.name,
            picture: variant.picture || product.picture,
            price: unitPrice(product, variant),
            number: input.number,
          },
        ],
        (id) => orderNumber(id, now, ctx.config.serviceTimeZone),
      )
    })
  let id = await create()
  // Orders left unpaid past the limit may still hold the stock: close them and look again.
  if (id === null && (await expireOverdueOrders(ctx)) > 0) id = await create()
  if (id === null) throw new Refusal('库存不足')
  return id
}

/** Who closes an unpaid order: its member, the time limit, or an operator (with the reason). */
export type CloseCause = { memberId: number } | { timeOver: true } | { operator: string; reason: string }

/**
 * Closes the order (unpaid to closed) and returns its stock, in `trx`; false when it was not
 * unpaid any more, or (`timeOver`) its time had not run out by then.
 */
export async function closeUnpaid(trx: Db, id: number, now: number, cond: CloseCause): Promise<boolean> {
  const by =
    'memberId' in cond
      ? { memberId: cond.memberId, cancelled: true as const, by: 'member' }
      : 'timeOver' in cond
        ? { timeOver: true, by: 'service' }
        : { by: cond.operator, note: cond.reason }
  const closed = await moveOrder(trx, id, { from: ORDER.unpaid, to: ORDER.closed, stamp: 'closed_at', now, ...by })
  if (!closed) return false
  const lines = (await orderLines(trx, [id])).get(id) ?? []
  for (const line of lines) await returnStock(trx, line.variant_id, line.number)
  return true
}

function closeOrder(db: Db, id: number, now: number, cond: CloseCause): Promise<boolean> {
  return db.transaction().execute((trx) => closeUnpaid(trx, id, now, cond))
}

/** An unpaid order whose time ran out by `now`: it closes (the queries' `unpaidTime`). */
export function unpaidTimeOver(order: Pick<OrderRow, 'status' | 'expires_at'>, now: number): boolean {
  return order.status === ORDER.unpaid && order.expires_at <= now
}

/** Closes unpaid orders past the time limit (the member's, or everyone's); how many it closed. */
export async function expireOverdueOrders(ctx: AppContext, memberId?: number): Promise<number> {
  let closed = 0
  for (;;) {
    const now = ctx.clock.now()
    const ids = await overdueOrders(ctx.db, now, EXPIRE_BATCH, memberId)
    for (const id of ids) if (await closeOrder(ctx.db, id, now, { timeOver: true })) closed += 1
    if (ids.length < EXPIRE_BATCH) return closed
  }
}

function time(ms: number | null, timeZone: string): string {
  return ms === null ? '' : serviceTime(ms, timeZone)
}

function line(l: LineRow, picture: PictureAddress): OrderLine {
  return {
    goods_id: l.product_id,
    goods_attr_id: l.variant_id,
    goods_img: picture(mallPicturePath(l.picture)),
    goods_name: l.name,
    goods_attr: l.variant_name,
    goods_price: formatAmount(l.price),
    goods_number: l.number,
  }
}

function orderRecord(o: OrderRow, lines: LineRow[], timeZone: string, picture: PictureAddress): OrderRecord {
  return {
    order_id: o.id,
    order_sn: o.sn,
    add_time: serviceTime(o.created_at, timeZone),
    state: o.status,
    ...STATE_VIEW[o.status]!,
    order_amount: formatAmount(o.amount),
    goodsList: lines.map((l) => line(l, picture)),
  }
}

/** `type` 0 all, 1 unpaid, 2 to ship, 3 shipped, 4 completed; the newest first. */
export async function orderList(ctx: AppContext, memberId: number, type: number, picture: PictureAddress): Promise<OrderRecord[]> {
  if (!(type in LIST_STATES)) throw new Refusal('订单类型不正确')
  await expireOverdueOrders(ctx, memberId)
  const orders = await memberOrders(ctx.db, memberId, LIST_STATES[type]!, ORDER_LIST_LIMIT)
  const lines = await orderLines(
    ctx.db,
    orders.map((o) => o.id),
  )
  return orders.map((o) => orderRecord(o, lines.get(o.id) ?? [], ctx.config.serviceTimeZone, picture))
}

/** One of the member's own orders, closed first when its time ran out; another's is not found. */
async function memberOrder(ctx: AppContext, memberId: number, id: number): Promise<OrderRow> {
  let order = id > 0 ? await findOrder(ctx.db, id) : undefined
  if (!order || order.member_id !== memberId) throw new Refusal('订单不存在')
  const now = ctx.clock.now()
  if (unpaidTimeOver(order, now)) {
    await closeOrder(ctx.db, id, now, { timeOver: true })
    order = (await findOrder(ctx.db, id))!
  }
  return order
}

export async function orderInfo(ctx: AppContext, memberId: number, id: number, picture: PictureAddress): Promise<OrderInfo> {
  const order = await memberOrder(ctx, memberId, id)
  const lines = (await orderLines(ctx.db, [id])).get(id) ?? []
  const tz = ctx.config.serviceTimeZone
  return {
    ...orderRecord(order, lines, tz, picture),
    goods_amount: formatAmount(order.goods_amount),
    shipping_fee: formatAmount(order.shipping_fee),
    order_note: order.note,
    address_name: order.address_name,
    mobile: order.address_mobile,
    district: order.address_district,
    address: order.address_detail,
    pay_time: time(order.paid_at, tz),
    shipping_time: time(order.shipped_at, tz),
    confirm_time: time(order.completed_at, tz),
    cancel_time: time(order.closed_at, tz),
    expire_time: order.status === ORDER.unpaid ? serviceTime(order.expires_at, tz) : '',
    refund_time: time(order.refunded_at, tz),
    carrier: order.carrier,
    tracking_no: order.tracking_no,
  }
}

/** Why an order in `status` cannot take the step asked for. */
export function wrongState(status: number): Refusal {
  switch (status) {
    case ORDER.unpaid:
      return new Refusal('订单尚未支付')
    case ORDER.paid:
      return new Refusal('订单已支付，等待发货')
    case ORDER.shipped:
      return new Refusal('订单已发货，请确认收货')
    case ORDER.completed:
      return new Refusal('订单已完成')
    case ORDER.refunded:
      return new Refusal('订单已退款')
    default:
      return new Refusal('订单已取消')
  }
}

export async function cancelOrder(ctx: AppContext, memberId: number, id: number): Promise<void> {
  const order = await memberOrder(ctx, memberId, id)
  if (order.status !== ORDER.unpaid) throw wrongState(order.status)
  if (!(await closeOrder(ctx.db, id, ctx.clock.now(), { memberId }))) throw wrongState((await findOrder(ctx.db, id))!.status)
}

export async function confirmOrder(ctx: AppContext, memberId: number, id: number): Promise<void> {
  const order = await memberOrder(ctx, memberId, id)
  if (order.status !== ORDER.shipped) throw wrongState(order.status)
  const moved = await ctx.db
    .transaction()
    .execute((trx) =>
      moveOrder(trx, id, { from: ORDER.shipped, to: ORDER.completed, stamp: 'completed_at', now: ctx.clock.now(), memberId, by: 'member' }),
    )
  if (!moved) throw wrongState((await findOrder(ctx.db, id))!.status)
}

export interface Shipment {
  /** The operator who ships it: their audit record is written with the change. */
  actor?: Actor
  carrier?: string
  trackingNo?: string
}

/**
 * A paid order is shipped, with the carrier and tracking number the member's order detail
 * shows; the change, its event and the operator's audit record are one transaction.
 */
export async function shipOrder(ctx: AppContext, id: number, how: Shipment = {}): Promise<OrderRow> {
  const order = id > 0 ? await findOrder(ctx.db, id) : undefined
  if (!order) throw new Refusal('订单不存在')
  const also = { carrier: how.carrier?.trim() ?? '', tracking_no: how.trackingNo?.trim() ?? '' }
  const now = ctx.clock.now()
  const moved = await ctx.db.transaction().execute(async (trx) => {
    const by = how.actor ? actorName(how.actor) : 'operator'
    if (!(await moveOrder(trx, id, { from: ORDER.paid, to: ORDER.shipped, stamp: 'shipped_at', now, by, also }))) return false
    if (how.actor) {
      await recordAudit(
        trx,
        how.actor,
        { action: 'order.ship', target: { kind: 'order', id }, before: { state: 'paid' }, after: { state: 'shipped', ...also } },
        now,
      )
    }
    return true
  })
  if (!moved) throw wrongState((await findOrder(ctx.db, id))!.status)
  return (await findOrder(ctx.db, id))!
}

/**
 * Pays the member's own unpaid order from their available ZNA: `amountText` must be the order's
 * amount. Marking it paid (only while unpaid and within its time: of two payments one wins), the
 * ledger's transfer to the mall's sales account under the order's key, and the sales counters are
 * one transaction; a balance that falls short rolls it all back.
 */
export async function payOrder(ctx: AppContext, memberId: number, id: number, amountText: string): Promise<void> {
  const order = await memberOrder(ctx, memberId, id)
  if (order.status === ORDER.closed) throw new Refusal('订单已取消，请重新下单')
  if (order.status !== ORDER.unpaid) throw new Refusal('订单已支付，请勿重复支付')
  const amount = parseAmount(amountText.trim())
  if (amount === null || amount !== order.amount) throw new Refusal('支付金额与订单金额不符')
  const now = ctx.clock.now()
  await ctx.db.transaction().execute(async (trx) => {
    const paid = await moveOrder(trx, id, {
      from: ORDER.unpaid,
      to: ORDER.paid,
      stamp: 'paid_at',
      now,
      memberId,
      timeOver: false,
      by: 'member',
    })
    if (!paid) {
      const current = (await findOrder(trx, id))!
      if (current.status === ORDER.unpaid) throw new Refusal('订单已超时，请重新下单')
      throw current.status === ORDER.closed ? new Refusal('订单已取消，请重新下单') : new Refusal('订单已支付，请勿重复支付')
    }
    await transfer(trx, {
      key: `order:${id}`,
      cause: { kind: 'order', id },
      currency: 'ZNA',
      amount: order.amount,
      at: now,
      from: memberId,
      to: 'mall_sales',
      reason: `商城购物 订单${order.sn}`,
    })
    const lines = (await orderLines(trx, [id])).get(id) ?? []
    for (const l of lines) await addSales(trx, l.product_id, l.number)
    await countOrderPaid({ db: trx, timeZone: ctx.config.serviceTimeZone, at: now }, order.amount)
  })
}
