// The dashboard: the per-day totals move with their events and with nothing else, racing events
// all count, the queues count what waits, each role sees what it may open, and the totals of
// the days before the table existed are counted from the stored rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DashboardFigureKey, DashboardOverview, DashboardQueueKey, Role, SandboxPayOrder, Envelope } from '@tavori/contract'
import { migrateToLatest, migrateUpTo } from '../src/db/migrations/index.js'
import { createRootMember } from '../src/domain/accounts.js'
import { countOrderPaid, forgetOldBrowsers, recountDayTotals } from '../src/domain/dashboard/index.js'
import { serviceDay } from '../src/domain/calendar.js'
import { creditBrowsing } from '../src/domain/member/browsing.js'
import { buyBook } from '../src/domain/member/packages.js'
import { parseAmount } from '../src/domain/ledger/index.js'
import { credit, freshStore, login, member, nextPhone, smsCode, startService, wrongCode, type TestService } from './helpers.js'
import { operator } from './console.js'
import { order, pay, product, shopper } from './mall.js'
import { market, openMarket, published, trader } from './market.js'
import { COIN, offer } from './packages.js'
import { reviewedRealName } from './payments.js'

const API = '/index.php/api/'
const HOUR = 3_600_000
const DAY = 24 * HOUR

/**
 * The tests below share this one service, its database and its clock, so totals carry over from
 * test to test. That is why they compare readings from before and after an event and seldom expect
 * a fixed number.
 */
let t: TestService
beforeAll(async () => {
  // The merchant fee is pinned at 300 ZNA, so that the fee test can put one balance above it (500)
  // and one a single ZNA under it (299).
  t = await startService({ env: { MERCHANT_FEE_ZNA: '300' } })
  await openMarket(t)
})
afterAll(() => t.close())

/**
 * Reads the dashboard over HTTP as an operator of `role`, so the answer holds what that role is
 * given. The body goes along as the assertion's message and shows why a status other than 200 came
 * back.
 */
async function overview(role: Role = 'owner'): Promise<DashboardOverview> {
  const res = await (await operator(t, role)).call('/console/api/dashboard/overview', {})
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  return res.body.data
}

/** Today's value of every figure. */
async function today(): Promise<Record<DashboardFigureKey, string>> {
  const o = await overview()
  // The values run from the oldest day to today, so the last one is today's. The owner, the
  // default role, is shown every figure, which is what makes the cast to a full record hold.
  return Object.fromEntries(o.figures.map((f) => [f.key, f.values.at(-1)!])) as Record<DashboardFigureKey, string>
}

/** What `work` changed of today's figures: only the ones that moved. */
async function moved(work: () => Promise<unknown>): Promise<Partial<Record<DashboardFigureKey, string>>> {
  // `work` runs between two readings of today, and an assertion failing inside it fails the test.
  // An empty result means that nothing moved. The clock must not pass midnight meanwhile, or the
  // two readings would belong to different days.
  const before = await today()
  await work()
  const after = await today()
  const changed: Partial<Record<DashboardFigureKey, string>> = {}
  for (const key of Object.keys(after) as DashboardFigureKey[]) {
    // The text, such as '3 → 4', is there for the failure message; callers compare the keys, and
    // leave the values open because they depend on the tests run before.
    if (after[key] !== before[key]) changed[key] = `${before[key]} → ${after[key]}`
  }
  return changed
}

/**
 * `zna` is in whole ZNA: '500' is credited as 500 times COIN. BigInt throws on a fraction such as
 * '12.5'. The default '0' makes no credit at all.
 */
async function signedUp(zna = '0') {
  const m = await member(t)
  if (zna !== '0') await credit(t.ctx.db, m.id, 'ZNA', BigInt(zna) * COIN, t.clock.now())
  return { ...m, token: await login(t, m) }
}

const SHOP_FORM = { shop_name: '李华百货', shop_cate: '日用百货', shop_address: '北京市朝阳区建国路88号', shop_note: '诚信经营' }

