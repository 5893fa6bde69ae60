/*
 * Checks the packages members buy, the days they run, the browse rewards they pay and the nobility
 * tiers. Members act through the API; balances and records are then read from the API or straight
 * from the tables, and checkLedger confirms after the races that the books still agree. Amounts
 * are bigint multiples of COIN in the ledger and decimal strings in answers. The clock is shared
 * and only moves forward, so tests advance it from wherever the last one left it and use new
 * members each time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Book, FundRecord, NobleTier, UserBook, UserMoney } from '@tavori/contract'
import { serviceDay, serviceTime } from '../src/domain/calendar.js'
import { markRewardDay } from '../src/db/member/packages.js'
import { balances, checkLedger, serviceBalance } from '../src/domain/ledger/index.js'
import { setNobleTiers } from '../src/domain/member/noble.js'
import { buyBook } from '../src/domain/member/packages.js'
import {
  BROWSE_REWARD_SECONDS,
  REWARD_BATCH,
  REWARDS_PAID_BY_REPORT,
  payBrowseRewards,
  payDueRewards,
} from '../src/domain/member/rewards.js'
import { credit, login, member, startService, type TestService } from './helpers.js'
import { COIN, holding, offer } from './packages.js'

let t: TestService
beforeAll(async () => {
  t = await startService()
})
afterAll(() => t.close())

const DAY = 86_400_000
const BUY = '/index.php/api/userbook/user_buy_book'
const MINE = '/index.php/api/userbook/get_user_book_list'

/**
 * A new member on every call, so one test's balance, records and packages never show up in
 * another's.
 */
async function loggedIn() {
  const m = await member(t)
  return { ...m, token: await login(t, m) }
}

/**
 * Type 1 lists the packages still running, type 2 the ended ones.
 */
const mine = async (token: string, type: '1' | '2') => (await t.get(MINE, { token, type })).data as UserBook[]
/**
 * Reads page 0 only, with the newest record first. Tests that create many records count rows in
 * the table instead.
 */
const records = async (token: string) =>
  (await t.get('/index.php/api/user/get_user_account_list', { token, page: '0' })).data as FundRecord[]
const money = async (token: string) => (await t.get('/index.php/api/user/get_user_money', { token })).data as UserMoney

describe('the packages on offer', () => {
  it('lists every package with its figures, those given after verification among them', async () => {
    const sale = await offer(t, { name: '初级浏览包', price: '10.5', con: '1.5', days: 30 })
    const given = await offer(t, { name: '实名礼包', given: true, price: '0', con: '0.2', days: 7 })
    const m = await loggedIn()
    // Asking with type 0 and leaving the type out must give the same packages.
    for (const type of [{ type: '0' }, {} as Record<string, string>]) {
      const list = (await t.get('/index.php/api/book/get_book_list', { token: m.token, ...type })).data as Book[]
      // Found by id, so it does not matter what else is on offer. Status 1 is a package for sale,
      // status 2 below one given after verification.
      expect(list.find((b) => b.book_id === sale)).toMatchObject({
        book_name: '初级浏览包',
        book_price: '10.5',
        book_con: '1.5',
        book_status: 1,
        book_study_times: 30,
        book_img: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/common\/logo\.png$/),
      })
      expect(list.find((b) => b.book_id === given)).toMatchObject({ book_status: 2, book_study_times: 7 })
    }
  })
})

