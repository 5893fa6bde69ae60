/*
 * Runs mall orders through the console routes for listing, detail, shipping, cancelling and
 * refunding, then checks the result from several sides: the console's answer, the member's app,
 * stock, ledger balances and the audit log. Orders are placed and paid through the mall helpers,
 * so a test starts from a state the service itself produced. Fulfilment ships and cancels, finance
 * refunds, and both can read. The last block stands apart: it builds its own store at an older
 * schema, fills in orders by hand and checks what the migration makes of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FundRecord, OrderInfo } from '@tavori/contract'
import { balances, checkLedger, parseAmount, serviceBalance } from '../src/domain/ledger/index.js'
import { migrateToLatest, migrateUpTo } from '../src/db/migrations/index.js'
import { freshStore, startService, storedMember, type TestService } from './helpers.js'
import { API, order, pay, product, shopper, stock, type Shopper } from './mall.js'
import { operator, type ConsoleClient } from './console.js'

let t: TestService
let fulfilment: ConsoleClient
let finance: ConsoleClient
beforeAll(async () => {
  t = await startService()
  fulfilment = await operator(t, 'fulfilment')
  finance = await operator(t, 'finance')
})
afterAll(() => t.close())

/**
 * Reads the order as the member's app does, with the member's own token, so console changes can be
 * checked from the other side.
 */
const info = async (s: Shopper, id: number) =>
  (await t.get(`${API}/order/get_order_info`, { token: s.token, order_id: String(id) })).data as OrderInfo

/** A member's order of one piece at 10 ZNA, paid unless asked otherwise; the variant's stock starts at 5. */
async function anOrder(opts: { paid?: boolean } = {}) {
  const p = await product(t, { price: '10', variants: [{ stock: 5 }] })
  // The 100 ZNA is the reference for later balance checks: payment leaves 90, and a full refund
  // must bring it back to exactly 100.
  const s = await shopper(t, '100')
  const id = (await order(t, s, p)).data as number
  // Leaving the option out means paid; an explicit false is what skips payment. The assertion sits
  // in the helper so that a failed payment stops the test here and not at some later, less clear
  // check.
  if (opts.paid !== false) expect((await pay(t, s, id, '10')).code).toBe(200)
  return { p, s, id, variant: p.variants[0]! }
}

async function auditOf(action: string, targetId: number) {
  return t.ctx.db.selectFrom('audit_log').selectAll().where('action', '=', action).where('target_id', '=', String(targetId)).execute()
}

describe('the order list and detail', () => {
  it('filters by state, phone and product, newest first in keyset pages', async () => {
    const a = await anOrder()
    const b = await anOrder({ paid: false })
    // The shopper does not carry the phone used here, so it is looked up by member id. Since the
    // shopper was made for this one order, the filter must return that order alone.
    const byPhone = await fulfilment.call('/console/api/orders/list', { phone: (await memberPhone(a.s.id))! })
    expect(byPhone.body.data.list.map((o) => o.id)).toEqual([a.id])
    expect(byPhone.body.data.list[0]).toMatchObject({ state: 'paid', amount: '10', lines: [{ product_id: a.p.id, number: 1 }] })
    const byProduct = await fulfilment.call('/console/api/orders/list', { product: b.p.id })
    expect(byProduct.body.data.list).toMatchObject([{ id: b.id, state: 'unpaid' }])
    const unpaid = (await fulfilment.call('/console/api/orders/list', { state: 'unpaid' })).body.data.list
    // Other tests may leave unpaid orders in the shared store, so the check is on the state of the
    // rows and not on an exact list.
    expect(unpaid.every((o) => o.state === 'unpaid')).toBe(true)

    // Two orders exist by now, so a limit of 1 forces a second page. Its order must have a smaller
    // id, which is what newest first means for this cursor.
    const first = (await fulfilment.call('/console/api/orders/list', { limit: 1 })).body.data
    expect(first.list).toHaveLength(1)
    const second = (await fulfilment.call('/console/api/orders/list', { limit: 1, before_id: first.next_before_id! })).body.data
    expect(second.list[0]!.id).toBeLessThan(first.list[0]!.id)
    expect((await fulfilment.call('/console/api/orders/list', { phone: '13000000000' })).body.data.list).toEqual([])
  })

  it('shows lines, address, payment and every change of state with its time and who made it', async () => {
    const { id } = await anOrder()
    // Finance reads the detail here while fulfilment read the list above, so both roles are
    // covered. The events are expected oldest first, starting with the creation of the order as
    // unpaid.
    const d = (await finance.call('/console/api/orders/detail', { id })).body.data
    expect(d).toMatchObject({
      state: 'paid',
      address: { name: '张三', mobile: '13812345678' },
      payment: { amount: '10', currency: 'ZNA' },
      carrier: '',
      events: [
        { state: 'unpaid', actor: 'member' },
        { state: 'paid', actor: 'member' },
      ],
    })
    expect((await finance.call('/console/api/orders/detail', { id: 999_999 })).body).toMatchObject({ code: 400, msg: '订单不存在' })
  })
})

