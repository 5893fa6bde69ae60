/*
 * Exercises the arbiter's side of the market: the day's figures, deals waiting for a decision with
 * their proofs, resolving them, and cancelling open requests. Traders act through the market
 * helpers, the arbiter through the console, and results are read back from the deals, balances and
 * audit log. All tests share one service, its clock and its log, so they look up their own deals
 * by id or compare counts before and after. Refused calls are checked for leaving no movement and
 * no record behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { WaitingDealItem } from '@tavori/contract'
import { marketDayOn } from '../src/db/market/days.js'
import { findDeal } from '../src/db/market/deals.js'
import type { Actor } from '../src/domain/audit.js'
import { checkLedger } from '../src/domain/ledger/index.js'
import { resolveDeal, today } from '../src/domain/market/index.js'
import { startService, type TestService } from './helpers.js'
import { JPEG, PNG, market, openMarket, published, trader, zna, type Trader } from './market.js'
import { auditCount as countAudit, auditOf as auditRows } from './audit-rows.js'
import { operator, signedIn, type ConsoleClient } from './console.js'

let t: TestService
let arbiter: ConsoleClient
beforeAll(async () => {
  t = await startService()
  // Gives today its figures, a price of 1.2 and a lowest price of 0.8 among them, which the first
  // test then finds as the values before its change.
  await openMarket(t)
  arbiter = await operator(t, 'arbiter')
})
afterAll(() => t.close())
// The clock moves on in some tests: each starts with a fresh session.
beforeEach(async () => {
  arbiter = await signedIn(t, arbiter.operator)
})

/**
 * Turns a decimal amount into whole millionths, so '1.25' becomes 1250000n. The rounding is needed
 * because BigInt throws on a number with a fraction, which the floating-point product may have.
 */
const u = (amount: string) => BigInt(Math.round(Number(amount) * 1e6))

const auditOf = (action: string, targetId?: number | string) => auditRows(t, action, targetId)
const auditCount = () => countAudit(t)

/** A deal whose buyer uploaded a proof and whose seller has not confirmed. */
async function proven(proofs: Buffer[] = [PNG]): Promise<{ id: number; buyer: Trader; seller: Trader }> {
  // The seller starts with 20 ZNA and the request is for 10, so matching leaves 10 available and
  // 10 frozen and the deal in status 2. The balance checks further down count on these figures.
  const buyer = await trader(t, { name: '王买家' })
  const seller = await trader(t, { zna: '20', name: '李卖家' })
  const id = await published(t, buyer)
  const m = market(t)
  await m.match(seller.token, id)
  for (const [i, bytes] of proofs.entries()) {
    // Moves the clock by a minute before each proof, so that no two carry the same time.
    t.clock.advance(60_000)
    // The first proof is an upload, any further one replaces it; [PNG, JPEG] thus ends with the
    // JPEG as the current proof and the PNG as an earlier one.
    await (i === 0 ? m.upload(buyer.token, id, bytes) : m.replace(buyer.token, id, bytes))
  }
  return { id, buyer, seller }
}