describe('buying a package', () => {
  it.each([
    ['ZNA', '1'],
    ['ZNB', '2'],
  ] as const)('pays the price in %s from the available balance, with a fund record, and the package runs', async (currency, type) => {
    const book = await offer(t, { name: '中级浏览包', price: '12.5', con: '3' })
    const m = await loggedIn()
    await credit(t.ctx.db, m.id, currency, 20n * COIN)
    // This account is shared by every purchase in the file, so the test checks the change and not
    // the total.
    const sales = await serviceBalance(t.ctx.db, 'book_sales', currency)
    expect(await t.get(BUY, { token: m.token, book_id: String(book), type })).toEqual({ code: 200, msg: '购买成功', data: null })

    // 20 - 12.5 = 7.5 coins, written as 7 coins and a half because bigint has no fractions.
    expect((await balances(t.ctx.db, m.id))[currency].available).toBe(7n * COIN + COIN / 2n)
    expect(await serviceBalance(t.ctx.db, 'book_sales', currency)).toBe(sales + 12n * COIN + COIN / 2n)
    // The newest record is the purchase; the credit that paid for it lies below.
    expect((await records(m.token))[0]).toMatchObject({
      change_field: Number(type),
      change_desc: '购买浏览包 中级浏览包',
      change_money: '-12.5',
    })
    // The time can be compared exactly because the clock stands still unless a test moves it.
    expect(await mine(m.token, '1')).toEqual([
      {
        book_img: expect.any(String),
        book_name: '中级浏览包',
        book_con: '3',
        add_time_str: serviceTime(t.clock.now()),
        book_times: 30,
        status: 0,
      },
    ])
    expect(await mine(m.token, '2')).toEqual([])
  })

  it.each([
    ['an unknown package', async () => ({ book_id: '999999', type: '1' }), '浏览包不存在'],
    [
      'a package given after verification',
      async () => ({ book_id: String(await offer(t, { given: true })), type: '1' }),
      '该浏览包实名认证后赠送',
    ],
    ['no package', async () => ({ book_id: '0', type: '1' }), '选择错误'],
    ['another way to pay', async () => ({ book_id: String(await offer(t)), type: '3' }), '请选择支付方式'],
    [
      'a currency the package is not sold in',
      async () => ({ book_id: String(await offer(t, { currency: 'ZNA' })), type: '2' }),
      '该浏览包仅支持ZNA购买',
    ],
    ['more than the balance', async () => ({ book_id: String(await offer(t, { price: '100.000001' })), type: '1' }), 'ZNA余额不足'],
  ])('refuses %s and changes nothing', async (_case, params, msg) => {
    // Both currencies are filled, so a refusal in the table cannot be for lack of money, except in
    // the last case, which asks for 100.000001 against a balance of 100.
    const m = await loggedIn()
    await credit(t.ctx.db, m.id, 'ZNA', 100n * COIN)
    await credit(t.ctx.db, m.id, 'ZNB', 100n * COIN)
    // The parameters come from functions because some cases create an offer, which needs the
    // service that beforeAll starts after the table has been read.
    expect(await t.get(BUY, { token: m.token, ...(await params()) })).toEqual({ code: 400, msg, data: null })
    expect(await money(m.token)).toMatchObject({ money_1: '100', money_2: '100' })
    expect(await mine(m.token, '1')).toEqual([])
    // The two records are the two credits above: a refused purchase writes none.
    expect(await records(m.token)).toHaveLength(2)
  })

  it('debits each of 64 concurrent taps once, as many as the balance covers, never below zero', async () => {
    const book = await offer(t, { price: '3.3', con: '1' })
    const m = await loggedIn()
    // 33.1 coins at 3.3 each cover ten purchases, 33 in all, and leave 0.1. An eleventh would take
    // the balance below zero, so 54 of the 64 taps have to be refused.
    await credit(t.ctx.db, m.id, 'ZNA', 33n * COIN + COIN / 10n)
    const answers = await Promise.all(Array.from({ length: 64 }, () => t.get(BUY, { token: m.token, book_id: String(book), type: '1' })))
    const codes = answers.map((a) => (a.code === 200 ? 'bought' : a.msg))
    expect(codes.filter((c) => c === 'bought')).toHaveLength(10)
    // Comparing the full list of messages also catches a tap that failed for some other reason,
    // such as a conflict between transactions.
    expect(codes.filter((c) => c !== 'bought')).toEqual(Array(54).fill('ZNA余额不足'))

    expect((await money(m.token)).money_1).toBe('0.1')
    expect(await mine(m.token, '1')).toHaveLength(10)
    // Debits are the records with a negative amount, which leaves out the credit above.
    const debits = await t.ctx.db
      .selectFrom('fund_records')
      .select('id')
      .where('member_id', '=', m.id)
      .where('change_money', '<', 0)
      .execute()
    expect(debits).toHaveLength(10)
    // Checks the ledger as a whole, since a lost or doubled entry could still leave this one
    // balance looking right.
    expect((await checkLedger(t.ctx.db)).faults).toEqual([])
  })

  describe('named by the app’s request id', () => {
    const buy = (token: string, book: number, request_id: string, type = '1') =>
      t.get(BUY, { token, book_id: String(book), type, request_id })
    const BOUGHT = { code: 200, msg: '购买成功', data: null }

    it('buys once per id, however often and in parallel it is sent, each answered like the first; a new id buys again', async () => {
      const book = await offer(t, { price: '2' })
      const [m, n] = [await loggedIn(), await loggedIn()]
      await credit(t.ctx.db, m.id, 'ZNA', COIN)
      // Refused for the balance, the same id buys once the member has topped up.
      expect(await buy(m.token, book, 'popup-0001')).toEqual({ code: 400, msg: 'ZNA余额不足', data: null })
      // Now 1 + 9 = 10 coins. The refusal above must not have used up the id, or the purchases
      // below would repeat the refusal.
      await credit(t.ctx.db, m.id, 'ZNA', 9n * COIN)
      expect(await Promise.all(Array.from({ length: 16 }, () => buy(m.token, book, 'popup-0001')))).toEqual(Array(16).fill(BOUGHT))
      expect(await buy(m.token, book, 'popup-0001')).toEqual(BOUGHT)
      // Seventeen requests with one id have taken the price once: 10 - 2 = 8.
      expect((await money(m.token)).money_1).toBe('8')
      expect(await mine(m.token, '1')).toHaveLength(1)

      expect(await buy(m.token, book, 'popup-0002')).toEqual(BOUGHT)
      expect((await money(m.token)).money_1).toBe('6')
      // Another member's id of the same text is theirs.
      await credit(t.ctx.db, n.id, 'ZNA', 2n * COIN)
      // Request ids belong to the member who sends them. If they were shared, this would be
      // answered as a repeat and the balance below would stay at 2.
      expect(await buy(n.token, book, 'popup-0001')).toEqual(BOUGHT)
      expect((await money(n.token)).money_1).toBe('0')
      expect(await mine(m.token, '1')).toHaveLength(2)
      expect((await records(m.token)).filter((r) => r.change_desc.startsWith('购买浏览包'))).toHaveLength(2)
      expect((await checkLedger(t.ctx.db)).faults).toEqual([])
    })

    it.each([
      ['for another package', { book: 'other' }, '该请求编号已用于另一笔购买'],
      ['for another way to pay', { type: '2' }, '该请求编号已用于另一笔购买'],
      ['malformed', { id: 'a b' }, '请求编号不正确'],
    ] as const)('refuses an id %s and changes nothing', async (_case, change, msg) => {
      // Both packages cost the same, so only the package itself tells the second request from the
      // first.
      const [book, other] = [await offer(t, { price: '2' }), await offer(t, { price: '2' })]
      const m = await loggedIn()
      await credit(t.ctx.db, m.id, 'ZNA', 10n * COIN)
      await credit(t.ctx.db, m.id, 'ZNB', 10n * COIN)
      expect(await buy(m.token, book, 'popup-0003')).toEqual(BOUGHT)
      // Each case changes one part and keeps the other two as in the first purchase, so the
      // refusal can only come from that part.
      const again = {
        book: 'book' in change ? other : book,
        id: 'id' in change ? change.id : 'popup-0003',
        type: 'type' in change ? change.type : '1',
      }
      expect(await buy(m.token, again.book, again.id, again.type)).toEqual({ code: 400, msg, data: null })
      // Only the first purchase has been paid, 10 - 2 = 8, and the other currency is untouched.
      expect(await money(m.token)).toMatchObject({ money_1: '8', money_2: '10' })
      expect(await mine(m.token, '1')).toHaveLength(1)
    })
  })

  it('runs for its period of days and then shows among the ended ones', async () => {
    const m = await loggedIn()
    await holding(t, m.id, await offer(t, { name: '两天包', days: 2 }))
    // A pair of lists, running first and ended second, so each check also shows that a package is
    // never in both.
    const status = async () => [(await mine(m.token, '1')).map((b) => b.status), (await mine(m.token, '2')).map((b) => b.status)]
    expect(await status()).toEqual([[0], []])
    t.clock.advance(DAY)
    expect(await status()).toEqual([[0], []])
    // Two days to the millisecond after the start the package already counts as ended.
    t.clock.advance(DAY)
    expect(await status()).toEqual([[], [1]])
  })

  it.each(['0', '3', 'x'])('refuses the list type %j', async (type) => {
    const m = await loggedIn()
    expect(await t.get(MINE, { token: m.token, type })).toEqual({ code: 400, msg: '类型不正确', data: null })
  })
})

