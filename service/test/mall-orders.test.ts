/*
 * Takes mall orders through making, paying, shipping, confirming, cancelling and expiring, and
 * checks the stock, balances and order state that result. Requests go through the API of a running
 * service; shipping and the expiry sweep are called as domain functions. Most tests share one
 * service and its clock, which moves only forward, so each test makes its own product and members
 * and is not disturbed by what others left. Races are produced by sending requests together with
 * Promise.all, and the checks then look at totals, because which request wins is not fixed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { OrderInfo, OrderRecord } from '@tavori/contract'
import { balances, checkLedger, serviceBalance } from '../src/domain/ledger/index.js'
import { setOnSale } from '../src/domain/mall/admin.js'
import { expireOverdueOrders, shipOrder } from '../src/domain/mall/orders.js'
import { ORDER_EXPIRY_EVERY_MS } from '../src/jobs.js'
import { startService, type TestService } from './helpers.js'
import { API, order, pay, product, shopper, stock, type Shopper } from './mall.js'
import { COIN } from './packages.js'

let t: TestService
beforeAll(async () => {
  t = await startService()
})
afterAll(() => t.close())

/**
 * In milliseconds, the unit the service's clock is advanced by.
 */
const MINUTE = 60_000

/**
 * Type 0 asks for all orders, 1 to 4 for one tab. Reading has an effect too: an unpaid order past
 * its time limit is closed when its member reads it, so tests that must see the untouched state
 * query the table instead.
 */
const list = async (s: Shopper, type: number) =>
  (await t.get(`${API}/order/get_order_list`, { token: s.token, type: String(type) })).data as OrderRecord[]
const info = async (s: Shopper, id: number) =>
  (await t.get(`${API}/order/get_order_info`, { token: s.token, order_id: String(id) })).data as OrderInfo
const cancel = (s: Shopper, id: number) => t.get(`${API}/order/cancel_order`, { token: s.token, order_id: String(id) })
const confirm = (s: Shopper, id: number) => t.get(`${API}/order/confirm_order`, { token: s.token, order_id: String(id) })

