// Fees paid with WeChat Pay, against the simulator: the web authorisation and the JSAPI, H5 and
// Native orders, completion exactly once whoever tells first (a notification, a query, the
// member coming back, the reconciliation), expiry, refunds, and the notifications refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope, PayOrderInfo, PayOrderState, UserBook, WechatAuthorize, WechatH5Order, WechatJsapiOrder } from '@tavori/contract'
import { findPaymentOrder } from '../src/db/payments/orders.js'
import { refundOfOrder } from '../src/db/payments/refunds.js'
import { findOpenid } from '../src/db/payments/wechat.js'
import { addPackage } from '../src/domain/member/packages.js'
import { reconcilePayments, refundFee } from '../src/domain/payments/index.js'
import { login, member, startService, type TestService } from './helpers.js'
import { reviewedRealName, VERIFIED_PACKAGE } from './payments.js'
import { startWechatSimulator, type WechatSimulator } from './support/wechat-simulator.js'

const API = '/index.php/api/'
const ORIGIN = 'https://pay.example.com'
/**
 * The address that the service derives from its public origin; the orders are expected to carry it
 * to WeChat Pay.
 */
const NOTIFY = `${ORIGIN}/index.php/api/payment/wxpay_notify`

let sim: WechatSimulator
let t: TestService
// The two need each other. The simulator starts first because its settings go into the service's
// environment, and its callbacks read t when they are called, by which time t has been assigned.
beforeAll(async () => {
  sim = await startWechatSimulator({
    // One clock for both sides: once a test advances the time, notifications stamped with the real
    // time would look stale to the service.
    now: () => t.clock.now(),
    // The service is not listening: WeChat's notifications are handed to it in process.
    deliver: async (url, headers, body) => {
      // The path alone is used, as the host in the notify address is made up and an injected
      // request needs none.
      const res = await t.inject({
        method: 'POST',
        url: new URL(url).pathname,
        headers: { ...headers, 'content-type': 'application/json' },
        payload: body,
      })
      return { status: res.statusCode, body: res.body }
    },
  })
  // A fee of 9.9 yuan is the 990 fen that the tests expect in orders and refunds. The tests also
  // search the collected log lines, for secrets and for a refund.
  t = await startService({ env: { ...sim.settings, PUBLIC_ORIGIN: ORIGIN, REAL_NAME_FEE: '9.9' }, logLevel: 'warn' })
  // The package that a member receives on verification; a fee completed twice would show as a
  // second entry among the member's books.
  await addPackage(t.ctx, VERIFIED_PACKAGE)
})
// The service goes first, so that a request it still has under way finds the simulator running.
afterAll(async () => {
  await t.close()
  await sim.close()
})

/**
 * The id is for looking into the database directly, the token for calling the service as this
 * member.
 */
interface M {
  id: number
  token: string
}

/** A member whose real name passed review: the verification fee is due. */
async function feeDue(): Promise<M> {
  const m = await member(t)
  await reviewedRealName(t.ctx.db, m.id, t.clock.now())
  return { id: m.id, token: await login(t, m) }
}

/**
 * Orders the fee, type 5, for one way of paying. The cast checks nothing at run time, so callers
 * compare the parts they rely on.
 */
const pay = (m: M, scene: string, extra: Record<string, string> = {}) =>
  t.get(`${API}payment/pay_wxpay`, { token: m.token, type: '5', scene, ...extra }) as Promise<Envelope<PayOrderInfo>>
/**
 * More than a read: for an open order the service asks WeChat Pay, so this call can itself
 * complete a payment whose notification has not come.
 */
const state = async (m: M, order_no: string) =>
  (await t.get(`${API}payment/order_state`, { token: m.token, order_no })) as Envelope<PayOrderState>
/**
 * 2 while the verification fee is due, 3 once it is paid.
 */
const step = async (m: M) => ((await t.get(`${API}user/get_user_real`, { token: m.token })).data as { status: number }).status
const books = async (m: M) =>
  ((await t.get(`${API}userbook/get_user_book_list`, { token: m.token, type: '1' })).data as UserBook[]).map((b) => b.book_name)
/**
 * The stored status as the tests meet it: 0 open, 1 paid, 2 replaced by an order for another way
 * of paying, 3 closed unpaid, 4 paid although the fee was already settled.
 */
const status = async (orderNo: string) => (await findPaymentOrder(t.ctx.db, orderNo))!.status