describe('browse rewards', () => {
  const report = (token: string, seconds: number) => t.get('/index.php/api/user/today_qiandao', { token, time: String(seconds), type: '2' })
  // Picks the rewards out of the member's records by the start of their description, newest first.
  const rewards = async (token: string) => (await records(token)).filter((r) => r.change_desc.startsWith('浏览包收益'))

  it('pay each running package’s yield once a day, once the day’s browsing reaches three minutes', async () => {
    const m = await loggedIn()
    await holding(t, m.id, await offer(t, { name: '甲', yield: '1.5', days: 2 }))
    await holding(t, m.id, await offer(t, { name: '乙', yield: '0.25', days: 30 }))
    // Taken after both packages are in place, so whatever getting them did to the balance stays
    // out of the sum below.
    const before = (await money(m.token)).money_1

    t.clock.advance(600_000)
    // One second short of the threshold pays nothing.
    await report(m.token, BROWSE_REWARD_SECONDS - 1)
    expect(await rewards(m.token)).toEqual([])
    t.clock.advance(10_000)
    // This one second completes the threshold, which shows that the reports of a day are added up.
    await report(m.token, 1)
    // Newest first, so 甲 was paid before 乙, in the order the packages were taken up. The field 1
    // is the ZNA balance.
    expect((await rewards(m.token)).map((r) => [r.change_desc, r.change_money, r.change_field])).toEqual([
      ['浏览包收益 乙', '0.25', 1],
      ['浏览包收益 甲', '1.5', 1],
    ])
    t.clock.advance(10_000)
    await report(m.token, 10)
    // Further browsing on the same day brings no second payment.
    expect(await rewards(m.token)).toHaveLength(2)
    expect(Number((await money(m.token)).money_1) - Number(before)).toBe(1.75)

    // The next day pays again; the day after, 甲 has ended.
    t.clock.advance(DAY)
    await report(m.token, BROWSE_REWARD_SECONDS)
    expect(await rewards(m.token)).toHaveLength(4)
    t.clock.advance(DAY)
    await report(m.token, BROWSE_REWARD_SECONDS)
    // Five records over three days: 甲 runs for two days and pays twice, 乙 pays on all three.
    expect((await rewards(m.token)).map((r) => r.change_desc)).toEqual([
      '浏览包收益 乙',
      '浏览包收益 乙',
      '浏览包收益 甲',
      '浏览包收益 乙',
      '浏览包收益 甲',
    ])
  })

  it('of many packages: the report pays a first batch, the rewards job the rest of the day, even past midnight, each once', async () => {
    const m = await loggedIn()
    const book = await offer(t, { name: '批量', price: '0.01', yield: '0.01' })
    // Two full batches and 30 more, so the job cannot finish in a single batch.
    const count = REWARD_BATCH * 2 + 30
    // Exactly enough for the purchases at 0.01 each, so the balance is back at zero before any
    // reward is paid.
    await credit(t.ctx.db, m.id, 'ZNA', (BigInt(count) * COIN) / 100n)
    for (let i = 0; i < count; i++) await buyBook(t.ctx, m.id, book, 'ZNA')
    // Counts in the table, because one page of the records call need not hold them all.
    const paid = async () =>
      (
        await t.ctx.db
          .selectFrom('fund_records')
          .select('id')
          .where('member_id', '=', m.id)
          .where('change_desc', '=', '浏览包收益 批量')
          .execute()
      ).length

    t.clock.advance(600_000)
    expect(await report(m.token, BROWSE_REWARD_SECONDS)).toMatchObject({ code: 200 })
    // The report itself pays a limited number and leaves the rest to the job, so a member with
    // many packages does not wait for all of them.
    expect(await paid()).toBe(REWARDS_PAID_BY_REPORT)
    // Past midnight the day's rest is still paid, however many runs and reports race for it.
    t.clock.advance(DAY)
    // Two job runs and two reports race for the same remaining payments. The reports bring only 10
    // seconds each on the new day, too little to earn that day, so no payment beyond count may
    // appear.
    await Promise.all([payDueRewards(t.ctx), payDueRewards(t.ctx), report(m.token, 10), report(m.token, 10)])
    expect(await paid()).toBe(count)
    // The job returns 0 when nothing is left to pay.
    expect(await payDueRewards(t.ctx)).toBe(0)
    // With the credit spent on the packages, the balance is the rewards alone: count payments of
    // 0.01.
    expect((await money(m.token)).money_1).toBe(String(count / 100))
    expect((await checkLedger(t.ctx.db)).faults).toEqual([])
  })

  it('left unpaid on a day the service stopped, are paid for that day before the next day’s', async () => {
    const m = await loggedIn()
    const book = await offer(t, { name: '隔日', price: '0.01', yield: '0.01' })
    // Five packages more than one report pays, so the job has something left to do.
    const count = REWARDS_PAID_BY_REPORT + 5
    await credit(t.ctx.db, m.id, 'ZNA', (BigInt(count) * COIN) / 100n)
    for (let i = 0; i < count; i++) await buyBook(t.ctx, m.id, book, 'ZNA')
    // A report earned the day and noted it, and the service stopped before paying any of it.
    t.clock.advance(600_000)
    // Sets the mark for an earned day without making any payment, which is the state a stop at
    // that moment leaves behind.
    await markRewardDay(t.ctx.db, m.id, serviceDay(t.clock.now(), t.config.serviceTimeZone))
    t.clock.advance(DAY)
    // Earns the next day too, so from here two days are due for each package.
    expect(await report(m.token, BROWSE_REWARD_SECONDS)).toMatchObject({ code: 200 })
    await payDueRewards(t.ctx)
    const records = await t.ctx.db
      .selectFrom('fund_records')
      .select('id')
      .where('member_id', '=', m.id)
      .where('change_desc', '=', '浏览包收益 隔日')
      .execute()
    // Every package has paid twice, once for the day that was left open and once for the new one.
    expect(records.length).toBe(2 * count)
    expect((await checkLedger(t.ctx.db)).faults).toEqual([])
  })

  it('pay once however many reports race, and a yield of 0 writes no record', async () => {
    const m = await loggedIn()
    await holding(t, m.id, await offer(t, { yield: '2' }))
    await holding(t, m.id, await offer(t, { yield: '0' }))
    t.clock.advance(600_000)
    await Promise.all(Array.from({ length: 8 }, () => report(m.token, BROWSE_REWARD_SECONDS)))
    // The payments themselves, racing in transactions of their own.
    const now = t.clock.now()
    // Each payment has a transaction of its own, and all use the same moment and so the same day.
    // The reports above have already paid it, so none of the eight may pay again.
    await Promise.all(
      Array.from({ length: 8 }, () => t.ctx.db.transaction().execute((trx) => payBrowseRewards(trx, m.id, now, t.config.serviceTimeZone))),
    )
    // Sixteen attempts leave one record of 2, and the package with a yield of 0 leaves none.
    expect((await rewards(m.token)).map((r) => r.change_money)).toEqual(['2'])
    expect((await checkLedger(t.ctx.db)).faults).toEqual([])
  })
})

describe('the nobility tiers', () => {
  it('answer the operator’s tiers in their order', async () => {
    // Builds a tier in the shape the API answers, with the price and notes nested under list.
    const tier = (text: string, price: string): NobleTier => ({
      text,
      list: { noble_price: price, noble_note_1: '赠送浏览包', noble_note_2: '1%', noble_note_3: '1000', noble_note_4: '10人' },
    })
    const tiers = [tier('男爵', '5000'), tier('子爵', '20000')]
    // The setter takes the same figures flat, with the title as name, so the tiers are reshaped on
    // the way in and the answer has to nest them again.
    await setNobleTiers(
      t.ctx,
      tiers.map(({ text, list }) => ({ name: text, ...list })),
    )
    const m = await loggedIn()
    // An exact comparison, order included: the list holds these two tiers and no others.
    expect((await t.get('/index.php/api/noble/get_noble_list', { token: m.token })).data).toEqual(tiers)
  })
})