describe('making an order', () => {
  it('copies the line and the address, keeps the remark, reserves the stock and waits for payment', async () => {
    // The variant has a price of its own, and that one counts: the order is for 12.5, not for the
    // product's 10.
    const p = await product(t, { name: '保温杯', price: '10', variants: [{ name: '蓝色', price: '12.5', stock: 3 }], shipping: '0' })
    const s = await shopper(t)
    const res = await order(t, s, p, '12.5', { order_note: '请下午送' })
    expect(res).toMatchObject({ code: 200, data: expect.any(Number) })
    expect(await stock(t, p.variants[0]!)).toBe(2)
    const o = await info(s, res.data as number)
    expect(o).toMatchObject({
      order_zt: 1,
      order_cn: '待付款',
      state: 0,
      pay_status: 0,
      order_amount: '12.5',
      goods_amount: '12.5',
      order_note: '请下午送',
      address_name: '张三',
      mobile: '13812345678',
      district: '上海市黄浦区人民广场',
      address: '1号楼101',
      goodsList: [
        { goods_id: p.id, goods_attr_id: p.variants[0], goods_name: '保温杯', goods_attr: '蓝色', goods_price: '12.5', goods_number: 1 },
      ],
    })
    expect(o.order_sn).toMatch(/^\d{16}$/)
    expect(o.expire_time).not.toBe('')
  })

  it('adds the shipping fee to the amount paid; the goods amount is what the member was shown', async () => {
    const p = await product(t, { price: '10', shipping: '8' })
    const s = await shopper(t)
    // The member sends the goods amount without shipping. The order then adds the fee, 10 + 8 =
    // 18, and 18 is what has to be paid.
    const res = await order(t, s, p, '10')
    expect(await info(s, res.data as number)).toMatchObject({ goods_amount: '10', shipping_fee: '8', order_amount: '18' })
  })

  // Each row changes one thing in an order that would otherwise pass, so the message shows which
  // check refused it. That is why the rows for 0 and 3 pieces send the matching amounts 0 and 30.
  // The text 1e1 would be 10 to JavaScript's number parser, but is refused as an amount.
  it.each([
    [
      'an amount that differs from the price',
      async (s: Shopper, p: Awaited<ReturnType<typeof product>>) => order(t, s, p, '9.99'),
      '商品价格已变动，请返回重新下单',
    ],
    ['an amount that is no amount', async (s: Shopper, p: Awaited<ReturnType<typeof product>>) => order(t, s, p, '1e1'), '订单金额不正确'],
    [
      'another member’s address',
      async (s: Shopper, p: Awaited<ReturnType<typeof product>>) =>
        order(t, s, p, '10', { address_id: String((await shopper(t)).address) }),
      '请先选择收货地址',
    ],
    [
      'no address',
      async (s: Shopper, p: Awaited<ReturnType<typeof product>>) => order(t, s, p, '10', { address_id: '0' }),
      '请先选择收货地址',
    ],
    [
      'a variant of another product',
      async (s: Shopper, p: Awaited<ReturnType<typeof product>>) =>
        order(t, s, p, '10', { attr_id: String((await product(t)).variants[0]) }),
      '请选择商品规格',
    ],
    [
      'an unknown product',
      async (s: Shopper, p: Awaited<ReturnType<typeof product>>) => order(t, s, p, '10', { goods_id: '99999999' }),
      '商品不存在或已下架',
    ],
    ['no pieces', async (s: Shopper, p: Awaited<ReturnType<typeof product>>) => order(t, s, p, '0', { number: '0' }), '商品数量错误'],
    [
      'more pieces than are left',
      async (s: Shopper, p: Awaited<ReturnType<typeof product>>) => order(t, s, p, '30', { number: '3' }),
      '库存不足',
    ],
  ])('refuses %s and reserves nothing', async (_case, send, msg) => {
    const p = await product(t, { price: '10', variants: [{ stock: 2 }] })
    const s = await shopper(t)
    expect(await send(s, p)).toMatchObject({ code: 400, msg })
    // The stock must still be 2 and the member's list empty: a refusal may leave neither a
    // reservation nor an order behind.
    expect(await stock(t, p.variants[0]!)).toBe(2)
    expect(await list(s, 0)).toEqual([])
  })

  it('refuses a sold-out variant as sold out when the screen could send no amount for it', async () => {
    const p = await product(t, { price: '10', variants: [{ stock: 0 }] })
    const s = await shopper(t)
    // An empty amount must not hide the real cause behind an answer about the amount. With an
    // amount sent, a variant at stock 0 is answered with 库存不足 instead, as the tests with racing
    // members show.
    expect(await order(t, s, p, '')).toMatchObject({ code: 400, msg: '该规格已售罄' })
    expect(await list(s, 0)).toEqual([])
  })

  it('refuses a product taken off sale', async () => {
    const p = await product(t)
    const s = await shopper(t)
    // A product off sale gets the same answer as an id that does not exist.
    await setOnSale(t.ctx, p.id, false)
    expect(await order(t, s, p)).toMatchObject({ code: 400, msg: '商品不存在或已下架' })
  })

  it('under 30 members ordering the last 5 pieces at once: 5 orders, stock 0, never below', async () => {
    const p = await product(t, { variants: [{ stock: 5 }] })
    // Thirty different members, so that the limits on what one member may hold unpaid play no part
    // and the stock alone decides.
    const shoppers = await Promise.all(Array.from({ length: 30 }, () => shopper(t)))
    const answers = await Promise.all(shoppers.map((s) => order(t, s, p)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(5)
    // The losers must all be told that the stock ran out. A request that failed for another
    // reason, such as a database conflict, would show up here.
    expect(answers.filter((a) => a.code !== 200).every((a) => a.msg === '库存不足')).toBe(true)
    expect(await stock(t, p.variants[0]!)).toBe(0)
  })
})

describe('an order named by the app’s request id', () => {
  // The extra fields are spread last, so a test can replace any field of the order, the request id
  // included.
  const named = (s: Shopper, p: { id: number; variants: number[] }, request_id: string, extra: Record<string, string> = {}) =>
    order(t, s, p, '10', { request_id, ...extra })

  it('a double tap makes one order and reserves once; both answers give that order', async () => {
    const p = await product(t, { price: '10', variants: [{ stock: 5 }] })
    const s = await shopper(t)
    // Both requests are under way at the same time, so neither can count on finding the other's
    // order already stored.
    const answers = await Promise.all([named(s, p, 'form-0001'), named(s, p, 'form-0001')])
    expect(answers.map((a) => a.code)).toEqual([200, 200])
    expect(answers[1]!.data).toBe(answers[0]!.data)
    expect(await stock(t, p.variants[0]!)).toBe(4)
    expect((await list(s, 0)).map((o) => o.order_id)).toEqual([answers[0]!.data])
  })

  it('a repeat after the price changed and the stock ran out still answers the first order', async () => {
    const p = await product(t, { price: '10', variants: [{ stock: 1 }] })
    const s = await shopper(t)
    const first = await named(s, p, 'form-0002')
    // After this the repeat would fail twice over: it still sends 10 while the price is 11, and
    // the first order took the last piece. It can succeed only if the request id is looked up
    // before price and stock are checked.
    await t.ctx.db
      .updateTable('mall_products')
      .set({ price: 11n * COIN })
      .where('id', '=', p.id)
      .execute()
    expect(await named(s, p, 'form-0002')).toMatchObject({ code: 200, msg: '下单成功', data: first.data })
    expect(await list(s, 0)).toHaveLength(1)
  })

  // The row for more pieces sends the right amount for two, 20, so the refusal comes from the
  // order differing from the first one under that id and not from a wrong amount.
  it.each([
    ['another variant', (p: { variants: number[] }) => ({ attr_id: String(p.variants[1]) }), '该请求编号已用于另一笔订单'],
    ['more pieces', () => ({ number: '2', order_money: '20' }), '该请求编号已用于另一笔订单'],
    ['an id that is no id', () => ({ request_id: 'a b' }), '请求编号不正确'],
  ])('refuses the same id for %s and reserves nothing more', async (_case, change, msg) => {
    const p = await product(t, { price: '10', variants: [{ stock: 5 }, { stock: 5 }] })
    const s = await shopper(t)
    await named(s, p, 'form-0003')
    expect(await named(s, p, 'form-0003', change(p))).toMatchObject({ code: 400, msg })
    // The first order took one piece of the first variant, hence 4 and 5. The refused repeat must
    // take nothing from either.
    expect(await Promise.all(p.variants.map((v) => stock(t, v)))).toEqual([4, 5])
    expect(await list(s, 0)).toHaveLength(1)
  })

  // Request ids are kept apart by member. Were they shared, the second member would be answered
  // with the first member's order.
  it('the same id of two members names two orders', async () => {
    const p = await product(t, { variants: [{ stock: 5 }] })
    const [a, b] = [await shopper(t), await shopper(t)]
    const answers = [await named(a, p, 'form-0004'), await named(b, p, 'form-0004')]
    expect(answers.map((x) => x.code)).toEqual([200, 200])
    expect(answers[0]!.data).not.toBe(answers[1]!.data)
    expect(await stock(t, p.variants[0]!)).toBe(3)
  })
})

describe('paying an order', () => {
  it('moves the amount from the member to the mall through the ledger, with a fund record, and counts the sale', async () => {
    const p = await product(t, { price: '12.5' })
    const s = await shopper(t, '20')
    const id = (await order(t, s, p, '12.5')).data as number
    // Other tests pay into the same mall account, so its balance is noted before the payment and
    // the check is on the difference.
    const sales = await serviceBalance(t.ctx.db, 'mall_sales', 'ZNA')
    expect(await pay(t, s, id, '12.5')).toEqual({ code: 200, msg: '订单支付成功', data: null })
    // 20 - 12.5 = 7.5, written as seven coins and a half because balances are bigint and have no
    // fractions.
    expect((await balances(t.ctx.db, s.id)).ZNA.available).toBe(7n * COIN + COIN / 2n)
    expect(await serviceBalance(t.ctx.db, 'mall_sales', 'ZNA')).toBe(sales + 12n * COIN + COIN / 2n)
    const records = (await t.get(`${API}/user/get_user_account_list`, { token: s.token, page: '0' })).data as {
      change_money: string
      change_desc: string
    }[]
    expect(records[0]).toMatchObject({ change_money: '-12.5', change_desc: expect.stringContaining('商城购物') })
    expect(await info(s, id)).toMatchObject({
      state: 1,
      order_zt: 2,
      order_cn: '待发货',
      pay_status: 1,
      pay_time: expect.stringMatching(/\d/),
    })
    const card = (await t.get(`${API}/goods/get_goods_info`, { goods_id: String(p.id) })).data as { goods_sellnum: number }
    expect(card.goods_sellnum).toBe(1)
  })

  it.each([
    ['an amount other than the order’s', '10.01', '支付金额与订单金额不符'],
    ['no amount', '', '支付金额与订单金额不符'],
  ])('refuses %s', async (_case, amount, msg) => {
    const p = await product(t)
    const s = await shopper(t)
    const id = (await order(t, s, p)).data as number
    expect(await pay(t, s, id, amount)).toMatchObject({ code: 400, msg })
    expect((await info(s, id)).state).toBe(0)
  })

  it('refuses a balance that falls short and leaves the order unpaid and the balance whole', async () => {
    const p = await product(t, { price: '10' })
    // One millionth below the price, the smallest amount by which a balance can fall short.
    const s = await shopper(t, '9.999999')
    const id = (await order(t, s, p)).data as number
    expect(await pay(t, s, id, '10')).toMatchObject({ code: 400, msg: 'ZNA余额不足' })
    expect((await info(s, id)).state).toBe(0)
    expect((await balances(t.ctx.db, s.id)).ZNA.available).toBe(9_999_999n)
  })

  it('refuses another member’s order as unknown, and an unknown payment type', async () => {
    const p = await product(t)
    const owner = await shopper(t)
    const other = await shopper(t)
    const id = (await order(t, owner, p)).data as number
    // The answer is the one for an order that does not exist, so another member does not learn
    // from it that the id is in use.
    expect(await pay(t, other, id, '10')).toMatchObject({ code: 400, msg: '订单不存在' })
    expect(
      await t.post(`${API}/payment/pay_yue`, { token: owner.token, order_id: String(id), order_amount: '10', type: '2' }),
    ).toMatchObject({
      code: 400,
      msg: '暂不支持该支付方式',
    })
    expect((await balances(t.ctx.db, other.id)).ZNA.available).toBe(100n * COIN)
    expect(await t.get(`${API}/order/get_order_info`, { token: other.token, order_id: String(id) })).toMatchObject({
      code: 400,
      msg: '订单不存在',
    })
  })

  it('of 8 payments of one order at once exactly one wins; the member pays once', async () => {
    const p = await product(t, { price: '10' })
    const s = await shopper(t, '100')
    const id = (await order(t, s, p)).data as number
    // Eight payments at once against a balance that could cover ten. The balance therefore cannot
    // stop a second charge; the order's state has to. One payment wins and 100 - 10 = 90 remains.
    const answers = await Promise.all(Array.from({ length: 8 }, () => pay(t, s, id, '10')))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 200).map((a) => a.msg)).toEqual(Array(7).fill('订单已支付，请勿重复支付'))
    expect((await balances(t.ctx.db, s.id)).ZNA.available).toBe(90n * COIN)
    // Besides the member's balance, the ledger as a whole must still add up after the race.
    expect((await checkLedger(t.ctx.db)).faults).toEqual([])
  })

  it('orders and payments of many members for the last pieces at once: as many paid as there were pieces', async () => {
    const p = await product(t, { price: '3', variants: [{ stock: 4 }] })
    const shoppers = await Promise.all(Array.from({ length: 20 }, () => shopper(t, '5')))
    const paid = await Promise.all(
      shoppers.map(async (s) => {
        // Each member pays as soon as the own order is made, so payments of some run alongside
        // orders of others. A member whose order was refused does not try to pay.
        const made = await order(t, s, p, '3')
        return made.code === 200 ? (await pay(t, s, made.data as number, '3')).code === 200 : false
      }),
    )
    expect(paid.filter(Boolean)).toHaveLength(4)
    expect(await stock(t, p.variants[0]!)).toBe(0)
    const paidMembers = await Promise.all(shoppers.map(async (s) => (await balances(t.ctx.db, s.id)).ZNA.available))
    // Four members end with 5 - 3 = 2 coins and the other sixteen keep their 5. Any other balance
    // would mean a charge without a piece, or a double one.
    expect(paidMembers.filter((b) => b === 2n * COIN)).toHaveLength(4)
    expect(paidMembers.filter((b) => b === 5n * COIN)).toHaveLength(16)
  })
})

