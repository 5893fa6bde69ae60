/*
 * Tests the member market from the published price to a settled, expired or arbitrated deal.
 * Requests mostly go through the HTTP API, while the database and the ledger are read directly to
 * confirm status, balances and proofs. The cases share one service and its controllable clock.
 * Open requests and advanced time therefore carry over, and the cases use fresh members and
 * compare differences rather than totals. Cases that depend on which days have a price start a
 * service of their own. Deals move from open (0) to matched (1), proven (2) and completed (3), or
 * end as cancelled (4) or closed by the operator (5).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DealCommon, FundRecord, KInfo, TeamMember, UserInfo } from '@tavori/contract'
import { marketDayOn } from '../src/db/market/days.js'
import { dealProofs, findDeal } from '../src/db/market/deals.js'
import { saveRealName } from '../src/db/centre/real_name.js'
import { checkLedger, parseAmount } from '../src/domain/ledger/index.js'
import { PAYPWD_RULE } from '../src/domain/pay_password.js'
import { CHART_DAYS, EXPIRY_BATCH, expireDue, openRequest, resolveDeal, takeRequest, today } from '../src/domain/market/index.js'
import { cliActor } from '../src/domain/audit.js'
import { signedPicturePath } from '../src/domain/pictures.js'
import { addDays, serviceDay } from '../src/domain/calendar.js'
import { member, startService, type TestService } from './helpers.js'
import { JPEG, PAYPWD, PNG, market, openMarket, published, trader, zna, type Trader } from './market.js'

let t: TestService
let m: ReturnType<typeof market>
// The market has to be opened before any case publishes, because without a price every request is
// refused.
beforeAll(async () => {
  t = await startService()
  m = market(t)
  await openMarket(t)
})
afterAll(() => t.close())

const MINUTE = 60_000
const u = (text: string) => parseAmount(text)!
/** What every successful envelope matches, whatever its data. */
const succeeded = { code: 200 }
/**
 * Compared with toEqual, so a refusal must carry exactly this text and no data.
 */
const refused = (msg: string) => ({ code: 400, msg, data: null })
const status = async (id: number) => (await findDeal(t.ctx.db, id))!.status
/**
 * The first page of the member's account records, newest first, which is why the cases look at the
 * front of the list.
 */
const records = async (token: string) =>
  (await t.get('/index.php/api/user/get_user_account_list', { token, page: '0' })).data as FundRecord[]

/** Available plus frozen ZNA of the members together: no step of a deal changes it. */
async function held(...members: Trader[]): Promise<bigint> {
  // Starts from 0n because balances are bigints; a plain 0 would throw on the first addition.
  return (await zna(t, ...members.map((x) => x.id))).reduce((sum, b) => sum + b.available + b.frozen, 0n)
}

/**
 * Run after cases that move ZNA: balances can look right for the members at hand while the ledger
 * as a whole does not add up.
 */
async function ledgerClean() {
  expect((await checkLedger(t.ctx.db)).faults).toEqual([])
}