async function memberPhone(id: number) {
  return (await t.ctx.db.selectFrom('members').select('user_mobile').where('id', '=', id).executeTakeFirst())?.user_mobile
}

describe('shipping', () => {
  it("ships a paid order: the member's order detail shows the carrier and tracking number", async () => {
    const { s, id } = await anOrder()
    const res = await fulfilment.call('/console/api/orders/ship', { id, carrier: '顺丰速运', tracking_no: 'SF1234567890' })
    expect(res.body).toMatchObject({ code: 200, data: { state: 'shipped', carrier: '顺丰速运', tracking_no: 'SF1234567890' } })
    // New events go at the end, and this one names the operator, where the earlier ones say
    // "member".
    expect(res.body.data.events.at(-1)).toMatchObject({ state: 'shipped', actor: fulfilment.operator.name })
    // The same state has two forms: the console says "shipped", while the member's app gets
    // order_zt 3 with its Chinese label.
    expect(await info(s, id)).toMatchObject({ order_zt: 3, order_cn: '待收货', carrier: '顺丰速运', tracking_no: 'SF1234567890' })
    expect(await auditOf('order.ship', id)).toMatchObject([{ actor: fulfilment.operator.name, role: 'fulfilment' }])
  })

  it.each([
    ['an unpaid order', { paid: false }, '订单尚未支付'],
    ['a shipped order', { shipTwice: true }, '订单已发货，请确认收货'],
  ])('refuses %s and records nothing', async (_name, how, msg) => {
    // The presence of a key decides the setup, not its value, because the table's rows have
    // different shapes. The first row gives an unpaid order; the second gives a paid one, which
    // the next line ships once.
    const { id } = await anOrder({ paid: !('paid' in how) })
    if ('shipTwice' in how) await fulfilment.call('/console/api/orders/ship', { id, carrier: '中通', tracking_no: 'ZT0001' })
    // The count is 0 for the unpaid order and 1 for the one already shipped, so the test compares
    // against it instead of expecting an empty log.
    const before = (await auditOf('order.ship', id)).length
    const res = await fulfilment.call('/console/api/orders/ship', { id, carrier: '圆通', tracking_no: 'YT0002' })
    expect(res.body).toMatchObject({ code: 400, msg })
    expect(await auditOf('order.ship', id)).toHaveLength(before)
  })

  it('refuses a missing carrier or a malformed tracking number', async () => {
    const { id } = await anOrder()
    // A carrier made of blanks counts as missing. The tracking number in the next call is refused
    // for the space inside it.
    expect((await fulfilment.call('/console/api/orders/ship', { id, carrier: ' ', tracking_no: 'SF1' })).body.msg).toBe('请填写物流公司')
    expect((await fulfilment.call('/console/api/orders/ship', { id, carrier: '顺丰', tracking_no: 'a b' })).status).toBe(400)
  })
})