describe("the market's figures in the console", () => {
  it("sets today's figures, answers them with the history, and records before and after", async () => {
    const set = await arbiter.call('/console/api/market/set_price', {
      price: '1.25',
      min_price: '0.9',
      max_price: '1.6',
      base_number: '5',
      usd_rmb: '7.2',
    })
    expect(set.body).toMatchObject({ code: 200, data: { day: today(t.ctx), price: '1.25', min_price: '0.9', base_number: '5' } })
    expect((await marketDayOn(t.ctx.db, today(t.ctx)))!.price).toBe(u('1.25'))
    const price = await arbiter.call('/console/api/market/price')
    expect(price.body.data).toMatchObject({ today: today(t.ctx), figures: { price: '1.25', usd_rmb: '7.2' } })
    const history = await arbiter.call('/console/api/market/price_history', { days: 7 })
    // Today's entry is the last of the list, so the history runs from older to newer days.
    expect(history.body.data!.list.at(-1)).toMatchObject({ day: today(t.ctx), price: '1.25' })

    const [record] = await auditOf('market.set_price', today(t.ctx))
    expect(record).toMatchObject({ actor: arbiter.operator.name, role: 'arbiter', target_kind: 'market_day' })
    expect(JSON.parse(record!.before_json!)).toMatchObject({ price: '1.2', min_price: '0.8' })
    expect(JSON.parse(record!.after_json!)).toMatchObject({ price: '1.25', min_price: '0.9', usd_rmb: '7.2' })
    // Puts the usual figures back, since the tests that follow share the same market day.
    await openMarket(t)
  })

  // Each row changes one field of a valid set. A lowest price of 1.7 is above the highest, 1.6,
  // and also above the price of 1.3; the message expected is the one about the limits, so they are
  // judged before the price.
  it.each([
    ['a price outside its limits', { price: '2' }, '价格须在最低价与最高价之间'],
    ['limits the wrong way round', { min_price: '1.7' }, '最低价须大于0且不高于最高价'],
    ['an amount that is no number', { usd_rmb: '7,2' }, '汇率格式不正确'],
    ['a missing step', { base_number: ' ' }, '请填写数量基数'],
  ])('refuses %s in Chinese, changing nothing', async (_name, change, msg) => {
    const before = await marketDayOn(t.ctx.db, today(t.ctx))
    // Counts the whole log instead of filtering by action, so a record of any kind written by a
    // refused call would be noticed.
    const records = await auditCount()
    const res = await arbiter.call('/console/api/market/set_price', {
      price: '1.3',
      min_price: '0.9',
      max_price: '1.6',
      base_number: '5',
      usd_rmb: '7.2',
      ...change,
    })
    expect([res.status, res.body.msg]).toEqual([400, msg])
    expect(await marketDayOn(t.ctx.db, today(t.ctx))).toEqual(before)
    expect(await auditCount()).toBe(records)
  })
})