describe('the market figures and the chart', () => {
  it("answers today's and yesterday's price, the limits and the quantity in open requests, to guests too", async () => {
    // The day is that of the service's time zone and clock, not of the machine running the tests.
    const day = serviceDay(t.clock.now(), t.config.serviceTimeZone)
    await openMarket(t, { day: addDays(day, -1), price: '1.1' })
    // Other cases leave open requests behind on the shared service, so only the increase of 30 can
    // be predicted.
    const before = (await m.common()).data as DealCommon
    const buyer = await trader(t)
    await published(t, buyer, '30')
    expect((await m.common()).data).toEqual({
      bg_img: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/bg\/deal_bg\.jpg$/),
      today_price: '1.2',
      yes_price: '1.1',
      number: String(Number(before.number) + 30),
      base_number: '10',
      min_price: '0.8',
      max_price: '1.52',
      usd_rmb: '7.1',
    })
  })

  it("takes today's and yesterday's price from the last day set on or before each", async () => {
    // The shared service already has a price for today, which would hide the fallback to older
    // days.
    const fresh = await startService()
    try {
      const fm = market(fresh)
      const day = serviceDay(fresh.clock.now(), fresh.config.serviceTimeZone)
      await openMarket(fresh, { day: addDays(day, -3), price: '0.9' })
      await openMarket(fresh, { day: addDays(day, -2), price: '1.05' })
      // A price set for tomorrow is not in force yet.
      await openMarket(fresh, { day: addDays(day, 1), price: '1.5' })
      // The last price on or before today and the last on or before yesterday are both the one
      // from two days ago. The older 0.9 is superseded.
      expect((await fm.common()).data).toMatchObject({ today_price: '1.05', yes_price: '1.05' })
      await openMarket(fresh, { day, price: '1.3' })
      // Setting today's price changes only today's figure; yesterday still falls back two days to
      // 1.05.
      expect((await fm.common()).data).toMatchObject({ today_price: '1.3', yes_price: '1.05' })
    } finally {
      await fresh.close()
    }
  })

  it('charts the last days with prices, oldest first, one value per label', async () => {
    const fresh = await startService()
    try {
      const day = serviceDay(fresh.clock.now(), fresh.config.serviceTimeZone)
      // Sets five days more than the chart shows, so the oldest must be cut off. The price falls
      // by 0.01 a day: 1.02 two days ago, 1.01 yesterday and 1.00 today.
      for (let i = CHART_DAYS + 4; i >= 0; i--) await openMarket(fresh, { day: addDays(day, -i), price: (1 + i / 100).toFixed(2) })
      // A price set for tomorrow is not history yet.
      await openMarket(fresh, { day: addDays(day, 1), price: '1.5' })
      const chart = (await fresh.get('/index.php/api/notice/get_k_info')).data as KInfo
      expect(chart.categories).toHaveLength(CHART_DAYS)
      // Labels leave out the year: slice(5) turns 2026-12-22 into 12-22.
      expect(chart.categories.at(-1)).toBe(day.slice(5))
      expect(chart.series).toEqual([{ name: expect.any(String), data: expect.any(Array) }])
      // Ends with today's 1. Had tomorrow's price been counted as history, 1.5 would stand last.
      expect(chart.series[0]!.data.slice(-3)).toEqual([1.02, 1.01, 1])
    } finally {
      await fresh.close()
    }
  })

  it('shows zeros and refuses to publish before the operator ever set a price', async () => {
    const fresh = await startService()
    try {
      const fm = market(fresh)
      // Without any figures the base number is 1 and not 0, while prices and quantity read 0.
      expect((await fm.common()).data).toMatchObject({ today_price: '0', yes_price: '0', number: '0', base_number: '1' })
      expect((await fresh.get('/index.php/api/notice/get_k_info')).data).toEqual({
        categories: [],
        series: [{ name: expect.any(String), data: [] }],
      })
      const buyer = await trader(fresh)
      expect(await fm.publish(buyer.token, '10', '')).toEqual(refused('今日价格尚未公布，请稍后再试'))
    } finally {
      await fresh.close()
    }
  })
})

describe('publishing a request', () => {
  // Each row spoils one input. 1000010 is a multiple of 10, so only the cap can refuse it. 1e3
  // would be 1000 to JavaScript's Number, but amounts accept plain decimals only.
  it.each([
    ['a price other than today’s', '10', '1.1', PAYPWD, '价格已更新，请返回重新进入发布页面'],
    ['an empty price', '10', '', PAYPWD, '价格已更新，请返回重新进入发布页面'],
    ['a quantity that is not a multiple of the base number', '15', '1.2', PAYPWD, '数量必须是10的整数倍'],
    ['a quantity of 0', '0', '1.2', PAYPWD, '数量不正确'],
    ['a negative quantity', '-10', '1.2', PAYPWD, '数量不正确'],
    ['a quantity that is no number', '1e3', '1.2', PAYPWD, '数量不正确'],
    ['more than one request may ask for', '1000010', '1.2', PAYPWD, '单笔数量不能超过1000000'],
    ['a wrong second-level password', '10', '1.2', 'wrong-pass', '二级密码错误'],
  ])('refuses %s and publishes nothing', async (_case, number, price, paypwd, msg) => {
    const buyer = await trader(t)
    expect(await m.publish(buyer.token, number, price, paypwd)).toEqual(refused(msg))
    // The buyer is new in each row, so an empty list proves that the refused call stored nothing.
    expect((await m.mine(buyer.token, 1)).data).toEqual([])
  })

  it('refuses a member without a second-level password', async () => {
    const buyer = await trader(t, { paypwd: null })
    expect(await m.publish(buyer.token, '10', '1.2', 'anything1')).toEqual(refused('您还未设置二级密码，请先在设置中设置二级密码'))
  })

  it('lists the request on the board for others, with the publisher’s nickname and the totals', async () => {
    const buyer = await trader(t)
    const other = await trader(t)
    const id = await published(t, buyer, '20')
    // The total is 20 × 1.2 = 24 USD, and the publisher's nickname is shown with a masked middle.
    const entry = { deal_id: id, buy_nick_name: expect.stringContaining('****'), deal_count: '20', unit_price: '1.2', all_price: '24' }
    expect((await m.board(other.token)).data).toContainEqual(entry)
    // The whole board is searched for the entry rather than compared, as requests of other cases
    // may stand on it. The phone search below can be compared exactly.
    expect((await m.board()).data).toContainEqual(entry)
    expect((await m.board(buyer.token)).data.map((d) => d.deal_id)).not.toContain(id)
    // The phone search lists that member's requests only; the member's own phone finds none.
    expect((await m.board(other.token, buyer.mobile)).data).toEqual([entry])
    expect((await m.board(buyer.token, buyer.mobile)).data).toEqual([])
    expect((await m.board(other.token, '13999999999')).data).toEqual([])
    expect((await m.mine(buyer.token, 1)).data).toEqual([
      {
        deal_id: id,
        buy_user_id: buyer.id,
        deal_count: '20',
        unit_price: '1.2',
        all_price: '24',
        status: 0,
        match_time: 0,
        match_time_str: '',
        pay_left: 0,
      },
    ])
  })

  it('keeps to a bounded number of open requests per member, also for taps at once', async () => {
    const buyer = await trader(t)
    // All 24 are sent without waiting for one another. If the count were read and the request
    // stored without holding the others off, several would see 19 and pass together.
    const answers = await Promise.all(Array.from({ length: 24 }, () => m.publish(buyer.token, '10', '1.2')))
    // 24 sent less a limit of 20 leaves four, all refused with the same message.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(20)
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(
      new Set(['您的求购挂单已达20笔，请等待匹配或取消后再发布']),
    )
    expect((await m.mine(buyer.token, 1)).data).toHaveLength(20)
  })
})

