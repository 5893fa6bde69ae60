/*
 * Calls the ledger functions directly on a real database and checks amounts as text, the four
 * kinds of movement, refusals, repeated keys, parallel calls, record pages and the ledger check
 * itself. Most tests share one database, so they take new members and new keys, and several end by
 * checking the whole ledger, which would also show damage left by an earlier test. The tests that
 * break the ledger, and those that seed the demo members, open databases of their own. Balances
 * are compared as bigint units, a millionth of a coin each.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { Db } from '../src/db/index.js'
import { Refusal } from '../src/domain/errors.js'
import {
  FUND_PAGE_SIZE,
  MAX_UNITS,
  balances,
  checkLedger,
  formatAmount,
  fundRecordPage,
  hold,
  parseAmount,
  release,
  settle,
  transfer,
  type Currency,
  type Movement,
} from '../src/domain/ledger/index.js'
import { findMemberByMobile } from '../src/db/members/members.js'
import { DEMO_PHONE, seedDemo } from '../src/seed/index.js'
import { createContext } from '../src/setup.js'
import { TEST_SCRYPT, credit, freshStore, storedMember, testClock } from './helpers.js'

let store: Awaited<ReturnType<typeof freshStore>>
let db: Db
beforeAll(async () => {
  store = await freshStore()
  db = store.database.db
})
afterAll(() => store.drop())

/**
 * One whole coin in units. The tests multiply by it for the other currencies as well.
 */
const ZNA = 1_000_000n
/**
 * A fixed time, so that the shown record times can be written out. `Date.UTC` counts months from
 * 0: 11 is December.
 */
const AT = Date.UTC(2026, 11, 22, 10, 30, 5)
let keyCounter = 0
/**
 * The fields all operations share; the caller adds the accounts and the reason. The default key is
 * made before the body runs, so `k7` goes with cause id 7. A test of repeats must build its input
 * once and reuse it, as a second call gives a new key.
 */
function movement(amount: bigint, currency: Currency = 'ZNA', key = `k${++keyCounter}`): Movement {
  return { key, cause: { kind: 'deal', id: keyCounter }, currency, amount, at: AT }
}

/** Everything an operation could change, for "nothing changed" checks. */
async function snapshot(...members: number[]) {
  // Counts whole tables, not only the rows of `members`. This works because the tests here run one
  // after another; a test writing at the same time would shift the numbers.
  const count = async (table: 'ledger_operations' | 'ledger_entries' | 'fund_records') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  return {
    balances: await Promise.all(members.map((m) => balances(db, m))),
    operations: await count('ledger_operations'),
    entries: await count('ledger_entries'),
    records: await count('fund_records'),
  }
}

async function expectSound() {
  expect((await checkLedger(db)).faults).toEqual([])
}

describe('amounts', () => {
  // -1 unit must keep its sign although the whole part is 0, and trailing zeros are dropped. The
  // largest amount is 2^63 - 1 units, the limit of a signed 64-bit integer.
  it.each([
    [12_500_000n, '12.5'],
    [0n, '0'],
    [-3_000_000n, '-3'],
    [1n, '0.000001'],
    [-1n, '-0.000001'],
    [10_000_001n, '10.000001'],
    [123_456_789_012n, '123456.789012'],
    [MAX_UNITS, '9223372036854.775807'],
  ])('formats %s units as "%s"', (units, text) => {
    expect(formatAmount(units)).toBe(text)
  })

  // Accepts only plain digits with one to six decimals after an optional point; leading zeros are
  // allowed. One unit above the maximum gives null instead of a wrapped or rounded number. A minus
  // sign is refused, so negative text from `formatAmount` does not parse back.
  it.each([
    ['12', 12_000_000n],
    ['12.5', 12_500_000n],
    ['0.000001', 1n],
    ['0', 0n],
    ['007.10', 7_100_000n],
    ['9223372036854.775807', MAX_UNITS],
    ['9223372036854.775808', null],
    ['0.0000001', null],
    ['', null],
    ['-1', null],
    ['+1', null],
    ['1e6', null],
    ['.5', null],
    ['5.', null],
    [' 5', null],
    ['1,000', null],
    ['１２', null],
  ])('parses "%s" as %s', (text, units) => {
    expect(parseAmount(text)).toBe(units)
  })
})