describe('deals waiting for the arbiter', () => {
  it("lists a proven deal with both members, the seller's payment details and the kept proofs; the look is recorded", async () => {
    const { id, buyer, seller } = await proven([PNG, JPEG])
    const page = await arbiter.call('/console/api/market/deals_waiting', {})
    const item = page.body.data!.list.find((d) => d.deal_id === id) as WaitingDealItem
    // The total of 12 is the quantity of 10 at a price of 1.2. The buyer's mobile comes masked to
    // its first three and last four digits, while the seller's payment details are shown in full,
    // as the arbiter needs them to compare with the proof.
    expect(item).toMatchObject({
      quantity: '10',
      total: '12',
      overdue: false,
      buyer: { member_id: buyer.id, real_name: '王买家', user_mobile: `${buyer.mobile.slice(0, 3)}****${buyer.mobile.slice(-4)}` },
      seller: {
        member_id: seller.id,
        real_name: '李卖家',
        alipay: `pay${seller.id}@example.com`,
        bank_card: `6216${String(seller.id).padStart(12, '0')}`,
      },
    })
    // The current proof comes first and its address names no picture; the replaced one is
    // addressed by its file name, a .png because the PNG was uploaded first.
    expect(item.proofs.map((p) => p.url)).toEqual([
      `/console/api/market/proof?deal_id=${id}`,
      expect.stringMatching(new RegExp(`^/console/api/market/proof\\?deal_id=${id}&picture=[0-9a-f]{32}\\.png$`)),
    ])
    const [listed] = (await auditOf('deal.list_waiting')).slice(-1)
    // The record lists the deals that were on the page, so it can be traced later who saw which
    // members' details.
    expect(JSON.parse(listed!.after_json!).shown).toContain(id)

    // Twenty-five hours on, the deal counts as overdue. The arbiter signs in again because the
    // session from before the jump cannot be relied on.
    t.clock.advance(25 * 3_600_000)
    arbiter = await signedIn(t, arbiter.operator)
    const later = await arbiter.call('/console/api/market/deals_waiting', {})
    expect(later.body.data!.list.find((d) => d.deal_id === id)!.overdue).toBe(true)
  })

  it('pages the list newest first', async () => {
    // The array is evaluated in order, so ids[2] is the newest deal. A page of two gives ids[2]
    // and ids[1], and the next begins with ids[0]; deals of earlier tests may follow, so only its
    // first entry is compared.
    const ids = [(await proven()).id, (await proven()).id, (await proven()).id]
    const first = await arbiter.call('/console/api/market/deals_waiting', { limit: 2 })
    expect(first.body.data!.list.map((d) => d.deal_id)).toEqual([ids[2], ids[1]])
    const next = await arbiter.call('/console/api/market/deals_waiting', { limit: 2, before_id: first.body.data!.next_before_id! })
    expect(next.body.data!.list[0]!.deal_id).toBe(ids[0])
  })

  it('serves the proof to the session of an arbiter only, and records each look', async () => {
    const { id } = await proven([PNG, JPEG])
    // Asked without a picture name, the service sends the latest proof, here the JPEG that
    // replaced the PNG.
    const latest = await arbiter.download('/console/api/market/proof', { deal_id: String(id) })
    expect([latest.statusCode, latest.headers['content-type'], latest.rawPayload.equals(JPEG)]).toEqual([200, 'image/jpeg', true])
    const records = await auditOf('proof.view', id)
    expect(records).toHaveLength(1)
    expect(records[0]).toMatchObject({ actor: arbiter.operator.name, role: 'arbiter' })

    // The record names the very picture that was served, not just the deal, hence the .jpg.
    const earlier = JSON.parse(records[0]!.after_json!).picture as string
    expect(earlier).toMatch(/\.jpg$/)
    // A picture name that does not belong to the deal and a deal without any proof both answer
    // 404, while a missing session gives 401 and a wrong role 403.
    for (const [who, query, status] of [
      ['no session', { deal_id: String(id) }, 401],
      ['a reviewer', { deal_id: String(id) }, 403],
      ['a picture of another deal', { deal_id: String(id), picture: `${'0'.repeat(32)}.png` }, 404],
      ['a deal without a proof', { deal_id: String(await published(t, await trader(t))) }, 404],
    ] as const) {
      const client = who === 'a reviewer' ? await operator(t, 'reviewer') : arbiter
      // A null cookie sends the request without the arbiter's session.
      const res = await client.download('/console/api/market/proof', query, who === 'no session' ? { cookie: null } : {})
      expect([who, res.statusCode]).toEqual([who, status])
    }
    // Still the one record from the successful look: refused requests are not logged as views.
    expect(await auditOf('proof.view', id)).toHaveLength(1)
  })
})