describe('a deal from publishing to confirmation', () => {
  it('holds the seller’s ZNA, shows each side its part, keeps every proof and pays the buyer on confirmation', async () => {
    const buyer = await trader(t, { name: '王买家' })
    const seller = await trader(t, { zna: '100', name: '李卖家' })
    // 100 ZNA, all of it the seller's. It is compared again after publishing, matching and
    // confirming.
    const total = await held(buyer, seller)
    const id = await published(t, buyer, '30')
    expect(await held(buyer, seller)).toBe(total)

    expect(await m.match(seller.token, id)).toMatchObject(succeeded)
    // Balances come back in the order of the ids given, here the seller first. Matching moves 30
    // of the 100 from available to frozen and gives the buyer nothing yet.
    expect(await zna(t, seller.id, buyer.id)).toEqual([
      { available: u('70'), frozen: u('30') },
      { available: 0n, frozen: 0n },
    ])
    expect(await held(buyer, seller)).toBe(total)
    expect((await m.board()).data.map((d) => d.deal_id)).not.toContain(id)

    const seen = (await m.detail(buyer.token, id)).data
    // 30 × 1.2 = 36 USD, and 36 × 7.1 = 255.6 RMB. The buyer sees the seller's payment details
    // from the match on, before any proof exists.
    expect(seen).toMatchObject({
      is_buy: 1,
      deal_info: {
        deal_id: id,
        deal_count: '30',
        unit_price: '1.2',
        all_price: '36',
        all_price_rmb: '255.6',
        status: 1,
        pay_cert: '',
        pay_time: 0,
        sure_time: 0,
      },
      sell_info: {
        real_name: '李卖家',
        alipay: `pay${seller.id}@example.com`,
        bank_name: '中国银行',
        bank_card: expect.stringMatching(/^6216/),
      },
    })
    // Times in answers are whole seconds, while the clock counts milliseconds.
    expect(seen.deal_info.match_time).toBe(Math.floor(t.clock.now() / 1000))
    // The seller sees the buyer's name and none of the payment details.
    expect((await m.detail(seller.token, id)).data).toMatchObject({
      is_buy: 0,
      sell_info: { real_name: '', alipay: '', bank_name: '', bank_card: '' },
      buy_info: { real_name: '王买家' },
    })
    for (const side of [buyer, seller])
      expect((await m.mine(side.token, 0)).data).toMatchObject([{ deal_id: id, status: 1, buy_user_id: buyer.id }])

    // Moves time on within the payment window, so that the payment time differs from the match
    // time.
    t.clock.advance(5 * MINUTE)
    expect(await m.upload(buyer.token, id)).toMatchObject(succeeded)
    const first = (await m.detail(buyer.token, id)).data.deal_info
    expect(first).toMatchObject({
      status: 2,
      pay_time: Math.floor(t.clock.now() / 1000),
      pay_cert: expect.stringMatching(/\/private\/proof\/[0-9a-f]{32}\.png\?m=\d+&e=\d+&s=[\w-]{43}$/),
    })
    // The link works only together with its query, which holds the signature, so both parts are
    // passed on.
    const address = new URL(first.pay_cert)
    const served = await t.inject({ method: 'GET', url: address.pathname + address.search })
    expect(served.rawPayload.equals(PNG)).toBe(true)

    t.clock.advance(MINUTE)
    expect(await m.replace(buyer.token, id)).toMatchObject(succeeded)
    // Read as the seller, who must see the replacement and not the first picture.
    const second = (await m.detail(seller.token, id)).data.deal_info
    expect(second.pay_cert).toMatch(/\.jpg\?/)
    // The clock moved a minute between the uploads, so a payment time overwritten by the
    // replacement would show here.
    expect(second.pay_time).toBe(first.pay_time)
    const proofs = await dealProofs(t.ctx.db, id)
    expect(proofs).toHaveLength(2)
    for (const [proof, bytes] of [
      [proofs[0]!, PNG],
      [proofs[1]!, JPEG],
    ] as const) {
      // The first picture is no longer linked from the deal, so the test signs a path for it
      // itself. Both files must still be there byte for byte: a replacement adds a proof and does
      // not overwrite one.
      const kept = await t.inject({ method: 'GET', url: signedPicturePath(t.ctx.smsSecret, proof.picture, buyer.id, t.clock.now()) })
      expect(kept.rawPayload.equals(bytes)).toBe(true)
    }

    expect(await m.confirm(seller.token, id)).toMatchObject(succeeded)
    // The frozen 30 leave the seller for good and arrive as available with the buyer: 70 + 30 =
    // 100.
    expect(await zna(t, seller.id, buyer.id)).toEqual([
      { available: u('70'), frozen: 0n },
      { available: u('30'), frozen: 0n },
    ])
    expect(await held(buyer, seller)).toBe(total)
    expect((await m.detail(buyer.token, id)).data.deal_info).toMatchObject({ status: 3, sure_time: Math.floor(t.clock.now() / 1000) })
    // A completed deal leaves the list of running deals (0) and enters the finished ones (2) for
    // both sides.
    for (const side of [buyer, seller]) {
      expect((await m.mine(side.token, 0)).data).toEqual([])
      expect((await m.mine(side.token, 2)).data).toMatchObject([{ deal_id: id, status: 3 }])
    }
    // The seller's newest record is still the freeze of -30. Paying out the frozen amount adds no
    // second record, which would look like paying twice.
    expect((await records(seller.token)).slice(0, 1)).toMatchObject([{ change_field: 1, change_desc: '市场交易冻结', change_money: '-30' }])
    expect((await records(buyer.token)).slice(0, 1)).toMatchObject([{ change_field: 1, change_desc: '市场交易收入', change_money: '30' }])
    await ledgerClean()
  })

  it('takes back a cancelled request from the board and the requested quantity', async () => {
    const buyer = await trader(t)
    const id = await published(t, buyer, '40')
    const before = ((await m.common()).data as DealCommon).number
    expect(await m.cancel(buyer.token, id)).toMatchObject(succeeded)
    // Cancelling must lower the open quantity by the full 40, or the total would drift away from
    // the requests on the board.
    expect(((await m.common()).data as DealCommon).number).toBe(String(Number(before) - 40))
    expect((await m.mine(buyer.token, 1)).data).toEqual([])
    expect((await m.board()).data.map((d) => d.deal_id)).not.toContain(id)
  })
})