/** Follows WeChat's authorisation as the browser would, back to the service; answers where the service sends the browser. */
async function authorise(url: string, headers: Record<string, string> = {}) {
  // The redirect is read and not followed, because it leads to the made-up public origin, where
  // nothing answers.
  const atWechat = await fetch(url, { redirect: 'manual' })
  const back = new URL(atWechat.headers.get('location')!)
  // A browser returning from WeChat's site marks the request as cross-site, and the service has to
  // accept the return nevertheless.
  const res = await t.inject({ method: 'GET', url: back.pathname + back.search, headers: { 'sec-fetch-site': 'cross-site', ...headers } })
  return { status: res.statusCode, location: String(res.headers.location ?? ''), back }
}

/**
 * Works for both kinds although the cast names the H5 type, since order_no is the one field read.
 */
async function orderOf(m: M, scene: 'h5' | 'native'): Promise<string> {
  const res = await pay(m, scene)
  expect(res).toMatchObject({ code: 200, data: { provider: 'wechat', kind: scene } })
  return (res.data as WechatH5Order).order_no
}

describe('JSAPI inside WeChat', () => {
  it('asks for the authorisation once, binds the openid, orders with it; the notification moves the step once', async () => {
    const m = await feeDue()
    // An openid claimed by the page is no substitute for the authorisation: the answer is still
    // the address to go to.
    const first = (await pay(m, 'jsapi', { openid: 'o-forged-by-the-page' })).data as WechatAuthorize
    expect(first).toMatchObject({ provider: 'wechat', kind: 'authorize' })
    const authorize = new URL(first.authorize_url)
    expect(authorize.searchParams.get('scope')).toBe('snsapi_base')
    expect(authorize.searchParams.get('redirect_uri')).toBe(`${ORIGIN}/index.php/api/payment/wx_oauth_return`)

    const { status: code, location } = await authorise(first.authorize_url)
    expect(code).toBe(302)
    expect(location).toBe(`${ORIGIN}/#/pages/user/user_real?wx_pay=5`)
    // The openid is looked up by member and app id together.
    const openid = await findOpenid(t.ctx.db, m.id, sim.settings.WXPAY_APP_ID!)
    expect(openid).toMatch(/^o/)

    // The same call as at the start now gives an order, because the openid has been bound in
    // between.
    const order = (await pay(m, 'jsapi')).data as WechatJsapiOrder
    expect(order).toMatchObject({ provider: 'wechat', kind: 'jsapi', appId: sim.settings.WXPAY_APP_ID, signType: 'RSA' })
    expect(order.package).toBe(`prepay_id=${sim.orders.get(order.order_no)!.prepay_id}`)
    // The openid the page sent is not the one ordered with.
    expect(sim.orders.get(order.order_no)).toMatchObject({ openid, total: 990, notify_url: NOTIFY, kind: 'jsapi' })

    // Pays at the simulator, which then delivers the notification; 204 is the service's word that
    // it took it.
    expect((await sim.pay(order.order_no))!.status).toBe(204)
    expect(await step(m)).toBe(3)
    expect(await books(m)).toEqual(['认证礼包'])
    // The same notification again: taken, nothing moves.
    expect((await sim.notifyAgain(order.order_no)).status).toBe(204)
    // Neither repetition may hand out the package again, so the list below still has a single
    // entry.
    expect((await sim.notifyPaid(order.order_no)).status).toBe(204)
    expect(await books(m)).toEqual(['认证礼包'])
    expect((await state(m, order.order_no)).data).toEqual({ order_no: order.order_no, type: 5, state: 'paid' })
    expect(sim.rejected).toEqual([])
    // The sandbox is closed while WeChat Pay takes the payments.
    expect(await t.post(`${API}payment/sandbox_confirm`, { token: m.token, order_no: order.order_no })).toMatchObject({ code: 400 })
    // The openid is treated like the secrets: it identifies a person's WeChat account to this app
    // and has no place in the logs.
    for (const secret of [sim.settings.WXPAY_APP_SECRET!, sim.settings.WXPAY_API_V3_KEY!, openid!])
      expect(t.logs.join('')).not.toContain(secret)
  })

  // The last letter becomes 1 if it was 0 and 0 otherwise, so the changed state is certain to
  // differ from the real one.
  it.each([
    ['a state changed by a letter', (s: string) => s.slice(0, -1) + (s.endsWith('0') ? '1' : '0')],
    ['no state', () => ''],
  ])('binds nothing for %s and sends the browser to the app', async (_case, change) => {
    const m = await feeDue()
    const { authorize_url } = (await pay(m, 'jsapi')).data as WechatAuthorize
    const url = new URL(authorize_url)
    url.searchParams.set('state', change(url.searchParams.get('state')!))
    const { location } = await authorise(url.toString())
    // Without a valid state the service can't tell which page the member came from, so the browser
    // lands on the app's root.
    expect(location).toBe(`${ORIGIN}/`)
    expect(await findOpenid(t.ctx.db, m.id, sim.settings.WXPAY_APP_ID!)).toBeUndefined()
  })

  it('binds nothing once the state expired, nor for a code WeChat does not take', async () => {
    const m = await feeDue()
    const { authorize_url } = (await pay(m, 'jsapi')).data as WechatAuthorize
    // Eleven minutes are past the life of a state, so an otherwise untouched authorisation is
    // refused.
    t.clock.advance(11 * 60_000)
    expect((await authorise(authorize_url)).location).toBe(`${ORIGIN}/`)
    const fresh = ((await pay(m, 'jsapi')).data as WechatAuthorize).authorize_url
    // Done by hand and not through authorise, because the code has to be replaced between WeChat's
    // redirect and the return to the service.
    const atWechat = await fetch(fresh, { redirect: 'manual' })
    const back = new URL(atWechat.headers.get('location')!)
    back.searchParams.set('code', 'a-code-wechat-never-gave')
    const res = await t.inject({ method: 'GET', url: back.pathname + back.search })
    // The state is valid here, so the way back to the page is known; the missing wx_pay=5 sets
    // this return apart from a successful one.
    expect(res.headers.location).toBe(`${ORIGIN}/#/pages/user/user_real`)
    expect(await findOpenid(t.ctx.db, m.id, sim.settings.WXPAY_APP_ID!)).toBeUndefined()
  })

  // A full address, one without a scheme, a path that climbs, a query carrying an address, and a
  // script: none is a plain route of the app, and a redirect to them could lead the member
  // elsewhere.
  it.each([
    'https://evil.example.com/',
    '//evil.example.com',
    'pages/../../evil',
    'pages/user/user_real?x=https://evil',
    'javascript:alert(1)',
  ])('refuses to come back to %s', async (back) => {
    const m = await feeDue()
    // Refused while ordering, before an authorisation address is made.
    expect(await pay(m, 'jsapi', { back })).toMatchObject({ code: 400, msg: '返回页面不正确' })
  })

  it('comes back to the route the app names', async () => {
    const m = await feeDue()
    const { authorize_url } = (await pay(m, 'jsapi', { back: 'pages/pay/result' })).data as WechatAuthorize
    // The service adds the "#/" and the wx_pay=5 itself; the caller names the bare route.
    expect((await authorise(authorize_url)).location).toBe(`${ORIGIN}/#/pages/pay/result?wx_pay=5`)
  })
})