/**
 * Leaves the member with an application handed in and its fee still unpaid, which is where the fee
 * test starts from.
 */
async function shopApplied(zna: string) {
  const m = await signedUp(zna)
  const picture = 'http://localhost:80/common/logo.png'
  expect(await t.post(`${API}user/apply_shop`, { token: m.token, ...SHOP_FORM, shop_img: picture })).toMatchObject({ code: 200 })
  return m
}

describe('each total moves with its event', () => {
  it('counts a member registered or made by an operator, and not one refused', async () => {
    const referrer = await member(t)
    // The code is read from the table because the registrations below name it as their `rFlow`.
    const shareCode = (await t.ctx.db.selectFrom('members').select('share_code').where('id', '=', referrer.id).executeTakeFirstOrThrow())
      .share_code
    const register = (phone: string, code: string) =>
      t.post(`${API}login/register`, { phone, phoneCode: code, pwd: 'secret123', pwd_confirm: 'secret123', rFlow: shareCode })
    const phone = nextPhone()
    const code = await smsCode(t, phone)
    // The refused attempt comes first and must leave the code sent to this phone usable, as the
    // same code registers the member two lines on.
    expect(await moved(async () => expect(await register(phone, wrongCode(code))).toMatchObject({ code: 400 }))).toEqual({})
    const before = Number((await today()).new_members)
    expect(await register(phone, code)).toMatchObject({ code: 200 })
    await createRootMember(t.ctx, nextPhone(), 'secret12345')
    // Two more: one member registered over HTTP and one made by createRootMember directly, so both
    // ways must count.
    expect(Number((await today()).new_members)).toBe(before + 2)
    expect(
      await moved(async () => {
        // The phone now belongs to a member. Both ways in refuse it with the same message, and
        // neither may leave a count behind.
        expect(await register(phone, code)).toMatchObject({ code: 400, msg: '该手机号已注册' })
        await expect(createRootMember(t.ctx, phone, 'secret12345')).rejects.toThrow('该手机号已注册')
      }),
    ).toEqual({})
  })

  it('counts a member who browsed once a day, however many reports, and again the next day', async () => {
    const m = await member(t)
    const start = t.clock.now()
    // Time has to pass between the start given to creditBrowsing and the report, or nothing is
    // credited, as the idle member below shows.
    t.clock.advance(30_000)
    const before = Number((await today()).browsers)
    await creditBrowsing(t.ctx, m.id, start, 10)
    t.clock.advance(30_000)
    await creditBrowsing(t.ctx, m.id, start, 10)
    // A report that credits nothing (no time passed) is no browsing.
    const idle = await member(t)
    await creditBrowsing(t.ctx, idle.id, t.clock.now(), 10)
    // Three reports, one more browser: the first member's two count once, the idle member's none.
    expect(Number((await today()).browsers)).toBe(before + 1)

    // The shared clock stays a day ahead from here on. What was today's value now stands second
    // from the end.
    t.clock.advance(DAY)
    await creditBrowsing(t.ctx, m.id, start, 10)
    const o = await overview()
    const browsers = o.figures.find((f) => f.key === 'browsers')!.values
    // A fixed number works here because the day has just begun: this member's report is the one
    // browsing in it.
    expect(browsers.at(-1)).toBe('1')
    expect(Number(browsers.at(-2))).toBe(before + 1)
  })

  it('counts a paid order with its amount, and not a payment refused or rolled back for want of ZNA', async () => {
    // Shipping is free, so the order comes to exactly 12.5, the sum the payments below have to
    // name.
    const p = await product(t, { price: '12.5', shipping: '0', variants: [{ name: '蓝色', price: '12.5', stock: 5 }] })
    const rich = await shopper(t, '100')
    const id = (await order(t, rich, p, '12.5')).data as number
    // toEqual also fails on a further key, so this says that the number of orders and their amount
    // moved and no other figure did.
    expect(await moved(async () => expect(await pay(t, rich, id, '12.5')).toMatchObject({ code: 200 }))).toEqual({
      orders_paid: expect.any(String),
      orders_amount: expect.any(String),
    })
    const poor = await shopper(t, '1')
    const unpaid = (await order(t, poor, p, '12.5')).data as number
    expect(
      await moved(async () => {
        // Three refusals: an order already paid, a sum of 12 for an order of 12.5, and the right
        // sum from a balance of 1 ZNA. The last one names a correct sum and fails for want of
        // balance, so whatever was counted on the way has to be undone.
        expect(await pay(t, rich, id, '12.5')).toMatchObject({ code: 400 })
        expect(await pay(t, poor, unpaid, '12')).toMatchObject({ code: 400 })
        expect(await pay(t, poor, unpaid, '12.5')).toMatchObject({ code: 400 })
      }),
    ).toEqual({})
  })

  it('adds the amount of the order exactly, six decimals and all', async () => {
    const before = await today()
    const p = await product(t, { price: '0.000001', shipping: '0', variants: [{ name: '小', price: '0.000001', stock: 5 }] })
    const s = await shopper(t, '1')
    expect(await pay(t, s, (await order(t, s, p, '0.000001')).data as number, '0.000001')).toMatchObject({ code: 200 })
    const after = await today()
    // 0.000001 is one unit of the bigint that parseAmount returns, so the total must grow by
    // exactly 1n. Comparing bigints keeps the last decimal, which rounding anywhere on the way
    // would lose.
    expect(parseAmount(after.orders_amount)! - parseAmount(before.orders_amount)!).toBe(1n)
  })

  it('counts a match, then the settlement with the ZNA it moved; not a match refused or a deal sent back to its seller', async () => {
    const m = market(t)
    const buyer = await trader(t)
    const seller = await trader(t, { zna: '100' })
    const dealId = await published(t, buyer, '10', '1.2')
    expect(
      await moved(async () => {
        // The buyer may not match the deal they published themselves, and the seller's match needs
        // the right password. Both refusals leave the deal open, so the match after them succeeds.
        expect(await m.match(buyer.token, dealId)).toMatchObject({ code: 400 })
        expect(await m.match(seller.token, dealId, 'wrong-password')).toMatchObject({ code: 400 })
      }),
    ).toEqual({})
    expect(await moved(async () => expect(await m.match(seller.token, dealId)).toMatchObject({ code: 200 }))).toEqual({
      deals_matched: expect.any(String),
    })
    expect(await m.upload(buyer.token, dealId)).toMatchObject({ code: 200 })
    // Read after the buyer's upload, so that the differences below come from the seller's
    // confirmation alone.
    const before = await today()
    expect(await m.confirm(seller.token, dealId)).toMatchObject({ code: 200 })
    const after = await today()
    expect(Number(after.deals_settled) - Number(before.deals_settled)).toBe(1)
    // The total grows by 10, the quantity published, and the 1.2 beside it plays no part in it.
    expect(Number(after.deals_zna) - Number(before.deals_zna)).toBe(10)
    expect(after.deals_matched).toBe(before.deals_matched)
    // The deal is settled by now. A second confirmation is refused and must not add its ZNA again.
    expect(await moved(async () => expect(await m.confirm(seller.token, dealId)).toMatchObject({ code: 400 }))).toEqual({})
  })

  it('counts a package bought, not one the balance cannot pay, nor one given at the verification', async () => {
    const book = await offer(t, { price: '10' })
    await offer(t, { name: '认证礼包', price: '0', given: true })
    const m = await member(t)
    // 15 ZNA pay for one package of 10 and leave 5, so the second purchase fails on the balance.
    await credit(t.ctx.db, m.id, 'ZNA', 15n * COIN, t.clock.now())
    expect(await moved(() => buyBook(t.ctx, m.id, book, 'ZNA'))).toEqual({ packages_sold: expect.any(String) })
    expect(await moved(() => expect(buyBook(t.ctx, m.id, book, 'ZNA')).rejects.toThrow())).toEqual({})

    const verified = await signedUp()
    await reviewedRealName(t.ctx.db, verified.id, t.clock.now())
    // This order belongs to the real-name fee: confirming it moves `fees_real`.
    const order = (await t.get(`${API}payment/pay_wxpay`, { token: verified.token, type: '5' })) as Envelope<SandboxPayOrder>
    const confirm = () => t.post(`${API}payment/sandbox_confirm`, { token: verified.token, order_no: order.data.order_no })
    // With `fees_real` as the single key, the free package offered above cannot have been counted
    // as sold; it would show up as `packages_sold`.
    expect(await moved(async () => expect(await confirm()).toMatchObject({ code: 200 }))).toEqual({ fees_real: expect.any(String) })
    // The same order confirmed again. Whatever the answer is, the fee must not count twice.
    expect(await moved(() => confirm())).toEqual({})
  })

  it('counts a merchant fee paid in ZNA once, and not one paid again or short of ZNA', async () => {
    const rich = await shopApplied('500')
    const payZna = (m: { token: string }) => t.get(`${API}payment/pay_yue`, { token: m.token, type: '8' })
    expect(await moved(async () => expect(await payZna(rich)).toMatchObject({ code: 200 }))).toEqual({ fees_shop: expect.any(String) })
    // One ZNA short of the fee of 300.
    const poor = await shopApplied('299')
    expect(
      await moved(async () => {
        // This member's fee is paid already, so the refusal must leave `fees_shop` where the first
        // payment put it.
        expect(await payZna(rich)).toMatchObject({ code: 400 })
        expect(await payZna(poor)).toMatchObject({ code: 400, msg: 'ZNA余额不足' })
      }),
    ).toEqual({})
  })

  it('leaves nothing of a total whose transaction rolls back', async () => {
    const before = await today()
    await expect(
      t.ctx.db.transaction().execute(async (trx) => {
        // The total is written through `trx`, so it belongs to the transaction around it. The
        // throw that follows makes Kysely roll back, and the 5 ZNA counted here must go with it.
        await countOrderPaid({ db: trx, timeZone: t.config.serviceTimeZone, at: t.clock.now() }, 5n * COIN)
        throw new Error('the payment failed after it')
      }),
    ).rejects.toThrow('the payment failed after it')
    expect(await today()).toEqual(before)
  })
})