describe('stock accounting under mixed traffic', () => {
  it('keeps every piece either in stock or in an open order, whatever runs at once', async () => {
    const initial = 12
    const p = await product(t, { price: '10', variants: [{ stock: initial }] })
    // With 15 coins each member can pay for one order of 10.
    const crowd = await Promise.all(Array.from({ length: 30 }, () => shopper(t, '15')))
    // Each member orders, then pays, cancels, or pays twice at once; some orders are left unpaid.
    const steps = ['pay', 'cancel', 'pay-twice', 'leave'] as const
    await Promise.all(
      crowd.map(async (s, i) => {
        const made = await order(t, s, p)
        // Being refused is normal here: thirty members compete for twelve pieces, and a piece
        // becomes free again only when someone cancels.
        if (made.code !== 200) return
        const id = made.data as number
        const step = steps[i % steps.length]!
        if (step === 'pay') await pay(t, s, id, '10')
        if (step === 'cancel') await cancel(s, id)
        // Two payments and a cancellation race for one order. Either kind may win, so nothing is
        // asserted here; the sums below must hold for both outcomes.
        if (step === 'pay-twice') await Promise.all([pay(t, s, id, '10'), pay(t, s, id, '10'), cancel(s, id)])
      }),
    )
    // Reads the tables directly and in two steps, lines first and stock after. The figures fit
    // together only when no order traffic is running, so call it after the requests have been
    // awaited.
    const pieces = async () => {
      const lines = await t.ctx.db
        .selectFrom('mall_order_lines as l')
        .innerJoin('mall_orders as o', 'o.id', 'l.order_id')
        .select(['o.status', 'l.number', 'o.member_id'])
        .where('l.variant_id', '=', p.variants[0]!)
        .execute()
      // Open means not cancelled, so paid orders count as well as unpaid ones: their pieces have
      // left the stock too.
      const open = lines.filter((l) => l.status !== 9).reduce((n, l) => n + l.number, 0)
      const paid = lines.filter((l) => l.status === 1)
      return { open, paid, inStock: await stock(t, p.variants[0]!) }
    }
    const during = await pieces()
    expect(during.inStock + during.open).toBe(initial)
    // Every paid order was charged once, and no one else.
    for (const s of crowd) {
      const paidHere = during.paid.filter((l) => l.member_id === s.id).length
      // For example, a member with one paid order must have 15 - 10 = 5 coins and a member with
      // none the full 15, even if that member's payment lost to a cancellation.
      expect((await balances(t.ctx.db, s.id)).ZNA.available).toBe(15n * COIN - BigInt(paidHere) * 10n * COIN)
    }
    // Thirty minutes later the unpaid orders are overdue. The sweep closes them and returns their
    // pieces, so what is still missing from the stock is what was paid for. Orders are for one
    // piece each, which lets the number of paid lines stand for pieces.
    t.clock.advance(30 * MINUTE)
    await expireOverdueOrders(t.ctx)
    const after = await pieces()
    expect(after.inStock + after.open).toBe(initial)
    expect(after.inStock).toBe(initial - after.paid.length)
    expect((await checkLedger(t.ctx.db)).faults).toEqual([])
  })
})