describe('operations', () => {
  it('moves money by transfer, hold, release and settle, with fund records following available', async () => {
    const [seller, buyer] = [await storedMember(db), await storedMember(db)]
    // The seller's available amount goes 100, 90, 60, 65 and stays 65 at the settle, while frozen
    // goes 0, 30, 25, 0. The buyer gets 10 and 25 and pays 1.5, which leaves 33.5.
    await credit(db, seller, 'ZNA', 100n * ZNA, AT)
    // Each side has its own text here, and each member's record shows the one for its side.
    await transfer(db, { ...movement(10n * ZNA), from: seller, to: buyer, reason: { from: '转出', to: '转入' } })
    await hold(db, { ...movement(30n * ZNA), account: seller, reason: '出售冻结' })
    await release(db, { ...movement(5n * ZNA), account: seller, reason: '部分撤单' })
    await settle(db, { ...movement(25n * ZNA), from: seller, to: buyer, reason: '买入到账' })
    await transfer(db, { ...movement(1_500_000n), from: buyer, to: 'fees', reason: '手续费' })

    expect((await balances(db, seller)).ZNA).toEqual({ available: 65n * ZNA, frozen: 0n })
    expect((await balances(db, buyer)).ZNA).toEqual({ available: 33_500_000n, frozen: 0n })
    // A currency the member never used reads as zeros, not as a missing entry.
    expect((await balances(db, buyer)).ZNB).toEqual({ available: 0n, frozen: 0n })
    const descs = (records: { change_desc: string; change_money: string }[]) => records.map((r) => [r.change_desc, r.change_money])
    // The settle moved the seller's frozen money: its available amount, and so its records, stay.
    expect(descs(await fundRecordPage(db, seller, 0))).toEqual([
      ['部分撤单', '5'],
      ['出售冻结', '-30'],
      ['转出', '-10'],
      ['测试充值', '100'],
    ])
    expect(descs(await fundRecordPage(db, buyer, 0))).toEqual([
      ['手续费', '-1.5'],
      ['买入到账', '25'],
      ['转入', '10'],
    ])
    const report = await checkLedger(db)
    expect(report.faults).toEqual([])
    // These sums cover the shared database, so they are 0 only while no earlier test has left ZNA
    // frozen. The refusal cases below leave 5 frozen each, which is why this test has to come
    // before them.
    expect(report.currencies.find((c) => c.currency === 'ZNA')).toMatchObject({ available: 0n, frozen: 0n })
  })

  it('keeps amounts beyond 2^53 exact', async () => {
    const m = await storedMember(db)
    // As a JavaScript number this would round to 2^60 and lose the last unit. Any step that went
    // through a number would show up in the balance or the record.
    const big = 2n ** 60n + 1n
    await credit(db, m, 'RZN', big)
    await hold(db, { ...movement(1n, 'RZN'), account: m, reason: '冻结' })
    expect((await balances(db, m)).RZN).toEqual({ available: big - 1n, frozen: 1n })
    expect((await fundRecordPage(db, m, 0)).map((r) => r.change_money)).toEqual(['-0.000001', formatAmount(big)])
    await expectSound()
  })

  describe('refusals change nothing', () => {
    // Each case starts with `a` at 20 ZNA available and 5 frozen, and `b` with nothing. The first
    // transfer and the release go over by a single unit, so a limit that is off by one would be
    // noticed. The oversized amount is paid by `issuance`, which may go below zero, so it is the
    // amount that is refused and not the payer's balance.
    it.each<[string, (a: number, b: number) => Promise<unknown>, string]>([
      [
        'a transfer beyond the available amount',
        (a, b) => transfer(db, { ...movement(20n * ZNA + 1n), from: a, to: b, reason: '转账' }),
        'ZNA余额不足',
      ],
      ['a hold beyond the available amount', (a) => hold(db, { ...movement(21n * ZNA), account: a, reason: '冻结' }), 'ZNA余额不足'],
      [
        'a release beyond the frozen amount',
        (a) => release(db, { ...movement(5n * ZNA + 1n), account: a, reason: '解冻' }),
        '冻结的ZNA不足',
      ],
      [
        'a settle beyond the frozen amount',
        (a, b) => settle(db, { ...movement(6n * ZNA), from: a, to: b, reason: '到账' }),
        '冻结的ZNA不足',
      ],
      [
        'paying from a currency never held',
        (a, b) => transfer(db, { ...movement(1n, 'FZN'), from: a, to: b, reason: '转账' }),
        'FZN余额不足',
      ],
      ['a transfer to oneself', (a) => transfer(db, { ...movement(1n), from: a, to: a, reason: '转账' }), '不能转给自己'],
      ['a zero amount', (a, b) => transfer(db, { ...movement(0n), from: a, to: b, reason: '转账' }), '金额必须大于0'],
      [
        'an amount no column holds',
        (a) => transfer(db, { ...movement(MAX_UNITS + 1n), from: 'issuance', to: a, reason: '充值' }),
        '金额过大',
      ],
      [
        'a member side without a reason',
        (a, b) => transfer(db, { ...movement(1n), from: a, to: b, reason: { from: '转出', to: ' ' } }),
        '请填写资金记录的说明',
      ],
      ['an empty key', (a, b) => transfer(db, { ...movement(1n, 'ZNA', ''), from: a, to: b, reason: '转账' }), '请求编号不正确'],
    ])('%s', async (_case, run, message) => {
      const [a, b] = [await storedMember(db), await storedMember(db)]
      await credit(db, a, 'ZNA', 25n * ZNA)
      await hold(db, { ...movement(5n * ZNA), account: a, reason: '冻结' })
      // Taken after the set-up, so that only the refused call lies between the two snapshots.
      const before = await snapshot(a, b)
      // Turns the rejection into a value. If the call succeeds, its outcome lands here and fails
      // the `Refusal` check.
      const refusal = await run(a, b).catch((e: unknown) => e)
      expect(refusal).toBeInstanceOf(Refusal)
      expect((refusal as Refusal).message).toBe(message)
      expect(await snapshot(a, b)).toEqual(before)
    })
  })

  it('applies a key once: a repeat and parallel repeats change nothing, another operation under it is refused', async () => {
    const [a, b] = [await storedMember(db), await storedMember(db)]
    await credit(db, a, 'ZNB', 10n * ZNA)
    // Built once, so all eight calls below carry the same key.
    const input = { ...movement(3n * ZNA, 'ZNB'), from: a, to: b, reason: '转账' }
    const outcomes = await Promise.all(Array.from({ length: 8 }, () => transfer(db, input)))
    expect(outcomes.filter((o) => o.applied)).toHaveLength(1)
    // The calls that come second also return the id of the operation that was applied, so a caller
    // can't tell from the id whether it was first.
    expect(new Set(outcomes.map((o) => o.operationId)).size).toBe(1)

    const before = await snapshot(a, b)
    expect(await transfer(db, input)).toEqual({ applied: false, operationId: outcomes[0]!.operationId })
    // A key stands for one exact operation: another amount, or on the next line another kind, is
    // refused instead of being answered as a repeat.
    await expect(transfer(db, { ...input, amount: 4n * ZNA })).rejects.toThrow('该请求编号已用于另一笔操作')
    await expect(hold(db, { ...input, account: a })).rejects.toThrow('该请求编号已用于另一笔操作')
    expect(await snapshot(a, b)).toEqual(before)
    expect((await balances(db, b)).ZNB.available).toBe(3n * ZNA)
  })

  it('lets a refused key be used again once the money is there', async () => {
    const [a, b] = [await storedMember(db), await storedMember(db)]
    const input = { ...movement(2n * ZNA), from: a, to: b, reason: '转账' }
    // A refusal leaves no trace of the key. If it did, the same input could not go through after
    // the credit.
    await expect(transfer(db, input)).rejects.toThrow('ZNA余额不足')
    await credit(db, a, 'ZNA', 2n * ZNA)
    expect((await transfer(db, input)).applied).toBe(true)
  })

  it("joins the caller's transaction: rolled back with it, or committed with its own rows", async () => {
    const m = await storedMember(db)
    await credit(db, m, 'ZNA', 10n * ZNA)
    const before = await snapshot(m)
    // The first hold succeeds and leaves 6 ZNA, so the second, for 7, is refused. The error ends
    // the transaction and takes the first hold with it. Both calls must be given `trx`; with `db`
    // the first would be committed on its own.
    await expect(
      db.transaction().execute(async (trx) => {
        await hold(trx, { ...movement(4n * ZNA), account: m, reason: '交易冻结' })
        await hold(trx, { ...movement(7n * ZNA), account: m, reason: '交易冻结' })
      }),
    ).rejects.toThrow('ZNA余额不足')
    expect(await snapshot(m)).toEqual(before)

    // Both fit this time: 10 - 4 - 6 = 0 available, with 4 still frozen.
    await db.transaction().execute(async (trx) => {
      await hold(trx, { ...movement(4n * ZNA), account: m, reason: '交易冻结' })
      await transfer(trx, { ...movement(6n * ZNA), from: m, to: 'mall_sales', reason: '商城购物' })
    })
    expect((await balances(db, m)).ZNA).toEqual({ available: 0n, frozen: 4n * ZNA })
    await expectSound()
  })

  it('takes exactly one of 50 parallel debits that each want more than half the balance', async () => {
    const m = await storedMember(db)
    await credit(db, m, 'ZN', 100n * ZNA)
    // The debits are 50 ZN plus 1 to 50 units, so any two together exceed the 100 there. Each has
    // its own key, so none can pass as a repeat of another.
    const results = await Promise.allSettled(
      Array.from({ length: 50 }, (_, i) =>
        transfer(db, { ...movement(50n * ZNA + BigInt(i + 1), 'ZN'), from: m, to: 'issuance', reason: '扣除' }),
      ),
    )
    const won = results.filter((r) => r.status === 'fulfilled')
    expect(won).toHaveLength(1)
    // The 49 others must fail for lack of money; a lock or timeout error would not be equal to
    // this refusal.
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toEqual(new Refusal('ZN余额不足'))
    const paid = 100n * ZNA - (await balances(db, m)).ZN.available
    // Which debit wins is left open, so the sum paid is only held to the range of the amounts
    // sent.
    expect(paid > 50n * ZNA && paid <= 50n * ZNA + 50n).toBe(true)
    // One record for the credit and one for the debit that won.
    expect(await fundRecordPage(db, m, 0)).toHaveLength(2)
    await expectSound()
  })
})