describe('racing events', () => {
  it('count exactly: packages bought at once, and one member’s reports racing on the same day', async () => {
    const book = await offer(t, { price: '1' })
    const buyers = await Promise.all(Array.from({ length: 24 }, () => member(t)))
    // Each buyer gets 3 ZNA for two packages of 1, so no purchase can fail for want of balance.
    for (const b of buyers) await credit(t.ctx.db, b.id, 'ZNA', 3n * COIN, t.clock.now())
    const browser = await member(t)
    const start = t.clock.now()
    // A minute has passed since `start`, more than the eight seconds the racing reports claim
    // together.
    t.clock.advance(60_000)
    const before = await today()
    await Promise.all([
      ...buyers.flatMap((b) => [buyBook(t.ctx, b.id, book, 'ZNA'), buyBook(t.ctx, b.id, book, 'ZNA')]),
      ...Array.from({ length: 8 }, () => creditBrowsing(t.ctx, browser.id, start, 1).catch(() => 0)),
    ])
    const after = await today()
    // 24 buyers times 2 packages make 48; any update lost between racing purchases would show as a
    // smaller number.
    expect(Number(after.packages_sold) - Number(before.packages_sold)).toBe(48)
    expect(Number(after.browsers) - Number(before.browsers)).toBe(1)
  })
})