describe('the order’s states', () => {
  /** An order brought to `state`: 0 unpaid, 1 paid, 2 shipped, 3 completed, 9 cancelled. */
  async function orderIn(state: number) {
    const p = await product(t, { variants: [{ stock: 5 }] })
    const s = await shopper(t)
    const id = (await order(t, s, p)).data as number
    // The order gets to its state through the real steps, not by writing the status. State 2, for
    // example, pays and ships but does not confirm, and state 9 cancels while the order is still
    // unpaid. A refused shipment rejects, so it needs no expect of its own.
    if (state === 9) expect((await cancel(s, id)).code).toBe(200)
    if (state >= 1 && state <= 3) expect((await pay(t, s, id, '10')).code).toBe(200)
    if (state >= 2 && state <= 3) await shipOrder(t.ctx, id)
    if (state === 3) expect((await confirm(s, id)).code).toBe(200)
    return { s, id, variant: p.variants[0]! }
  }

  // The last column is the tab that lists the order. A cancelled order has none, so it must appear
  // under type 0 alone.
  it.each([
    [0, { order_zt: 1, order_cn: '待付款', pay_status: 0 }, 1],
    [1, { order_zt: 2, order_cn: '待发货', pay_status: 1 }, 2],
    [2, { order_zt: 3, order_cn: '待收货', pay_status: 1 }, 3],
    [3, { order_zt: 4, order_cn: '已完成', pay_status: 1 }, 4],
    [9, { order_zt: 0, order_cn: '已取消', pay_status: 0 }, null],
  ])('state %i reads %o and is listed under "all" and its own tab only', async (state, view, tab) => {
    const { s, id } = await orderIn(state)
    expect((await list(s, 0)).map((o) => o.order_id)).toEqual([id])
    for (const type of [1, 2, 3, 4]) {
      expect((await list(s, type)).map((o) => ({ order_id: o.order_id, state: o.state, ...view }))).toEqual(
        type === tab ? [{ order_id: id, state, ...view }] : [],
      )
    }
  })

  // Each row names a step, the state it starts from and whether it may succeed. Cancelling works
  // on an unpaid order only, shipping on a paid one and confirming on a shipped one.
  it.each([
    ['cancel', 0, true],
    ['cancel', 1, false],
    ['cancel', 2, false],
    ['cancel', 3, false],
    ['cancel', 9, false],
    ['confirm', 0, false],
    ['confirm', 1, false],
    ['confirm', 2, true],
    ['confirm', 3, false],
    ['confirm', 9, false],
    ['pay', 1, false],
    ['pay', 9, false],
    ['ship', 0, false],
    ['ship', 1, true],
    ['ship', 2, false],
    ['ship', 9, false],
  ] as const)('%s from state %i: allowed %s', async (step, state, allowed) => {
    const { s, id, variant } = await orderIn(state)
    const before = await info(s, id)
    // One piece is already reserved here. Cancelling an unpaid order takes the stock from 4 to 5;
    // cancelling it a second time must leave it at 5, or pieces would appear from nowhere.
    const stockBefore = await stock(t, variant)
    // Brings both kinds of answer to a boolean: the API reports a refusal in its code, while
    // shipOrder rejects its promise.
    const run = async () => {
      if (step === 'cancel') return (await cancel(s, id)).code === 200
      if (step === 'confirm') return (await confirm(s, id)).code === 200
      if (step === 'pay') return (await pay(t, s, id, '10')).code === 200
      return shipOrder(t.ctx, id).then(
        () => true,
        () => false,
      )
    }
    expect(await run()).toBe(allowed)
    const after = await info(s, id)
    if (!allowed) expect(after.state).toBe(before.state)
    // Only cancelling gives the stock back.
    expect(await stock(t, variant)).toBe(step === 'cancel' && allowed ? stockBefore + 1 : stockBefore)
  })

  it('another member can neither cancel nor confirm the order', async () => {
    // States 0 and 2 are the ones in which the owner could cancel or confirm, so the refusals here
    // can only be due to the wrong member.
    const { id } = await orderIn(0)
    const other = await shopper(t)
    expect(await cancel(other, id)).toMatchObject({ code: 400, msg: '订单不存在' })
    const shipped = await orderIn(2)
    expect(await confirm(other, shipped.id)).toMatchObject({ code: 400, msg: '订单不存在' })
  })
})