describe('cancelling for the member', () => {
  it('closes an unpaid order and returns its stock; a paid one is refused', async () => {
    const { id, variant } = await anOrder({ paid: false })
    // Placing an order takes its piece from stock before any payment: 5 - 1 = 4. Cancelling must
    // bring it back to 5.
    expect(await stock(t, variant)).toBe(4)
    const res = await fulfilment.call('/console/api/orders/cancel', { id, reason: '会员电话要求取消' })
    expect(res.body).toMatchObject({ code: 200, data: { state: 'closed' } })
    expect(res.body.data.events.at(-1)).toMatchObject({ state: 'closed', note: '会员电话要求取消' })
    expect(await stock(t, variant)).toBe(5)
    expect(await auditOf('order.cancel', id)).toMatchObject([{ reason: '会员电话要求取消' }])

    const paid = await anOrder()
    expect((await fulfilment.call('/console/api/orders/cancel', { id: paid.id, reason: '取消' })).body.msg).toBe('订单已支付，等待发货')
    // This order is closed already, yet the answer is about the empty reason, so the reason is
    // checked ahead of the order's state.
    expect((await fulfilment.call('/console/api/orders/cancel', { id, reason: '' })).body.msg).toBe('请填写原因')
  })
})

describe('refunds', () => {
  it('moves the amount back from the mall to the member, returns the stock, shows the order refunded', async () => {
    const { s, id, variant } = await anOrder()
    // The mall's account is shared by the orders of other tests, so it is compared by difference.
    // It is read after payment and therefore includes the 10 that the refund takes out again.
    const mallBefore = await serviceBalance(t.ctx.db, 'mall_sales', 'ZNA')
    const res = await finance.call('/console/api/orders/refund', { id, reason: '缺货退款' })
    expect(res.body).toMatchObject({ code: 200, msg: '已退款', data: { state: 'refunded', refunded_at: expect.any(Number) } })
    expect((await balances(t.ctx.db, s.id)).ZNA.available).toBe(parseAmount('100'))
    expect(await serviceBalance(t.ctx.db, 'mall_sales', 'ZNA')).toBe(mallBefore - parseAmount('10')!)
    expect(await stock(t, variant)).toBe(5)
    // The member still sees pay_status 1 after the refund; order_zt 5 and the refund time are what
    // tell a refunded order from a paid one.
    expect(await info(s, id)).toMatchObject({ order_zt: 5, order_cn: '已退款', pay_status: 1, refund_time: expect.any(String) })
    const records = (await t.get(`${API}/user/get_user_account_list`, { token: s.token, page: '0' })).data as FundRecord[]
    expect(records[0]).toMatchObject({ change_desc: expect.stringContaining('订单退款'), change_money: '10' })
    expect(await auditOf('order.refund', id)).toMatchObject([{ reason: '缺货退款', role: 'finance' }])
    // Checks the ledger as a whole, so a refund that corrected one balance and upset another would
    // still show up here.
    expect((await checkLedger(t.ctx.db)).faults).toEqual([])
  })

  it('refunds once under concurrent requests and answers a repeat as refunded', async () => {
    const { s, id } = await anOrder()
    // The eight requests are started together, without waiting for one another, so that they
    // compete for the same order.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => finance.call('/console/api/orders/refund', { id, reason: '重复点击' })),
    )
    expect(answers.every((a) => a.body.code === 200 && a.body.data.state === 'refunded')).toBe(true)
    // A repeat also gets code 200 and the refunded state, but with another message, so counting
    // this message counts the refunds made. Eight payouts would have left the member with 90 + 80
    // = 170 instead of 100.
    expect(answers.filter((a) => a.body.msg === '已退款')).toHaveLength(1)
    expect((await balances(t.ctx.db, s.id)).ZNA.available).toBe(parseAmount('100'))
    expect(await auditOf('order.refund', id)).toHaveLength(1)
    expect((await checkLedger(t.ctx.db)).faults).toEqual([])
  })

  it.each([
    ['an unpaid order', { paid: false }, '订单尚未支付，无需退款'],
    ['a shipped order', { ship: true }, '只有待发货的订单可以退款'],
  ])('refuses %s and changes nothing', async (_name, how, msg) => {
    const { s, id } = await anOrder({ paid: !('paid' in how) })
    if ('ship' in how) await fulfilment.call('/console/api/orders/ship', { id, carrier: '中通', tracking_no: 'ZT0003' })
    // Taken after the setup, so it is 90 for the shipped order, which was paid, and 100 for the
    // unpaid one.
    const before = await balances(t.ctx.db, s.id)
    expect((await finance.call('/console/api/orders/refund', { id, reason: '退款' })).body).toMatchObject({ code: 400, msg })
    expect(await balances(t.ctx.db, s.id)).toEqual(before)
    expect(await auditOf('order.refund', id)).toEqual([])
  })

  it('is for finance only: fulfilment is refused and nothing moves', async () => {
    const { s, id } = await anOrder()
    const res = await fulfilment.call('/console/api/orders/refund', { id, reason: '退款' })
    expect(res.status).toBe(403)
    // The label still reads as waiting for shipment, so the refused call left the order as it was.
    expect((await info(s, id)).order_cn).toBe('待发货')
  })
})