describe('the queues', () => {
  it('count what waits and tell the oldest; what was dealt with leaves its queue', async () => {
    // Earlier tests may have left things waiting on the shared service, so the queues are judged
    // by how much they grew.
    const base = await overview()
    const counts = (o: DashboardOverview) => Object.fromEntries(o.queues.map((q) => [q.key, q.count]))
    const first = t.clock.now()
    const writer = await member(t)
    // Three notes, one second apart, the oldest at `first`. Marking 'c' as read takes it out again
    // and leaves two waiting.
    for (const note of ['a', 'b', 'c']) {
      await t.ctx.db.insertInto('member_feedback').values({ member_id: writer.id, note, contact: '', created_at: t.clock.now() }).execute()
      t.clock.advance(1000)
    }
    await t.ctx.db.updateTable('member_feedback').set({ read_at: t.clock.now() }).where('note', '=', 'c').execute()
    const submitted = await member(t)
    await reviewedRealName(t.ctx.db, submitted.id, first)
    // The helper stores a record that is already reviewed. Setting its status to 1 puts it among
    // those that wait for a review.
    await t.ctx.db.updateTable('member_real').set({ status: 1 }).where('member_id', '=', submitted.id).execute()
    const p = await product(t, { price: '1', shipping: '0', variants: [{ name: '一', price: '1', stock: 5 }] })
    const s = await shopper(t, '10')
    expect(await pay(t, s, (await order(t, s, p, '1')).data as number, '1')).toMatchObject({ code: 200 })

    const now = await overview()
    // The growth of each queue, for example 2 unread notes now less 0 before. A queue missing from
    // the first reading would give NaN and fail the comparison.
    const grew = Object.fromEntries(Object.entries(counts(now)).map(([k, n]) => [k, n - counts(base)[k]!]))
    expect(grew).toEqual({
      real_reviews: 1,
      shop_reviews: 0,
      deals_waiting: 0,
      orders_to_ship: 1,
      feedback_unread: 2,
      credits_waiting: 0,
    })
    const feedback = now.queues.find((q) => q.key === 'feedback_unread')!
    // Not an exact match, because an unread note from before this test would be older still.
    expect(feedback.oldest_at).toBeLessThanOrEqual(first)
  })

  it('tell the proven deal that waited longest', async () => {
    const m = market(t)
    const buyer = await trader(t)
    const seller = await trader(t, { zna: '100' })
    const dealId = await published(t, buyer, '10', '1.2')
    expect(await m.match(seller.token, dealId)).toMatchObject({ code: 200 })
    // The arbiter is shown one queue, the deals, so the first entry is the right one. It is read
    // after the match, so the growth by one below comes from the upload: a deal that is matched
    // but not proven does not wait here.
    const before = (await overview('arbiter')).queues[0]!
    const paidAt = t.clock.now()
    expect(await m.upload(buyer.token, dealId)).toMatchObject({ code: 200 })
    const after = (await overview('arbiter')).queues[0]!
    expect(after).toMatchObject({ key: 'deals_waiting', count: before.count + 1 })
    // If a deal was waiting before, it is older and stays the oldest. If the queue was empty,
    // `oldest_at` was null and the deal just proven gives its own time.
    expect(after.oldest_at).toBe(before.oldest_at ?? paidAt)
  })
})