describe('the unpaid time limit', () => {
  it('closes the order on read once the limit has passed, returns its stock and refuses its payment', async () => {
    const p = await product(t, { variants: [{ stock: 1 }] })
    const s = await shopper(t)
    const id = (await order(t, s, p)).data as number
    // Checks both sides of the limit: one millisecond short of thirty minutes the order is still
    // open, and at exactly thirty it counts as overdue.
    t.clock.advance(30 * MINUTE - 1)
    expect((await info(s, id)).state).toBe(0)
    t.clock.advance(1)
    expect(await pay(t, s, id, '10')).toMatchObject({ code: 400, msg: '订单已取消，请重新下单' })
    expect(await info(s, id)).toMatchObject({ state: 9, order_zt: 0, cancel_time: expect.stringMatching(/\d/) })
    expect(await stock(t, p.variants[0]!)).toBe(1)
    expect((await balances(t.ctx.db, s.id)).ZNA.available).toBe(100n * COIN)
  })

  it('closes overdue orders of everyone every minute while the service runs, and only those', async () => {
    // The interval functions must be replaced before the service starts, or its expiry job would
    // run on the real ones. Other timers stay real, so code that waits on setTimeout keeps
    // working.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const own = await startService()
    try {
      const p = await product(own, { variants: [{ stock: 3 }] })
      const early = await shopper(own)
      const late = await shopper(own)
      const first = (await order(own, early, p)).data as number
      own.clock.advance(10 * MINUTE)
      const second = (await order(own, late, p)).data as number
      // Two clocks are at work. The service's clock decides what is overdue: the first order is
      // now 30 minutes old, the second 20. The faked interval decides when the job runs.
      own.clock.advance(20 * MINUTE)
      // Asks the table and not the API, since reading an order through the API would close it and
      // hide whether the job did. Sorting by id puts the first order first.
      const states = () => own.ctx.db.selectFrom('mall_orders').select('status').where('id', 'in', [first, second]).orderBy('id').execute()
      expect((await states()).map((r) => r.status)).toEqual([0, 0])
      vi.advanceTimersByTime(ORDER_EXPIRY_EVERY_MS)
      // The tick only starts the job, and its database work finishes later, so the check is
      // repeated until the states match.
      await vi.waitFor(async () => expect((await states()).map((r) => r.status)).toEqual([9, 0]))
      expect(await stock(own, p.variants[0]!)).toBe(2)
      // The return value is the number of orders closed; zero shows that the job left nothing
      // overdue.
      expect(await expireOverdueOrders(own.ctx)).toBe(0)
    } finally {
      // Put back even when a check fails, or later tests would run on faked intervals.
      vi.useRealTimers()
      await own.close()
    }
  })

  it('a new order takes the stock an overdue one still held', async () => {
    const p = await product(t, { variants: [{ stock: 1 }] })
    const first = await shopper(t)
    await order(t, first, p)
    const second = await shopper(t)
    expect(await order(t, second, p)).toMatchObject({ code: 400, msg: '库存不足' })
    // Nobody reads the first order after this, so making the second order has to release the
    // overdue piece itself. The stock ends at 0 because that piece is reserved again at once.
    t.clock.advance(30 * MINUTE)
    expect(await order(t, second, p)).toMatchObject({ code: 200 })
    expect(await stock(t, p.variants[0]!)).toBe(0)
  })
})