describe('the payment window', () => {
  it('returns an unproven match to the board and its escrow to the seller once the window passed, found by the timer', async () => {
    const buyer = await trader(t)
    const seller = await trader(t, { zna: '50' })
    const total = await held(buyer, seller)
    const id = await published(t, buyer, '50')
    expect(await m.match(seller.token, id)).toMatchObject(succeeded)
    // One millisecond short of the window: the timer must leave the match alone.
    t.clock.advance(t.config.dealPayWindowMs - 1)
    await expireDue(t.ctx)
    expect(await status(id)).toBe(1)

    t.clock.advance(1)
    await expireDue(t.ctx)
    // The second run finds the deal already returned. Releasing the escrow again would give the
    // seller more than the 50 they had.
    await expireDue(t.ctx)
    expect(await status(id)).toBe(0)
    expect(await zna(t, seller.id)).toEqual([{ available: u('50'), frozen: 0n }])
    expect(await held(buyer, seller)).toBe(total)
    // One freeze and one release, newest first, even though the timer ran twice after the
    // deadline.
    expect((await records(seller.token)).slice(0, 2)).toMatchObject([
      { change_desc: '市场交易解冻', change_money: '50' },
      { change_desc: '市场交易冻结', change_money: '-50' },
    ])
    expect((await m.board()).data.map((d) => d.deal_id)).toContain(id)
    // Once the match is undone the former seller is no party to the deal and gets the same answer
    // as for a deal that does not exist.
    expect(await m.detail(seller.token, id)).toEqual(refused('交易不存在'))

    // Back on the board it is matched again, with an escrow of its own.
    expect(await m.match(seller.token, id)).toMatchObject(succeeded)
    expect(await zna(t, seller.id)).toEqual([{ available: 0n, frozen: u('50') }])
    await ledgerClean()
  })

  it('tells both sides the seconds left to pay while the deal waits for payment, and none once a proof is there', async () => {
    const buyer = await trader(t)
    const seller = await trader(t, { zna: '10' })
    const id = await published(t, buyer)
    await m.match(seller.token, id)
    const window = t.config.dealPayWindowMs / 1000
    // Resolves to an array of four promises, two from the lists and two from the details, in the
    // order buyer, seller. That is why callers await it and then pass the result to Promise.all.
    const left = async () => [
      ...[buyer, seller].map(async (side) => (await m.mine(side.token, 0)).data.map((d) => d.pay_left)),
      ...[buyer, seller].map(async (side) => [(await m.detail(side.token, id)).data.deal_info.pay_left]),
    ]
    expect(await Promise.all(await left())).toEqual(Array(4).fill([window]))
    // Part of a second counts as none: the member is never promised time the service will not give.
    t.clock.advance(90_500)
    // After 90.5 seconds window - 90.5 remain, rounded down to window - 91.
    expect(await Promise.all(await left())).toEqual(Array(4).fill([window - 91]))
    expect(await m.upload(buyer.token, id)).toMatchObject(succeeded)
    // The deal still counts as running for both sides, but with a proof uploaded no deadline
    // applies.
    expect(await Promise.all(await left())).toEqual(Array(4).fill([0]))
  })

  it.each([
    ['the buyer reads the deal', (id: number, b: Trader) => m.detail(b.token, id), succeeded],
    ['the seller lists the deals in progress', (_id: number, _b: Trader, s: Trader) => m.mine(s.token, 0), succeeded],
    ['the buyer uploads a proof too late', (id: number, b: Trader) => m.upload(b.token, id), refused('付款时间已过，该交易已重新挂单')],
  ] as const)('returns an overdue match before answering when %s', async (_case, step, answer) => {
    const buyer = await trader(t)
    const seller = await trader(t, { zna: '10' })
    const id = await published(t, buyer)
    await m.match(seller.token, id)
    // Exactly the window, at which the match already counts as overdue. The case does not call
    // expireDue: the member's own request is expected to return the deal first and answer from the
    // new state.
    t.clock.advance(t.config.dealPayWindowMs)
    expect(await step(id, buyer, seller)).toMatchObject(answer)
    expect(await status(id)).toBe(0)
    expect(await zna(t, seller.id)).toEqual([{ available: u('10'), frozen: 0n }])
    // Matters most for the late upload: its picture must not become attached to a request that is
    // open again.
    expect(await dealProofs(t.ctx.db, id)).toEqual([])
  })

  it('returns more overdue matches than one run takes at a time', async () => {
    // Five more than one batch, so a run that stopped after its first batch would leave matches
    // behind.
    const count = EXPIRY_BATCH + 5
    const seller = await trader(t, { zna: String(10 * count) })
    const buyer = await trader(t)
    // Uses the domain functions directly, which need the day's figures handed in. Each request is
    // taken before the next is opened, so the buyer stays below the limit of 20 open ones.
    const figures = (await marketDayOn(t.ctx.db, today(t.ctx)))!
    const ids: number[] = []
    for (let i = 0; i < count; i++) {
      const id = await openRequest(t.ctx, buyer.id, u('10'), figures)
      await takeRequest(t.ctx, seller.id, id)
      ids.push(id)
    }
    expect(await zna(t, seller.id)).toEqual([{ available: 0n, frozen: u(String(10 * count)) }])
    t.clock.advance(t.config.dealPayWindowMs)
    // Not an exact count, since matches left by earlier cases on the shared service may fall due
    // in the same run.
    expect(await expireDue(t.ctx)).toBeGreaterThanOrEqual(count)
    expect(new Set(await Promise.all(ids.map(status)))).toEqual(new Set([0]))
    expect(await zna(t, seller.id)).toEqual([{ available: u(String(10 * count)), frozen: 0n }])
    await ledgerClean()
  })

  it('never expires a deal once its proof is uploaded: the operator resolves it either way', async () => {
    // Each row gives the side that wins, the balances of both afterwards and the final status. The
    // 20 frozen ZNA go to the buyer (3) or back to the seller (5).
    const cases = [
      ['buyer', { seller: { available: 0n, frozen: 0n }, buyer: { available: u('20'), frozen: 0n } }, 3],
      ['seller', { seller: { available: u('20'), frozen: 0n }, buyer: { available: 0n, frozen: 0n } }, 5],
    ] as const
    for (const [to, after, endState] of cases) {
      const buyer = await trader(t)
      const seller = await trader(t, { zna: '20' })
      const id = await published(t, buyer, '20')
      await m.match(seller.token, id)
      expect(await m.upload(buyer.token, id)).toMatchObject(succeeded)
      // Ten times the window, so that only the uploaded proof can explain why the deal is not
      // returned.
      t.clock.advance(10 * t.config.dealPayWindowMs)
      await expireDue(t.ctx)
      expect(await m.detail(buyer.token, id)).toMatchObject({ code: 200, data: { deal_info: { status: 2 } } })
      await resolveDeal(t.ctx, cliActor(), id, to)
      expect(await status(id)).toBe(endState)
      const [s, b] = await zna(t, seller.id, buyer.id)
      expect({ seller: s, buyer: b }).toEqual(after)
      // The decision is final: a second one finds no proof waiting and must not move the ZNA
      // again.
      await expect(resolveDeal(t.ctx, cliActor(), id, to)).rejects.toThrow(/no proof waiting/)
    }
    await ledgerClean()
  })
})