describe('fund record pages', () => {
  it('reads newest first, a fixed number a page, and nothing past the end', async () => {
    const m = await storedMember(db)
    const total = 2 * FUND_PAGE_SIZE + 5
    // Record i is worth i * 0.1 and is made i seconds after `AT`, so its amount and time both tell
    // its place. Currencies alternate to show that a page mixes them.
    for (let i = 1; i <= total; i++) await credit(db, m, i % 2 ? 'ZNA' : 'ZNB', BigInt(i) * 100_000n, AT + i * 1000)
    const pages = await Promise.all([0, 1, 2, 3].map((p) => fundRecordPage(db, m, p)))
    // Pages count from 0. Two full ones and one of 5 use up the records, and page 3 is empty
    // instead of an error.
    expect(pages.map((p) => p.length)).toEqual([FUND_PAGE_SIZE, FUND_PAGE_SIZE, 5, 0])
    expect(pages.flat().map((r) => r.change_money)).toEqual(
      Array.from({ length: total }, (_, i) => formatAmount(BigInt(total - i) * 100_000n)),
    )
    // Beijing time: 10:30:05 UTC is 18:30:05 there.
    expect(pages[2]!.at(-1)).toEqual({ change_field: 1, add_time: '2026-12-22 18:30:06', change_desc: '测试充值', change_money: '0.1' })
    // The newest record is number 45, and 5 + 45 seconds gives :50. This fixes the page size at
    // 20, as 2 * 20 + 5 = 45; changing the size means changing this time.
    expect(pages[0]![0]).toMatchObject({ change_field: 1, add_time: '2026-12-22 18:30:50' })
    expect(await fundRecordPage(db, await storedMember(db), 0)).toEqual([])
  })

  // Without a zone the time is shown eight hours ahead of UTC, so 16:00 is already the next day
  // and here the next year. New York is four hours behind in July and five in January, so a fixed
  // offset would fail one of the two.
  it.each([
    [Date.UTC(2026, 11, 31, 16, 0, 0), undefined, '2027-01-01 00:00:00'],
    [Date.UTC(2026, 11, 31, 15, 59, 59), undefined, '2026-12-31 23:59:59'],
    [Date.UTC(2026, 6, 1, 12, 0, 0), 'UTC', '2026-07-01 12:00:00'],
    [Date.UTC(2026, 6, 1, 12, 0, 0), 'America/New_York', '2026-07-01 08:00:00'],
    [Date.UTC(2026, 0, 1, 12, 0, 0), 'America/New_York', '2026-01-01 07:00:00'],
  ])('shows %s in %s as %s', async (at, zone, shown) => {
    const m = await storedMember(db)
    await credit(db, m, 'ZNA', ZNA, at)
    expect((await fundRecordPage(db, m, 0, zone))[0]!.add_time).toBe(shown)
  })
})