describe('what one member may hold unpaid', () => {
  const PIECES = '该规格每人最多购买5件'
  // Sends 10 for each piece, so the product must be priced at 10. The variant is a position in the
  // product's list, not an id.
  const pieces = (s: Shopper, p: { id: number; variants: number[] }, number: number, variant = 0) =>
    order(t, s, p, String(10 * number), { number: String(number), attr_id: String(p.variants[variant]) })

  it('200 orders of one member at once across 20 variants: ten are made, the rest refused and take no stock', async () => {
    const p = await product(t, { price: '10', variants: Array.from({ length: 20 }, () => ({ stock: 20 })) })
    const s = await shopper(t)
    // Each of the 20 variants is asked for ten times. Stock of 20 covers that, so a refusal can
    // come only from the member's limits.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => pieces(s, p, 1, i % 20)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(10)
    // Whichever limit a refused order met first: ten orders, or five pieces of its variant.
    for (const a of answers.filter((x) => x.code !== 200)) expect(['待付款订单过多，请先支付或取消', PIECES]).toContain(a.msg)
    expect(await list(s, 1)).toHaveLength(10)
    const left = await Promise.all(p.variants.map((v) => stock(t, v)))
    // 20 variants of 20 pieces make 400, and the ten orders of one piece leave 390.
    expect(left.reduce((n, x) => n + x, 0)).toBe(20 * 20 - 10)
  })

  // The limit is on the sum over the member's unpaid orders. With three and three, the second
  // order would make six and is refused whole, not cut down to the two still allowed. Two, two and
  // one reach exactly five and pass.
  it.each([
    ['five pieces in one order', [5], [200]],
    ['six pieces in one order', [6], [400]],
    ['ninety-nine pieces in one order', [99], [400]],
    ['five and then one more', [5, 1], [200, 400]],
    ['three and three', [3, 3], [200, 400]],
    ['two, two and one', [2, 2, 1], [200, 200, 200]],
  ])('reserves at most five pieces of one variant: %s', async (_case, numbers, codes) => {
    const p = await product(t, { price: '10', variants: [{ stock: 200 }] })
    const s = await shopper(t)
    const answers = []
    // One after the other, as the expected codes depend on which order came first.
    for (const n of numbers) answers.push(await pieces(s, p, n))
    expect(answers.map((a) => a.code)).toEqual(codes)
    for (const a of answers.filter((x) => x.code !== 200)) expect(a.msg).toBe(PIECES)
    const held = numbers.filter((_, i) => codes[i] === 200).reduce((n, x) => n + x, 0)
    expect(await stock(t, p.variants[0]!)).toBe(200 - held)
  })

  it('counts per member and per variant, unpaid orders only; at once a member gets five pieces of one variant', async () => {
    const p = await product(t, { price: '10', variants: [{ stock: 100 }, { stock: 100 }] })
    const s = await shopper(t, '1000')
    const racing = await Promise.all(Array.from({ length: 30 }, () => pieces(s, p, 1)))
    // Five and not ten: with a single variant the limit on pieces is met before the limit on
    // unpaid orders.
    expect(racing.filter((a) => a.code === 200)).toHaveLength(5)
    expect(racing.filter((a) => a.code !== 200).every((a) => a.msg === PIECES)).toBe(true)
    expect((await pieces(s, p, 5, 1)).code).toBe(200)
    expect((await pieces(await shopper(t), p, 5)).code).toBe(200)
    // A paid order reserves nothing any more: its pieces are sold.
    expect((await pay(t, s, racing.find((a) => a.code === 200)!.data as number, '10')).code).toBe(200)
    // Paying one of the five leaves four pieces held, so one more fits. The order after it would
    // be the sixth piece and is refused.
    expect((await pieces(s, p, 1)).code).toBe(200)
    expect(await pieces(s, p, 1)).toMatchObject({ code: 400, msg: PIECES })
  })

  it('takes the number of pieces from its setting', async () => {
    // The setting is given when a service starts, so this test needs a service of its own. The
    // refusal message carries the configured number.
    const own = await startService({ env: { ORDER_MAX_PIECES_PER_VARIANT: '2' } })
    try {
      const p = await product(own, { price: '10', variants: [{ stock: 10 }] })
      const s = await shopper(own)
      const answer = (n: number) => order(own, s, p, String(10 * n), { number: String(n) })
      expect(await answer(3)).toMatchObject({ code: 400, msg: '该规格每人最多购买2件' })
      expect((await answer(2)).code).toBe(200)
    } finally {
      await own.close()
    }
  })

  it('an order its member cancelled is made again for the same variant only after a minute; others at once', async () => {
    const p = await product(t, { price: '10', variants: [{ stock: 20 }, { stock: 20 }] })
    const s = await shopper(t)
    const first = (await pieces(s, p, 2)).data as number
    expect((await cancel(s, first)).code).toBe(200)
    // One millisecond before the minute is over the same variant is still refused. The wait
    // applies to this member and this variant: the other variant and another member go through at
    // the same moment.
    t.clock.advance(MINUTE - 1)
    expect(await pieces(s, p, 1)).toMatchObject({ code: 400, msg: '操作过于频繁，请稍后再试' })
    expect(await stock(t, p.variants[0]!)).toBe(20)
    expect((await pieces(s, p, 1, 1)).code).toBe(200)
    expect((await pieces(await shopper(t), p, 1)).code).toBe(200)
    // At exactly one minute the wait is over.
    t.clock.advance(1)
    expect((await pieces(s, p, 1)).code).toBe(200)

    // An order the time limit closed is no cancellation: the member may order again at once.
    const late = await shopper(t)
    expect((await pieces(late, p, 1)).code).toBe(200)
    t.clock.advance(30 * MINUTE)
    // This read closes the overdue order, and the next order for the same variant follows without
    // the clock moving.
    expect((await list(late, 1)).length).toBe(0)
    expect((await pieces(late, p, 1)).code).toBe(200)
  })
})