/**
 * These names are also the keys of a staged deal, so deal[who] picks the member who takes the
 * step.
 */
type Party = 'buyer' | 'seller' | 'outsider'
type Step = 'match' | 'cancel' | 'upload' | 'replace' | 'confirm' | 'detail'

/**
 * The outsider has ZNA like the seller but no part in the deal.
 */
interface Staged {
  id: number
  buyer: Trader
  seller: Trader
  outsider: Trader
}

/** A deal brought to a state the way members (and for state 5 the operator) bring it there. */
async function dealIn(state: number): Promise<Staged> {
  const buyer = await trader(t)
  const seller = await trader(t, { zna: '30' })
  const outsider = await trader(t, { zna: '30' })
  const id = await published(t, buyer)
  // The numbers are not a straight line. Cancelling (4) branches off from an open request, so it
  // skips match and upload. State 5 is reached through both, and then the operator decides for the
  // seller.
  if (state === 4) await m.cancel(buyer.token, id)
  if (state >= 1 && state !== 4) await m.match(seller.token, id)
  if (state >= 2 && state !== 4) await m.upload(buyer.token, id)
  if (state === 3) await m.confirm(seller.token, id)
  if (state === 5) await resolveDeal(t.ctx, cliActor(), id, 'seller')
  // The answers of the steps above are not looked at, so this check stops a case that would
  // otherwise run in the wrong state.
  expect(await status(id)).toBe(state)
  return { id, buyer, seller, outsider }
}