describe('resolving a deal in the console', () => {
  // The seller began with 20, of which 10 are held. Decided for the buyer, the 10 move over and
  // each side has 10; decided for the seller, they are released and the seller has 20 again.
  // Frozen amounts end at zero both ways.
  it.each([
    ['buyer', 3, { seller: '10', buyer: '10' }],
    ['seller', 5, { seller: '20', buyer: '0' }],
  ] as const)(
    'to the %s moves the held ZNA, records the decision with its reason, and keeps the ledger whole',
    async (to, status, after) => {
      const { id, buyer, seller } = await proven()
      const res = await arbiter.call('/console/api/market/resolve', { deal_id: id, to, reason: '核对银行流水' })
      expect(res.body.code).toBe(200)
      expect((await findDeal(t.ctx.db, id))!.status).toBe(status)
      expect(await zna(t, seller.id, buyer.id)).toEqual([
        { available: u(after.seller), frozen: 0n },
        { available: u(after.buyer), frozen: 0n },
      ])
      const records = await auditOf('deal.resolve', id)
      expect(records).toMatchObject([{ reason: '核对银行流水', role: 'arbiter', target_kind: 'deal' }])
      expect(JSON.parse(records[0]!.after_json!)).toMatchObject({ status, to, quantity: '10' })
      expect((await checkLedger(t.ctx.db)).faults).toEqual([])

      // A deal can be decided once. A second decision is refused even when it names the same side,
      // so the held amount cannot move twice.
      const again = await arbiter.call('/console/api/market/resolve', { deal_id: id, to, reason: '再次处理' })
      expect([again.status, again.body.msg]).toEqual([400, '该交易不在待确认状态，无法处理'])
      expect(await auditOf('deal.resolve', id)).toHaveLength(1)
    },
  )

  // The wording of the first column steers the test: a name containing "finance" picks another
  // operator and one containing "CSRF" drops the header. Rewording a row can therefore change what
  // it tests.
  it.each([
    ['without a reason', { reason: ' ' }, 400, '请填写原因'],
    ['without the CSRF header', {}, 403, '页面已过期，请刷新后重试'],
    ['by a finance operator', {}, 403, '无权执行此操作'],
  ])('is refused %s, and nothing moves', async (name, change, status, msg) => {
    const { id, seller } = await proven()
    const records = await auditCount()
    const client = name.includes('finance') ? await operator(t, 'finance') : arbiter
    const res = await client.call(
      '/console/api/market/resolve',
      { deal_id: id, to: 'buyer', reason: '核对', ...change },
      name.includes('CSRF') ? { csrf: null } : {},
    )
    expect([res.status, res.body.msg]).toEqual([status, msg])
    expect((await findDeal(t.ctx.db, id))!.status).toBe(2)
    // The 10 are still held and the rest is still available, just as after the match.
    expect(await zna(t, seller.id)).toEqual([{ available: u('10'), frozen: u('10') }])
    expect(await auditCount()).toBe(records)
  })

  it('leaves neither the movement nor a record when the record cannot be written', async () => {
    const { id, buyer, seller } = await proven()
    // The cast gets a malformed actor past the type check. The domain function is called directly,
    // because a console session would supply a proper actor.
    const broken = { kind: 'robot', user: 'x' } as unknown as Actor
    await expect(resolveDeal(t.ctx, broken, id, 'buyer', '核对')).rejects.toThrow()
    expect((await findDeal(t.ctx.db, id))!.status).toBe(2)
    // The balances are those from before the call, so the movement and its audit record stand or
    // fall together.
    expect(await zna(t, seller.id, buyer.id)).toEqual([
      { available: u('10'), frozen: u('10') },
      { available: 0n, frozen: 0n },
    ])
    expect(await auditOf('deal.resolve', id)).toEqual([])
    expect((await checkLedger(t.ctx.db)).faults).toEqual([])
  })
})

describe('open requests in the console', () => {
  it('lists them and cancels one for its member: off the board, nothing to release, recorded', async () => {
    const buyer = await trader(t)
    const id = await published(t, buyer, '30')
    const open = await arbiter.call('/console/api/market/open_requests', {})
    expect(open.body.data!.list).toContainEqual(expect.objectContaining({ deal_id: id, member_id: buyer.id, quantity: '30' }))
    // The figure the members' app shows as wanted on the market. It arrives as a string, so it is
    // converted before the comparison.
    const board = async () => (await market(t).common()).data as { number: string }
    const before = Number((await board()).number)

    const res = await arbiter.call('/console/api/market/cancel_request', { deal_id: id, reason: '会员电话申请取消' })
    expect(res.body.code).toBe(200)
    expect((await findDeal(t.ctx.db, id))!.status).toBe(4)
    // Compared with the value read before the cancellation, because open requests of other tests
    // count towards the same figure. This one asked for 30, so it drops by 30.
    expect(Number((await board()).number)).toBe(before - 30)
    expect(await auditOf('deal.cancel', id)).toMatchObject([{ reason: '会员电话申请取消' }])

    const again = await arbiter.call('/console/api/market/cancel_request', { deal_id: id, reason: '再次' })
    expect([again.status, again.body.msg]).toEqual([400, '该求购已被匹配或已关闭，不能取消'])
    // A matched deal has a seller's ZNA frozen behind it, so it cannot be cancelled as an open
    // request: it must stay in status 2 and leave no cancellation record.
    const matched = (await proven()).id
    const busy = await arbiter.call('/console/api/market/cancel_request', { deal_id: matched, reason: '取消' })
    expect(busy.status).toBe(400)
    expect((await findDeal(t.ctx.db, matched))!.status).toBe(2)
    expect(await auditOf('deal.cancel', matched)).toEqual([])
  })
})