describe('H5 and Native orders', () => {
  it('completes an H5 order when the member comes back before the notification; the late notification changes nothing', async () => {
    const m = await feeDue()
    const res = (await pay(m, 'h5')).data as WechatH5Order
    expect(res.h5_url.startsWith(`${sim.url}/h5pay/`)).toBe(true)
    expect(sim.orders.get(res.order_no)).toMatchObject({ kind: 'h5', payer_client_ip: expect.any(String) })
    expect((await state(m, res.order_no)).data.state).toBe('open')
    // Paid at WeChat Pay without telling the service, which still has the order as open.
    await sim.pay(res.order_no, { notify: false })
    // This question makes the service look at WeChat Pay, and the answer already says paid.
    expect((await state(m, res.order_no)).data).toEqual({ order_no: res.order_no, type: 5, state: 'paid' })
    expect(await step(m)).toBe(3)
    // The payment is already booked, yet the notification is taken with 204, as an error would
    // make WeChat Pay send it again.
    expect((await sim.notifyPaid(res.order_no)).status).toBe(204)
    expect(await books(m)).toEqual(['认证礼包'])
  })

  it("pays through the simulator's cashier page and goes back to the app's result screen", async () => {
    const m = await feeDue()
    const { h5_url, order_no } = (await pay(m, 'h5')).data as WechatH5Order
    const result = `${ORIGIN}/#/pages/pay/result?order_no=${order_no}`
    // The h5_url already has a query, hence the "&". The result address must be encoded, or its
    // own "#" would cut the query off.
    const cashier = `${h5_url}&redirect_url=${encodeURIComponent(result)}`
    const page = await (await fetch(cashier)).text()
    expect(page).toContain('￥9.90')
    expect(page).toContain('确认支付')
    const paid = await fetch(cashier, {
      method: 'POST',
      body: 'pay=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      redirect: 'manual',
    })
    expect(paid.headers.get('location')).toBe(result)
    // Polled, because the cashier's answer to the browser does not promise that the service has
    // finished with the notification.
    await expect.poll(() => step(m)).toBe(3)
    expect((await state(m, order_no)).data.state).toBe('paid')
  })

  it('offers the open order again for the same way of paying, and a new one for another', async () => {
    const m = await feeDue()
    const a = await orderOf(m, 'native')
    // Asking again for the same way of paying gives the same number, so repeated taps don't pile
    // up orders.
    expect(await orderOf(m, 'native')).toBe(a)
    const b = await orderOf(m, 'h5')
    expect(b).not.toBe(a)
    // The first order was replaced by the one for the other way of paying.
    expect(await status(a)).toBe(2)
  })

  it('completes an order whose notification was lost, when the reconciliation asks after three minutes', async () => {
    const m = await feeDue()
    const no = await orderOf(m, 'native')
    await sim.pay(no, { notify: false })
    // After one minute the order is still too young for the reconciliation, which leaves it open
    // although it is paid.
    t.clock.advance(60_000)
    await reconcilePayments(t.ctx)
    expect(await status(no)).toBe(0)
    // Now four minutes old, past the three after which the reconciliation asks WeChat Pay.
    t.clock.advance(3 * 60_000)
    await reconcilePayments(t.ctx)
    expect(await status(no)).toBe(1)
    expect(await step(m)).toBe(3)
  })

  it('closes an order unpaid after two hours, at WeChat Pay and here', async () => {
    const m = await feeDue()
    const no = await orderOf(m, 'native')
    // One hour is within the limit, so this first run must leave the order alone.
    t.clock.advance(60 * 60_000)
    await reconcilePayments(t.ctx)
    expect(await status(no)).toBe(0)
    // 60 and 61 minutes make 121, one past the two hours.
    t.clock.advance(61 * 60_000)
    await reconcilePayments(t.ctx)
    expect(await status(no)).toBe(3)
    // Closed on the other side as well, so that the member can't pay an order the service has
    // given up.
    expect(sim.orders.get(no)!.trade_state).toBe('CLOSED')
    expect((await state(m, no)).data.state).toBe('closed')
    expect(await step(m)).toBe(2)
  })

  it('completes once under 20 racing returns and notifications', async () => {
    const m = await feeDue()
    const no = await orderOf(m, 'native')
    await sim.pay(no, { notify: false })
    // Odd numbers ask for the state and even ones deliver a notification, ten of each, all started
    // before the first is awaited.
    const racing = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? state(m, no).then((s) => s.data.state) : sim.notifyPaid(no).then((d) => d.status))),
    )
    // The set allows no third kind of answer: a caller that loses the race is told the same as the
    // one that wins.
    expect(new Set(racing)).toEqual(new Set(['paid', 204]))
    expect(await status(no)).toBe(1)
    expect(await books(m)).toEqual(['认证礼包'])
    // A second completion mistaken for a second payment would have started an automatic refund.
    expect(await refundOfOrder(t.ctx.db, no)).toBeUndefined()
  })

  it('answers the state of the member’s own orders only, and what is known while WeChat Pay is down', async () => {
    const m = await feeDue()
    const other = await feeDue()
    const no = await orderOf(m, 'native')
    // Another member's order is answered as one that does not exist.
    expect(await state(other, no)).toMatchObject({ code: 400, msg: '支付订单不存在' })
    sim.outage = 503
    try {
      // With WeChat Pay out of reach the service answers from its own record instead of failing.
      expect((await state(m, no)).data.state).toBe('open')
      // A new order can't do without WeChat Pay, so here the member gets an error.
      expect(await pay(other, 'h5')).toMatchObject({ code: 400, msg: '微信支付暂不可用，请稍后再试' })
    } finally {
      // The simulator is shared by the whole file, and an outage left on after a failure would
      // break the tests that follow.
      sim.outage = null
    }
  })
})