describe('what a role sees', () => {
  // Grouped by the area of the console they come from. `satisfies` checks the keys against the
  // contract while the four group names stay known to the compiler.
  const FIGURES = {
    members: ['new_members', 'browsers'],
    orders: ['orders_paid', 'orders_amount'],
    market: ['deals_matched', 'deals_settled', 'deals_zna'],
    ledger: ['packages_sold', 'fees_real', 'fees_shop'],
  } satisfies Record<string, DashboardFigureKey[]>
  // Role, figures, queues. The lists are compared in order, so they also fix the order in which
  // the console receives them. A role without any, such as content, still gets an answer of 200
  // with both lists empty.
  it.each<[Role, DashboardFigureKey[], DashboardQueueKey[]]>([
    [
      'owner',
      [...FIGURES.members, ...FIGURES.orders, ...FIGURES.market, ...FIGURES.ledger],
      ['real_reviews', 'shop_reviews', 'deals_waiting', 'orders_to_ship', 'feedback_unread', 'credits_waiting'],
    ],
    ['finance', [...FIGURES.members, ...FIGURES.orders, ...FIGURES.ledger], ['orders_to_ship', 'credits_waiting']],
    ['arbiter', FIGURES.market, ['deals_waiting']],
    ['reviewer', [], ['real_reviews', 'shop_reviews']],
    ['fulfilment', FIGURES.orders, ['orders_to_ship']],
    ['support', FIGURES.members, ['feedback_unread']],
    ['content', [], []],
  ])('%s', async (role, figures, queues) => {
    const o = await overview(role)
    expect(o.figures.map((f) => f.key)).toEqual(figures)
    expect(o.queues.map((q) => q.key)).toEqual(queues)
    // Thirty days with today last, and as many values in each figure, so that a value's place
    // tells its day.
    expect(o.days).toHaveLength(30)
    expect(o.days.at(-1)).toBe(o.today)
    for (const f of o.figures) expect(f.values).toHaveLength(30)
  })
})