describe('ledger check', () => {
  // A database of its own for each case, so that the faults are the case's only.
  let local: Awaited<ReturnType<typeof freshStore>>
  // Set anew before each case. The functions in the table read it when they are called, not when
  // the table is built.
  let own: Db
  beforeEach(async () => {
    local = await freshStore()
    own = local.database.db
  })
  afterEach(() => local.drop())

  // Each case breaks the ledger behind its back, as a bad write or a lost row would.
  it.each<[string, (m: number, accountId: number) => Promise<unknown>, RegExp[]]>([
    [
      'an account changed without an entry',
      (_m, id) =>
        own
          .updateTable('ledger_accounts')
          .set({ available: sql`available + 1` })
          .where('id', '=', id)
          .execute(),
      [
        /^ZNB: the accounts add up to 0\.000001, not 0$/,
        /available is 7\.000001 but its entries add up to 7$/,
        /fund records add up to 7 but available is 7\.000001$/,
      ],
    ],
    [
      'a lost fund record',
      (m) => own.deleteFrom('fund_records').where('member_id', '=', m).where('seq', '=', 1).execute(),
      [/ZNB: fund records add up to -3 but available is 7$/, /: 1 fund records numbered up to 2, but the counter says 2$/],
    ],
    [
      'an entry that does not balance',
      (_m, id) =>
        sql`INSERT INTO ledger_entries (operation_id, account_id, d_available, d_frozen)
            SELECT max(operation_id), ${id}, 0, 2 FROM ledger_entries`.execute(own),
      [/frozen is 0 but its entries add up to 0\.000002$/, /its entries add up to 0\.000002, not 0, or it has none$/],
    ],
  ])('finds %s', async (_case, breakIt, expected) => {
    const m = await storedMember(own)
    // Leaves the member with 7 ZNB and two fund records, +10 as number 1 and -3 as number 2.
    await credit(own, m, 'ZNB', 10n * ZNA)
    await transfer(own, { ...movement(3n * ZNA, 'ZNB'), from: m, to: 'fees', reason: '手续费' })
    // Shows that the faults found later come from the break and not from the set-up.
    expect((await checkLedger(own)).faults).toEqual([])
    // The member has used only ZNB, so there is a single account to find.
    const account = await own.selectFrom('ledger_accounts').select('id').where('member_id', '=', m).executeTakeFirstOrThrow()
    // One unit added to the account upsets three sums: the currency, the account against its
    // entries and the fund records against available. Without record 1 the rest gives -3 against
    // 7, and one record stands against a counter of 2. The extra entry of 2 units disagrees with
    // the account's frozen amount and unbalances its operation.
    await breakIt(m, account.id)
    const { faults } = await checkLedger(own)
    // The number matters as much as the patterns: it rules out faults beyond the expected ones.
    expect(faults).toHaveLength(expected.length)
    for (const pattern of expected)
      expect(
        faults.some((f) => pattern.test(f)),
        `${pattern} in ${faults.join('\n')}`,
      ).toBe(true)
  })
})

