// Orders and their lines.
import type { ExpressionBuilder, Insertable } from 'kysely'
import type { DB, Db } from '../schema.js'
import { exact } from '../units.js'
import { type LineRow, type MallOrdersTable, ORDER, type OrderEventsTable, type OrderRow } from './tables.js'

/**
 * Unpaid orders whose time ran out by `now` (`over`), or whose time still runs: the domain's
 * `unpaidTimeOver` as a condition.
 */
function unpaidTime(eb: ExpressionBuilder<DB, 'mall_orders'>, now: number, over: boolean) {
  return eb.and([eb('status', '=', ORDER.unpaid), eb('expires_at', over ? '<=' : '>', now)])
}

const ORDER_COLUMNS = [
  'id',
  'member_id',
  'sn',
  'status',
  'note',
  'address_name',
  'address_mobile',
  'address_district',
  'address_detail',
  'created_at',
  'expires_at',
  'paid_at',
  'shipped_at',
  'completed_at',
  'closed_at',
  'carrier',
  'tracking_no',
  'refunded_at',
] as const

function orderQuery(db: Db) {
  return db
    .selectFrom('mall_orders')
    .select([
      ...ORDER_COLUMNS,
      exact('goods_amount').as('goods_amount'),
      exact('shipping_fee').as('shipping_fee'),
      exact('amount').as('amount'),
    ])
}

const maybe = (t: number | null) => (t === null ? null : Number(t))

function orderRow(
  r: Omit<OrderRow, 'goods_amount' | 'shipping_fee' | 'amount' | 'sn'> & {
    goods_amount: string
    shipping_fee: string
    amount: string
    sn: string | null
  },
): OrderRow {
  return {
    ...r,
    sn: r.sn ?? '',
    goods_amount: BigInt(r.goods_amount),
    shipping_fee: BigInt(r.shipping_fee),
    amount: BigInt(r.amount),
    created_at: Number(r.created_at),
    expires_at: Number(r.expires_at),
    paid_at: maybe(r.paid_at),
    shipped_at: maybe(r.shipped_at),
    completed_at: maybe(r.completed_at),
    closed_at: maybe(r.closed_at),
    refunded_at: maybe(r.refunded_at),
  }
}

export type NewOrder = Omit<
  Insertable<MallOrdersTable>,
  'id' | 'sn' | 'paid_at' | 'shipped_at' | 'completed_at' | 'closed_at' | 'carrier' | 'tracking_no' | 'refunded_at'
>

/** The order and its lines; its number is made from its id and the day. */
export async function insertOrder(
  db: Db,
  order: NewOrder,
  lines: Omit<LineRow, 'order_id'>[],
  sn: (id: number) => string,
): Promise<number> {
  const { id } = await db.insertInto('mall_orders').values(order).returning('id').executeTakeFirstOrThrow()
  await db
    .updateTable('mall_orders')
    .set({ sn: sn(id) })
    .where('id', '=', id)
    .execute()
  await db
    .insertInto('mall_order_lines')
    .values(lines.map((l) => ({ ...l, order_id: id })))
    .execute()
  await insertOrderEvent(db, { order_id: id, status: order.status, at: order.created_at, actor: 'member' })
  return id
}

/** A change of the order's state; in the transaction of the change. */
export async function insertOrderEvent(db: Db, event: Insertable<OrderEventsTable>): Promise<void> {
  await db.insertInto('order_events').values(event).execute()
}

export function orderEvents(db: Db, orderId: number) {
  return db
    .selectFrom('order_events')
    .select(['status', 'at', 'actor', 'note'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
    .then((rows) => rows.map((r) => ({ ...r, at: Number(r.at) })))
}

/** The order the request `requestKey` made, with what its line holds; none before it was made. */
export async function orderByRequest(
  db: Db,
  requestKey: string,
): Promise<{ id: number; product_id: number; variant_id: number; number: number } | undefined> {
  return db
    .selectFrom('mall_orders as o')
    .innerJoin('mall_order_lines as l', 'l.order_id', 'o.id')
    .select(['o.id', 'l.product_id', 'l.variant_id', 'l.number'])
    .where('o.request_key', '=', requestKey)
    .orderBy('l.id')
    .executeTakeFirst()
}

export async function findOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  const row = await orderQuery(db).where('id', '=', id).executeTakeFirst()
  return row && orderRow(row)
}

/** The newest `limit` orders that `query` reads, in one state or (null) all. */
async function newestOrders(query: ReturnType<typeof orderQuery>, status: number | null, limit: number): Promise<OrderRow[]> {
  const rows = await (status === null ? query : query.where('status', '=', status)).orderBy('id', 'desc').limit(limit).execute()
  return rows.map(orderRow)
}

/** The member's newest `limit` orders, in one state or (null) all. */
export function memberOrders(db: Db, memberId: number, status: number | null, limit: number): Promise<OrderRow[]> {
  return newestOrders(orderQuery(db).where('member_id', '=', memberId), status, limit)
}

/** The newest `limit` orders of every member in one state or (null) all, for the operator. */
export function ordersByState(db: Db, status: number | null, limit: number): Promise<OrderRow[]> {
  return newestOrders(orderQuery(db), status, limit)
}

export interface OrderFilters {
  status?: number
  memberId?: number
  productId?: number
  /** Inclusive bounds of the time the order was made. */
  from?: number
  to?: number
  /** Only orders older than this one: keyset pages, newest first. */
  beforeId?: number
}

/** The operators' list: the newest `limit` orders that pass the filters. */
export async function filteredOrders(db: Db, f: OrderFilters, limit: number): Promise<OrderRow[]> {
  let query = orderQuery(db)
  if (f.status !== undefined) query = query.where('status', '=', f.status)
  if (f.memberId !== undefined) query = query.where('member_id', '=', f.memberId)
  if (f.productId !== undefined) {
    const productId = f.productId
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('mall_order_lines as l')
          .select('l.id')
          .whereRef('l.order_id', '=', 'mall_orders.id')
          .where('l.product_id', '=', productId),
      ),
    )
  }
  if (f.from !== undefined) query = query.where('created_at', '>=', f.from)
  if (f.to !== undefined) query = query.where('created_at', '<=', f.to)
  if (f.beforeId !== undefined) query = query.where('id', '<', f.beforeId)
  const rows = await query.orderBy('id', 'desc').limit(limit).execute()
  return rows.map(orderRow)
}