describe('the migration to order events and refunds', () => {
  it('keeps the orders and their indexes, derives their past changes from their times, takes the refunded state', async () => {
    // Migrations are held back so that the test can stop at the older schema and insert rows there
    // before the rest run.
    const store = await freshStore({}, { migrate: false })
    try {
      const db = store.database.db
      await migrateUpTo(store.database, '0018_console')
      const m = await storedMember(db)
      // Months count from 0 in Date.UTC, so this is 1 December 2026. It is the base for the times
      // below, which are small offsets in milliseconds.
      const at = Date.UTC(2026, 11, 1)
      // The stamps are spread last, so an order has just the time columns its case names. Ids,
      // serial numbers and request keys follow from the id, which keeps the rows distinct.
      const row = (id: number, status: number, stamps: Record<string, number>, cancelled = 0) => ({
        id,
        member_id: m,
        sn: `SN${id}`,
        status,
        goods_amount: 10n,
        shipping_fee: 0n,
        amount: 10n,
        note: '',
        address_name: '张三',
        address_mobile: '13812345678',
        address_district: '上海',
        address_detail: '1号',
        created_at: at,
        expires_at: at + 60_000,
        request_key: `k${id}`,
        cancelled,
        ...stamps,
      })
      // Order 1 went through to completion. Orders 2 and 3 are both closed with status 9, but 2
      // was cancelled after 5 ms, while 3 closed exactly at its expiry without the cancelled mark.
      await db
        .insertInto('mall_orders')
        .values([
          row(1, 3, { paid_at: at + 1, shipped_at: at + 2, completed_at: at + 3 }),
          row(2, 9, { closed_at: at + 5 }, 1),
          row(3, 9, { closed_at: at + 60_000 }),
        ] as never)
        .execute()
      await migrateToLatest(store.database)

      const events = await db
        .selectFrom('order_events')
        .select(['order_id', 'status', 'at', 'actor'])
        .orderBy('order_id')
        .orderBy('at')
        .execute()
      // One event is derived from each time an order has: creation gives status 0, payment 1,
      // shipping 2, completion 3 and closing 9. The cancelled mark decides who closed it, so order
      // 2 names the member and order 3 the service. Subtracting the base time leaves the offsets
      // used above.
      expect(events.map((e) => [e.order_id, e.status, Number(e.at) - at, e.actor])).toEqual([
        [1, 0, 0, 'member'],
        [1, 1, 1, 'member'],
        [1, 2, 2, 'operator'],
        [1, 3, 3, 'member'],
        [2, 0, 0, 'member'],
        [2, 9, 5, 'member'],
        [3, 0, 0, 'member'],
        [3, 9, 60_000, 'service'],
      ])
      await db
        .updateTable('mall_orders')
        .set({ status: 8, refunded_at: at + 9 })
        .where('id', '=', 1)
        .execute()
      // Status 8 was accepted just above while 7 is refused, so the column takes the new state and
      // still rejects an unlisted one.
      await expect(db.updateTable('mall_orders').set({ status: 7 }).where('id', '=', 2).execute()).rejects.toThrow()
      // The request names stay unique, as before.
      await expect(
        db
          .insertInto('mall_orders')
          .values({ ...row(4, 0, {}), request_key: 'k1' } as never)
          .execute(),
      ).rejects.toThrow()
      // Older orders get empty text for the new shipping columns, not null. The list ends at 3, so
      // the refused insert of order 4 left no row.
      expect(await db.selectFrom('mall_orders').select(['id', 'carrier', 'tracking_no']).orderBy('id').execute()).toEqual([
        { id: 1, carrier: '', tracking_no: '' },
        { id: 2, carrier: '', tracking_no: '' },
        { id: 3, carrier: '', tracking_no: '' },
      ])
    } finally {
      // The store belongs to this test alone, so it is dropped here even when an assertion above
      // has failed.
      await store.drop()
    }
  })
})