/**
 * Maps a step's name to the call with default arguments, so the tables below can be plain data.
 */
function take(step: Step, who: Trader, id: number) {
  return step === 'match'
    ? m.match(who.token, id)
    : step === 'cancel'
      ? m.cancel(who.token, id)
      : step === 'upload'
        ? m.upload(who.token, id)
        : step === 'replace'
          ? m.replace(who.token, id)
          : step === 'confirm'
            ? m.confirm(who.token, id)
            : m.detail(who.token, id)
}

describe('the state machine', () => {
  // [deal state, step, member taking it, refusal]
  const refusals: Array<[number, Step, Party, string]> = [
    [0, 'match', 'buyer', '不能匹配自己发布的求购'],
    [0, 'cancel', 'outsider', '交易不存在'],
    [0, 'upload', 'buyer', '该求购尚未匹配'],
    [0, 'replace', 'buyer', '该求购尚未匹配'],
    [0, 'confirm', 'buyer', '只有卖方可以确认收款'],
    [0, 'detail', 'outsider', '交易不存在'],
    [1, 'match', 'outsider', '该求购已被其他会员匹配'],
    [1, 'match', 'seller', '该求购已被其他会员匹配'],
    [1, 'cancel', 'buyer', '该求购已被匹配，不能取消'],
    [1, 'cancel', 'seller', '只有发布者可以取消该求购'],
    [1, 'upload', 'seller', '只有买方可以上传打款凭证'],
    [1, 'upload', 'outsider', '交易不存在'],
    [1, 'confirm', 'seller', '买方尚未上传打款凭证'],
    [1, 'confirm', 'buyer', '只有卖方可以确认收款'],
    [1, 'detail', 'outsider', '交易不存在'],
    [2, 'match', 'outsider', '该求购已被其他会员匹配'],
    [2, 'cancel', 'buyer', '该求购已被匹配，不能取消'],
    [2, 'replace', 'seller', '只有买方可以上传打款凭证'],
    [2, 'confirm', 'buyer', '只有卖方可以确认收款'],
    [2, 'confirm', 'outsider', '交易不存在'],
    [3, 'match', 'outsider', '该求购已被其他会员匹配'],
    [3, 'cancel', 'buyer', '该求购已被匹配，不能取消'],
    [3, 'upload', 'buyer', '该交易已完成'],
    [3, 'replace', 'buyer', '该交易已完成'],
    [3, 'confirm', 'seller', '该交易已完成'],
    [4, 'match', 'outsider', '该求购不存在或已取消'],
    [4, 'cancel', 'buyer', '该求购已取消'],
    [4, 'upload', 'buyer', '该求购已取消'],
    [4, 'detail', 'buyer', '该求购已取消'],
    [5, 'match', 'outsider', '该求购不存在或已取消'],
    [5, 'upload', 'buyer', '该交易已由客服处理关闭'],
    [5, 'confirm', 'seller', '该交易已由客服处理关闭'],
    [5, 'detail', 'seller', '该交易已由客服处理关闭'],
  ]

  // Every row stages a deal of its own. An outsider is told that the deal does not exist, the same
  // as for an unknown id, except when matching, which is open to others and therefore names the
  // reason.
  it.each(refusals)('in state %i refuses %s by the %s: "%s", and nothing changes', async (state, step, who, msg) => {
    const deal = await dealIn(state)
    // Includes the outsider, whose ZNA a wrongly accepted match would freeze.
    const before = await zna(t, deal.buyer.id, deal.seller.id, deal.outsider.id)
    const proofs = (await dealProofs(t.ctx.db, deal.id)).length
    expect(await take(step, deal[who], deal.id)).toEqual(refused(msg))
    expect(await status(deal.id)).toBe(state)
    expect(await zna(t, deal.buyer.id, deal.seller.id, deal.outsider.id)).toEqual(before)
    // A refused upload or replacement must not leave its picture with the deal, so the number of
    // proofs is compared as well.
    expect(await dealProofs(t.ctx.db, deal.id)).toHaveLength(proofs)
  })

  // The same id gets a different text depending on the step, and 0, meaning that no deal was
  // chosen, has one of its own when matching.
  it.each([
    ['an unknown deal', 'detail', 999999, '交易不存在'],
    ['an unknown deal', 'match', 999999, '该求购不存在或已取消'],
    ['no deal', 'match', 0, '选择信息错误'],
    ['no deal', 'detail', 0, '交易不存在'],
  ] as const)('refuses %s to %s', async (_case, step, id, msg) => {
    const who = await trader(t)
    expect(await take(step, who, id)).toEqual(refused(msg))
  })

  it('asks for a session for every change, and answers the board to guests', async () => {
    const deal = await dealIn(0)
    // The outsider's token is blanked, so each step arrives without a session. 404 is the code in
    // the answer's envelope, and it comes before any check of the deal or the party.
    for (const step of ['match', 'cancel', 'upload', 'confirm', 'detail'] as const) {
      expect((await take(step, { ...deal.outsider, token: '' }, deal.id)).code).toBe(404)
    }
    expect(await m.board()).toMatchObject(succeeded)
  })
})