describe('refunds', () => {
  it('refunds a payment of a fee already settled once, automatically, and tells the member it was refunded', async () => {
    const m = await feeDue()
    // Ordering b replaces a, but both can still be paid at WeChat Pay, as when a member has two
    // cashier pages open.
    const a = await orderOf(m, 'h5')
    const b = await orderOf(m, 'native')
    expect((await sim.pay(a))!.status).toBe(204)
    expect((await sim.pay(b))!.status).toBe(204)
    // The first payment settles the fee even though its order had been replaced; the second finds
    // the fee settled and is marked for refund.
    expect([await status(a), await status(b)]).toEqual([1, 4])
    // The refund goes on after the notification has been answered, so at first there may be no
    // record or an unfinished one; 1 means refunded.
    await expect.poll(async () => (await refundOfOrder(t.ctx.db, b))?.status).toBe(1)
    expect(await refundOfOrder(t.ctx.db, b)).toMatchObject({
      out_refund_no: `auto-${b}`,
      amount_fen: 990,
      requested_by: 'auto',
      return_step: 0,
    })
    expect((await state(m, b)).data.state).toBe('refunded')
    // One line, not one for each attempt or for each time the order is looked at.
    expect(t.logs.filter((l) => l.includes(b) && l.includes('refund'))).toHaveLength(1)
    expect((await state(m, a)).data.state).toBe('paid')
    // Nothing asks again: the reconciliation, a replayed notification.
    t.clock.advance(5 * 60_000)
    await reconcilePayments(t.ctx)
    await sim.notifyAgain(b)
    // One refund exists for the order, and WeChat Pay was asked for it once.
    expect([...sim.refunds.values()].filter((r) => r.out_trade_no === b).map((r) => r.requests)).toEqual([1])
    expect(await step(m)).toBe(3)
    expect(await books(m)).toEqual(['认证礼包'])
  })

  it("refunds the operator's fee with the step back only when decided, once per order", async () => {
    const kept = await feeDue()
    const back = await feeDue()
    const keptNo = await orderOf(kept, 'native')
    const backNo = await orderOf(back, 'native')
    await sim.pay(keptNo)
    await sim.pay(backNo)
    const asked = await refundFee(t.ctx, { orderNo: keptNo, reason: '会员申请退款', returnStep: false, by: 'cli:ops' })
    // Status 0 means that the refund is on record but not yet finished when the call returns. The
    // number begins with op- where an automatic refund has auto-.
    expect(asked).toMatchObject({ created: true, refund: { out_refund_no: `op-${keptNo}`, requested_by: 'cli:ops', status: 0 } })
    await refundFee(t.ctx, { orderNo: backNo, reason: '审核有误', returnStep: true, by: 'cli:ops' })
    // Both refunds must be finished before the steps are compared, since the step moves back as
    // part of that work and not when the refund is asked for.
    await expect.poll(async () => (await refundOfOrder(t.ctx.db, backNo))?.status).toBe(1)
    await expect.poll(async () => (await refundOfOrder(t.ctx.db, keptNo))?.status).toBe(1)
    expect(await step(kept)).toBe(3)
    expect(await step(back)).toBe(2)
    // Two separate facts: return_step is what the operator decided, step_returned that it has been
    // carried out.
    expect(await refundOfOrder(t.ctx.db, backNo)).toMatchObject({ return_step: 1, step_returned: 1 })
    const again = await refundFee(t.ctx, { orderNo: backNo, reason: '再次退款', returnStep: true, by: 'cli:ops' })
    // With created false the record is the first one, still with its first reason.
    expect(again).toMatchObject({ created: false, refund: { reason: '审核有误' } })
    expect(sim.refunds.get(`op-${backNo}`)!.requests).toBe(1)
    // The member pays the fee again.
    const next = await orderOf(back, 'native')
    // The refunded order does not stand in the way: a new one is made and paid, and the step goes
    // from 2 to 3 once more.
    await sim.pay(next)
    expect(await step(back)).toBe(3)
  })

  it('refuses to refund an order that was not paid, or without a reason', async () => {
    const m = await feeDue()
    const no = await orderOf(m, 'native')
    await expect(refundFee(t.ctx, { orderNo: no, reason: '退款', returnStep: false, by: 'cli:ops' })).rejects.toThrow(/was not paid/)
    // The order is unpaid here too, yet the error speaks of the reason, so the reason is checked
    // first; a lone space counts as none.
    await expect(refundFee(t.ctx, { orderNo: no, reason: ' ', returnStep: false, by: 'cli:ops' })).rejects.toThrow(/needs --reason/)
    await expect(refundFee(t.ctx, { orderNo: 'TVnone', reason: '退款', returnStep: false, by: 'cli:ops' })).rejects.toThrow(
      /no payment order/,
    )
  })
})