export async function orderLines(db: Db, orderIds: number[]): Promise<Map<number, LineRow[]>> {
  const byOrder = new Map<number, LineRow[]>(orderIds.map((id) => [id, []]))
  if (orderIds.length === 0) return byOrder
  const rows = await db
    .selectFrom('mall_order_lines')
    .select(['order_id', 'product_id', 'variant_id', 'name', 'variant_name', 'picture', 'number', exact('price').as('price')])
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('id')
    .execute()
  for (const r of rows) byOrder.get(r.order_id)?.push({ ...r, price: BigInt(r.price) })
  return byOrder
}

/**
 * Moves the order from state `from` to `to`, stamping `stamp` with `now`, and notes the change
 * as `by`'s (pass a transaction: the two go together); false when the order is not in `from`
 * (another request moved it first). `timeOver` adds the unpaid time limit.
 */
export async function moveOrder(
  db: Db,
  id: number,
  move: {
    from: number
    to: number
    stamp: 'paid_at' | 'shipped_at' | 'completed_at' | 'closed_at' | 'refunded_at'
    now: number
    /** Who made the change: 'member', 'service', or the operator as the audit log names them. */
    by: string
    note?: string
    /** Further columns the change sets (the carrier and tracking number of a shipment). */
    also?: { carrier: string; tracking_no: string }
    memberId?: number
    /** Only an unpaid order whose time ran out by `now` (true), or still runs (false). */
    timeOver?: boolean
    /** The member cancels it (marked so, for the wait before the same order again). */
    cancelled?: true
  },
): Promise<boolean> {
  let query = db
    .updateTable('mall_orders')
    .set({ status: move.to, [move.stamp]: move.now, ...(move.cancelled ? { cancelled: 1 } : {}), ...move.also })
    .where('id', '=', id)
    .where('status', '=', move.from)
  if (move.memberId !== undefined) query = query.where('member_id', '=', move.memberId)
  if (move.timeOver !== undefined) query = query.where((eb) => unpaidTime(eb, move.now, move.timeOver!))
  const result = await query.executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return false
  await insertOrderEvent(db, { order_id: id, status: move.to, at: move.now, actor: move.by, note: move.note ?? '' })
  return true
}

/** Unpaid orders whose time ran out by `now`, oldest first (of one member, or of all). */
export async function overdueOrders(db: Db, now: number, limit: number, memberId?: number): Promise<number[]> {
  let query = db
    .selectFrom('mall_orders')
    .select('id')
    .where((eb) => unpaidTime(eb, now, true))
  if (memberId !== undefined) query = query.where('member_id', '=', memberId)
  const rows = await query.orderBy('expires_at').limit(limit).execute()
  return rows.map((r) => r.id)
}

/** The member's unpaid orders, and the pieces of one variant they hold. */
export async function unpaidHeld(db: Db, memberId: number, variantId: number): Promise<{ orders: number; pieces: number }> {
  const rows = await db
    .selectFrom('mall_orders as o')
    .innerJoin('mall_order_lines as l', 'l.order_id', 'o.id')
    .select(['o.id', 'l.variant_id', 'l.number'])
    .where('o.member_id', '=', memberId)
    .where('o.status', '=', ORDER.unpaid)
    .execute()
  return {
    orders: new Set(rows.map((r) => r.id)).size,
    pieces: rows.filter((r) => r.variant_id === variantId).reduce((n, r) => n + r.number, 0),
  }
}

/** Whether the member cancelled an order of the variant at `since` or later. */
export async function cancelledSince(db: Db, memberId: number, variantId: number, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('mall_orders as o')
    .innerJoin('mall_order_lines as l', 'l.order_id', 'o.id')
    .select('o.id')
    .where('o.member_id', '=', memberId)
    .where('o.status', '=', ORDER.closed)
    .where('o.cancelled', '=', 1)
    .where('o.closed_at', '>=', since)
    .where('l.variant_id', '=', variantId)
    .executeTakeFirst()
  return row !== undefined
}