describe('the days before', () => {
  it('are counted from the stored rows by the service calendar’s days when the totals are first made', async () => {
    // The database starts without tables, so that rows can be stored before the migration that
    // adds up the totals has run.
    const store = await freshStore({}, { migrate: false })
    try {
      const db = store.database.db
      // Stops while `day_totals` has yet to be filled. The rows stored below are then history
      // which the remaining migrations have to count.
      await migrateUpTo(store.database, '0020_shop_fee_kept')
      // 2026-01-01 16:00 UTC is midnight in Shanghai: the first two fall on the 1st, the third on the 2nd.
      const midnight = Date.UTC(2026, 0, 1, 16)
      // In Shanghai these are 22:00 and the last millisecond of the 1st, the first moment of the
      // 2nd, and midnight of the 22nd. Counted by UTC days, the third would fall on the 1st as
      // well.
      const times = [midnight - 2 * HOUR, midnight - 1, midnight, midnight + 20 * DAY]
      const ids: number[] = []
      for (const [i, at] of times.entries()) {
        const row = await db
          .insertInto('members')
          .values({
            user_mobile: `1370000000${i}`,
            password_hash: 'x',
            paypwd_hash: null,
            nick_name: `m${i}`,
            head_pic: null,
            share_code: `CODE${i}`,
            referrer_id: null,
            address: `0xaddress${i}`,
            created_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        ids.push(row.id)
      }
      // An order paid at `paidAt`, or an unpaid one when it is null: the status, the creation time
      // and the expiry all follow from it. The serial number joins member and time, which keeps
      // the three orders apart.
      const orderRow = (memberId: number, amount: bigint, paidAt: number | null) => ({
        member_id: memberId,
        sn: `SN${memberId}${paidAt ?? 'u'}`,
        status: paidAt === null ? 0 : 1,
        goods_amount: amount,
        shipping_fee: 0n,
        amount,
        note: '',
        address_name: '张三',
        address_mobile: '13800000000',
        address_district: '上海',
        address_detail: '1号',
        created_at: paidAt ?? midnight,
        expires_at: (paidAt ?? midnight) + HOUR,
        paid_at: paidAt,
        shipped_at: null,
        completed_at: null,
        closed_at: null,
        request_key: null,
      })
      // 2.5 ZNA paid at 23:00 on the 1st, one millionth paid at 01:00 on the 2nd, and 9 ZNA never
      // paid, which must appear in no total.
      await db
        .insertInto('mall_orders')
        .values([
          orderRow(ids[0]!, 2_500_000n, midnight - HOUR),
          orderRow(ids[1]!, 1n, midnight + HOUR),
          orderRow(ids[2]!, 9n * COIN, null),
        ])
        .execute()
      // The second member shared on the 1st but viewed for 0 seconds, so that day has one browser,
      // not two.
      await db
        .insertInto('member_days')
        .values([
          { member_id: ids[0]!, day: '2026-01-01', view_seconds: 30, share_times: 0 },
          { member_id: ids[1]!, day: '2026-01-01', view_seconds: 0, share_times: 2 },
          { member_id: ids[0]!, day: '2026-01-02', view_seconds: 5, share_times: 0 },
        ])
        .execute()

      // The time zone is handed to the migrations because the totals are cut by its days.
      await migrateToLatest(store.database, 'Asia/Shanghai')
      const rows = await db.selectFrom('day_totals').select(['day', 'figure', 'n']).orderBy('day').orderBy('figure').execute()
      // Amounts are stored in their smallest unit, so 2.5 reads 2500000. A day or figure with
      // nothing to count has no row at all: between the 2nd and the 22nd there is none.
      expect(rows.map((r) => [r.day, r.figure, String(r.n)])).toEqual([
        ['2026-01-01', 'browsers', '1'],
        ['2026-01-01', 'new_members', '2'],
        ['2026-01-01', 'orders_amount', '2500000'],
        ['2026-01-01', 'orders_paid', '1'],
        ['2026-01-02', 'browsers', '1'],
        ['2026-01-02', 'new_members', '1'],
        ['2026-01-02', 'orders_amount', '1'],
        ['2026-01-02', 'orders_paid', '1'],
        ['2026-01-22', 'new_members', '1'],
      ])
      // The browsers noted, so that a later report of the same day does not count them again.
      expect(await db.selectFrom('day_browsers').select(['day', 'member_id']).orderBy('day').execute()).toEqual([
        { day: '2026-01-01', member_id: ids[0] },
        { day: '2026-01-02', member_id: ids[0] },
      ])
    } finally {
      await store.drop()
    }
  })

  it('counted afresh give what the events kept', async () => {
    // The tests' members are stored straight, not registered: only the registrations' count differs.
    const others = (o: DashboardOverview) => o.figures.filter((f) => f.key !== 'new_members')
    const kept = others(await overview())
    // Without a value other than '0' the comparison below would hold for empty totals too and
    // prove nothing.
    expect(kept.some((f) => f.values.some((v) => v !== '0'))).toBe(true)
    // Counts the totals again from the stored rows. Equality afterwards means that the counting
    // done event by event and the counting from rows follow the same rules.
    await recountDayTotals(t.ctx.db, t.config.serviceTimeZone)
    expect(others(await overview())).toEqual(kept)
  })
})

describe('the notes of who browsed', () => {
  it('go once their day can no longer be credited, in batches, leaving the days’ totals', async () => {
    const members = await Promise.all(Array.from({ length: 4 }, () => member(t)))
    const day = (ago: number) => serviceDay(t.clock.now() - ago * DAY, t.config.serviceTimeZone)
    // Four members on four days, 16 notes. A note that exists already is left as it is.
    await t.ctx.db
      .insertInto('day_browsers')
      .values([3, 2, 1, 0].flatMap((ago) => members.map((m) => ({ day: day(ago), member_id: m.id }))))
      .onConflict((oc) => oc.doNothing())
      .execute()
    const totals = await t.ctx.db.selectFrom('day_totals').selectAll().orderBy(['day', 'figure', 'shard']).execute()
    // Looks at this test's members alone, since other tests leave notes of their own.
    const mine = () =>
      t.ctx.db
        .selectFrom('day_browsers')
        .select('day')
        .where(
          'member_id',
          'in',
          members.map((m) => m.id),
        )
        .execute()
    // The eight notes from two and three days ago have to go. In batches of 3 that takes 3, 3 and
    // 2, so the work must go on after the first batch. Older notes of other tests may raise the
    // number.
    expect(await forgetOldBrowsers(t.ctx, 3)).toBeGreaterThanOrEqual(8)
    // Yesterday's notes stay along with today's; dropping them early would let a late report count
    // its member twice.
    expect(new Set((await mine()).map((r) => r.day))).toEqual(new Set([day(1), day(0)]))
    expect(await t.ctx.db.selectFrom('day_totals').selectAll().orderBy(['day', 'figure', 'shard']).execute()).toEqual(totals)
    // a member noted today is not counted a second time
    const before = Number((await today()).browsers)
    // The report starts a minute back, so there is time to credit, and the note stored above for
    // today is what keeps the member from being counted.
    await creditBrowsing(t.ctx, members[0]!.id, t.clock.now() - 60_000, 10)
    expect(Number((await today()).browsers)).toBe(before)
  })
})