describe('matching', () => {
  // 9.999999 is one millionth short of the 10 the request asks for. The other rows give the member
  // enough ZNA, so the refusal cannot come from the balance.
  it.each([
    ['a matcher whose verification is still under review', { realStatus: 1, zna: '100' }, '请先完成实名认证，买方需要您的收款信息'],
    ['a matcher without enough ZNA', { zna: '9.999999' }, 'ZNA余额不足'],
    ['a wrong second-level password', { zna: '100', wrong: true }, '二级密码错误'],
    ['a matcher without a second-level password', { zna: '100', paypwd: null }, '您还未设置二级密码，请先在设置中设置二级密码'],
  ] as const)('refuses %s and holds nothing', async (_case, opts, msg) => {
    const buyer = await trader(t)
    const seller = await trader(t, opts)
    const id = await published(t, buyer)
    const before = await zna(t, seller.id)
    // Only the row that has a wrong key sends a false password. The others send the right one, so
    // that their own reason is the one reported.
    expect(await m.match(seller.token, id, 'wrong' in opts ? 'not-the-one' : PAYPWD)).toEqual(refused(msg))
    expect(await status(id)).toBe(0)
    expect(await zna(t, seller.id)).toEqual(before)
  })

  it('lets exactly one of many members matching the same request at once win', async () => {
    const buyer = await trader(t)
    // Each of the 16 has exactly the 10 ZNA needed, so all are able to match and only the race
    // decides.
    const sellers = await Promise.all(Array.from({ length: 16 }, () => trader(t, { zna: '10' })))
    const id = await published(t, buyer)
    const total = await held(buyer, ...sellers)
    const answers = await Promise.all(sellers.map((s) => m.match(s.token, id)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // The 15 others must get this refusal and not a failure of the database under load.
    expect(answers.filter((a) => a.code !== 200).map((a) => a.msg)).toEqual(Array(15).fill('该求购已被其他会员匹配'))
    // Answers keep the order of the sellers, so the index of the success is the index of the
    // winner.
    const winner = sellers[answers.findIndex((a) => a.code === 200)]!
    expect((await findDeal(t.ctx.db, id))!.seller_id).toBe(winner.id)
    const frozen = (await zna(t, ...sellers.map((s) => s.id))).map((b) => b.frozen)
    // Exactly one escrow of 10 exists. A loser whose ZNA was frozen before the refusal would show
    // up as a second entry.
    expect(frozen.filter((f) => f > 0n)).toEqual([u('10')])
    expect(await held(buyer, ...sellers)).toBe(total)
    await ledgerClean()
  })

  it('holds a seller matching several requests at once only for what their ZNA covers', async () => {
    const seller = await trader(t, { zna: '30' })
    const ids = []
    // Six requests from six different members, published one after the other; only the matching
    // below runs at once.
    for (let i = 0; i < 6; i++) ids.push(await published(t, await trader(t)))
    const answers = await Promise.all(ids.map((id) => m.match(seller.token, id)))
    // 30 ZNA cover three requests of 10. If the matches each checked the balance before any of
    // them froze its part, more than three would pass.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(3)
    expect(await zna(t, seller.id)).toEqual([{ available: 0n, frozen: u('30') }])
    await ledgerClean()
  })
})

describe('the second-level password', () => {
  it(`refuses after ${PAYPWD_RULE.limit} wrong attempts, even the right one, until the window passes`, async () => {
    const buyer = await trader(t, { zna: '10' })
    // Each attempt up to the limit is answered as wrong; the lock shows only from the next call
    // on.
    for (let i = 0; i < PAYPWD_RULE.limit; i++) expect((await m.publish(buyer.token, '10', '1.2', `wrong-${i}00`)).msg).toBe('二级密码错误')
    // No password is given, so the helper sends the right one, and it is still refused.
    expect(await m.publish(buyer.token, '10', '1.2')).toEqual(refused('二级密码错误次数过多，请30分钟后再试'))
    // The count is the member's, whichever call makes the attempt.
    const id = await published(t, await trader(t))
    // Publishing used up the attempts, yet matching is locked as well. The member has the 10 ZNA
    // needed, so the password count is the only obstacle.
    expect((await m.match(buyer.token, id)).msg).toBe('二级密码错误次数过多，请30分钟后再试')
    t.clock.advance(PAYPWD_RULE.windowMs)
    expect(await m.publish(buyer.token, '10', '1.2')).toMatchObject(succeeded)
  })

  it('forgets wrong attempts once the right password is given', async () => {
    const buyer = await trader(t)
    // Each round stops one attempt short of the limit and then succeeds. If success did not reset
    // the count, the wrong attempts of the second round would reach the limit and the lock would
    // answer instead.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < PAYPWD_RULE.limit - 1; i++)
        expect((await m.publish(buyer.token, '10', '1.2', 'wrong-pass')).msg).toBe('二级密码错误')
      expect(await m.publish(buyer.token, '10', '1.2')).toMatchObject(succeeded)
    }
  })
})

describe('proof pictures', () => {
  // The first row is recognised by its bytes, as text has none of the accepted picture formats.
  // The second sends no file at all and gets a message of its own.
  it.each([
    ['a text named like a picture', Buffer.from('not a picture at all'), '请选择PNG、JPEG、WebP或GIF格式的图片'],
    ['no file', null, '请选择图片'],
  ])('refuses %s and keeps the deal as it was', async (_case, data, msg) => {
    const deal = await dealIn(1)
    expect(await m.upload(deal.buyer.token, deal.id, data)).toEqual(refused(msg))
    // Still matched and without a proof, so the buyer can try again while the payment window runs.
    expect(await status(deal.id)).toBe(1)
    expect(await dealProofs(t.ctx.db, deal.id)).toEqual([])
  })
})

describe('the real-name record', () => {
  it('makes the member record and team lists tell a verified member', async () => {
    const verified = await trader(t)
    // A record with real-name status 2 exists but does not count as verified, so is_real is 0.
    const reviewing = await trader(t, { realStatus: 2 })
    const info = async (x: Trader) => ((await t.get('/index.php/api/user/get_user_info', { token: x.token })).data as UserInfo).is_real
    expect([await info(verified), await info(reviewing)]).toEqual([1, 0])

    // A Trader has no password or share_code, which the referrer's type asks for, so the two are
    // filled in blank.
    const leader = { id: verified.id, mobile: verified.mobile, password: '', share_code: '' }
    const [real, unreal] = [await member(t, { referrer: leader }), await member(t, { referrer: leader })]
    // Only the first of the two gets a record, with status 3; the other has none and must read as
    // unverified.
    await saveRealName(t.ctx.db, {
      member_id: real.id,
      real_name: '赵六',
      user_card: '',
      alipay: '',
      bank_name: '',
      bank_card: '',
      status: 3,
      reason: '',
      created_at: 0,
      updated_at: 0,
    })
    const team = (await t.get('/index.php/api/user/get_group_list', { token: verified.token, type: '0' })).data as TeamMember[]
    // Keyed by phone, so the order of the list does not matter, while a missing or additional team
    // member would still fail.
    expect(Object.fromEntries(team.map((x) => [x.user_mobile, x.is_real]))).toEqual({ [real.mobile]: 1, [unreal.mobile]: 0 })
  })
})