describe('notifications refused', () => {
  /** A paid order at WeChat Pay whose notification has not come, and the resource of a genuine one. */
  async function paidQuietly() {
    // Left as it is, the returned resource would complete the order, so in the cases that use it
    // the one altered part is what causes the refusal.
    const m = await feeDue()
    const no = await orderOf(m, 'native')
    await sim.pay(no, { notify: false })
    const o = sim.orders.get(no)!
    const resource = {
      appid: o.appid,
      mchid: o.mchid,
      out_trade_no: no,
      transaction_id: o.transaction_id,
      trade_state: 'SUCCESS',
      amount: { total: o.total, payer_total: o.total, currency: 'CNY' },
    }
    return { m, no, resource }
  }

  // The second column alters how the notification is signed or sent, the third what it says once
  // decrypted.
  it.each([
    ['a wrong signature', { forged: true }, {}],
    ['another platform key id', { serial: 'PUB_KEY_ID_SOMEONE_ELSE' }, {}],
    ['a stale timestamp', { at: -6 * 60_000 }, {}],
    ['a wrong amount', {}, { amount: { total: 1, payer_total: 1, currency: 'CNY' } }],
    ['another merchant', {}, { mchid: '1230000109' }],
    ['another app id', {}, { appid: 'wx0000000000000000' }],
    ['an unpaid state', {}, { trade_state: 'NOTPAY' }],
    ['an order that is not ours', {}, { out_trade_no: 'TVsomeone-else' }],
  ])(
    'refuses a notification with %s and changes nothing',
    async (_case, parts: { forged?: boolean; serial?: string; at?: number }, change) => {
      const { m, no, resource } = await paidQuietly()
      // The row's time is an offset in milliseconds, because the rows are built before the service
      // and its clock exist; it is added to the current time here. The changed fields are spread
      // last, and an amount replaces the whole amount object.
      const d = await sim.notify(NOTIFY, {
        eventType: 'TRANSACTION.SUCCESS',
        resource: { ...resource, ...change },
        forged: parts.forged,
        serial: parts.serial,
        at: parts.at === undefined ? undefined : t.clock.now() + parts.at,
      })
      // An error status tells WeChat Pay that the notification was not taken; the FAIL code in the
      // body goes with it.
      expect(d.status).toBeGreaterThanOrEqual(400)
      expect(JSON.parse(d.body)).toMatchObject({ code: 'FAIL' })
      // The money was in fact paid at the simulator, but a refused notification must not lead to
      // the order being completed.
      expect(await status(no)).toBe(0)
      expect(await step(m)).toBe(2)
    },
  )

  it('refuses a body that is not a notification, or larger than one', async () => {
    // One text breaks off in the middle of the JSON, the other is well-formed but more than 20,000
    // characters long.
    for (const payload of ['{"id":', JSON.stringify({ id: 'x', resource: 'y'.repeat(20_000) })]) {
      // Sent without the simulator, and so without signature headers; even then the answer keeps
      // the form WeChat Pay expects.
      const res = await t.inject({
        method: 'POST',
        url: new URL(NOTIFY).pathname,
        headers: { 'content-type': 'application/json' },
        payload,
      })
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
      expect(res.json()).toMatchObject({ code: 'FAIL' })
    }
  })

  it('changes nothing on a replay of a notification taken before', async () => {
    const first = await feeDue()
    const a = await orderOf(first, 'native')
    // The service takes this notification and remembers its id, which is sent again below.
    await sim.pay(a)
    // Another order's payment sent under the id of the notification taken: a replay is not read again.
    const { m, no, resource } = await paidQuietly()
    // Signature, time and content are all genuine, so the repeated id is the one thing that holds
    // this payment back.
    const d = await sim.notify(NOTIFY, { id: sim.orders.get(a)!.notificationId, eventType: 'TRANSACTION.SUCCESS', resource })
    // Answered as taken, because a replay is normally a harmless repetition that WeChat Pay should
    // stop sending.
    expect(d.status).toBe(204)
    expect(await status(no)).toBe(0)
    expect(await step(m)).toBe(2)
  })
})