// Made at any time of the service's day (Asia/Shanghai): just after its midnight a purchase made
// "two hours earlier" would fall on the day before.
it.each([
  ['at noon', Date.UTC(2027, 0, 3, 4)],
  ['just after midnight', Date.UTC(2027, 0, 3, 16, 30)],
])('gives the demo members money through the ledger, made %s', async (_when, at) => {
  // The two times are 12:00 on 3 January and 00:30 on 4 January in Shanghai. Balances and the
  // order of records must be the same for both.
  const own = await freshStore()
  try {
    // The clock is handed over through the context, and the low-cost password setting keeps the
    // seeding quick.
    await seedDemo(createContext(own.config, own.database, { passwordCost: TEST_SCRYPT, clock: testClock(at) }))
    const demo = await findMemberByMobile(own.database.db, DEMO_PHONE)
    const money = await balances(own.database.db, demo!.id)
    // Besides these moves the demo member centre adds a starter grant, packages and browse rewards,
    // the market a sale of ZNA, and the mall the payments of three orders.
    expect([money.ZNA, money.ZNB, money.ZN].map((b) => formatAmount(b.available))).toEqual(['938', '162.5', '58.25'])
    const pages = await Promise.all([0, 1, 2, 3].map((page) => fundRecordPage(own.database.db, demo!.id, page)))
    // Records that begin with one of these texts are left out of the list, though their money is
    // part of the balances above. Order numbers are replaced by a mark, so the list doesn't depend
    // on them.
    const centre = /^(浏览包收益|购买浏览包|新手礼包)/
    expect(
      pages
        .flat()
        .filter((r) => !centre.test(r.change_desc))
        .map((r) => r.change_desc.replace(/订单\d+$/, '订单…')),
    ).toEqual([
      '商城购物 订单…',
      '商城购物 订单…',
      '商城购物 订单…',
      '签到奖励',
      '阅读奖励',
      '商城购物',
      '市场交易收入',
      '转账给138****0001',
      '邀请好友奖励',
      '阅读奖励',
      '注册奖励',
    ])
    // Passes only if the seeded money has entries and records behind it; balances written straight
    // into the accounts would be reported.
    expect((await checkLedger(own.database.db)).faults).toEqual([])
  } finally {
    await own.drop()
  }
})
