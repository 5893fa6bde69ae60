// Service accounts as sets of sub-accounts: payments spread over them by key, totals add them
// up, a payer that may not go below zero is taken from several when one falls short, and a
// database from before keeps its single rows as sub-account 0 with the check clean.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppContext } from '../src/context.js'
import type { Db } from '../src/db/index.js'
import { migrateToLatest, migrateUpTo } from '../src/db/migrations/index.js'
import { SERVICE_SHARDS, shardOf } from '../src/domain/ledger/accounts.js'
import {
  checkLedger,
  hold,
  parseAmount,
  release,
  serviceBalance,
  settle,
  transfer,
  type ServiceAccount,
} from '../src/domain/ledger/index.js'
import { serviceCounters } from '../src/domain/member/common.js'
import { freshStore, storedMember } from './helpers.js'

const ZNA = 1_000_000n

let store: Awaited<ReturnType<typeof freshStore>>
let db: Db
beforeAll(async () => {
  store = await freshStore()
  db = store.database.db
})
afterAll(() => store.drop())

let serial = 0
/** A key of its own that falls on sub-account `shard`. */
function keyOn(shard: number): string {
  for (;;) {
    const key = `shard-test:${process.pid}:${++serial}`
    if (shardOf(key) === shard) return key
  }
}
const anyKey = () => `shard-test:${process.pid}:${++serial}`

function base(key: string, amount: bigint) {
  return { key, cause: { kind: 'order' as const, id: key }, currency: 'ZNA' as const, amount, at: Date.now() }
}

/** A member with `zna` from the issuance account. */
async function funded(zna: bigint): Promise<number> {
  const m = await storedMember(db)
  await transfer(db, { ...base(anyKey(), zna), from: 'issuance', to: m, reason: '充值' })
  return m
}

async function shards(service: ServiceAccount): Promise<Map<number, { available: bigint; frozen: bigint }>> {
  const rows = await db
    .selectFrom('ledger_accounts')
    .select(['shard', sql<string>`cast(available as text)`.as('available'), sql<string>`cast(frozen as text)`.as('frozen')])
    .where('service', '=', service)
    .where('currency', '=', 1)
    .execute()
  return new Map(rows.map((r) => [r.shard, { available: BigInt(r.available), frozen: BigInt(r.frozen) }]))
}

async function expectClean(): Promise<void> {
  expect((await checkLedger(db)).faults).toEqual([])
}

describe('sub-accounts of service accounts', () => {
  it('spread payments by key, a retry on the same one; the account holds their sum and counts once in the report', async () => {
    const before = await serviceBalance(db, 'mall_sales', 'ZNA')
    const buyer = await funded(1000n * ZNA)
    const keys = Array.from({ length: 40 }, anyKey)
    await Promise.all(keys.map((k) => transfer(db, { ...base(k, ZNA), from: buyer, to: 'mall_sales', reason: '商城购物' })))
    const again = await transfer(db, { ...base(keys[0]!, ZNA), from: buyer, to: 'mall_sales', reason: '商城购物' })
    expect(again.applied).toBe(false)
    expect(await serviceBalance(db, 'mall_sales', 'ZNA')).toBe(before + 40n * ZNA)
    const used = new Set(keys.map(shardOf))
    expect(used.size).toBeGreaterThan(1)
    expect([...(await shards('mall_sales')).keys()].every((s) => s >= 0 && s < SERVICE_SHARDS)).toBe(true)
    for (const s of used) expect((await shards('mall_sales')).get(s)!.available).toBeGreaterThan(0n)

    const report = await checkLedger(db)
    const zna = report.currencies.find((c) => c.currency === 'ZNA')!
    const members = await db
      .selectFrom('ledger_accounts')
      .select('id')
      .where('member_id', 'is not', null)
      .where('currency', '=', 1)
      .execute()
    const services = await db
      .selectFrom('ledger_accounts')
      .select('service')
      .distinct()
      .where('service', 'is not', null)
      .where('currency', '=', 1)
      .execute()
    expect(zna.accounts).toBe(members.length + services.length)
    expect(report.faults).toEqual([])
  })

  it('let each sub-account of the issuance account go below zero; the member centre reads what was issued in all', async () => {
    const credits = [keyOn(3), keyOn(3), keyOn(9)]
    const before = await serviceBalance(db, 'issuance', 'ZNA')
    const m = await storedMember(db)
    for (const k of credits) await transfer(db, { ...base(k, 5n * ZNA), from: 'issuance', to: m, reason: '充值' })
    const issuance = await shards('issuance')
    expect(issuance.get(3)!.available).toBeLessThan(0n)
    expect(issuance.get(9)!.available).toBeLessThan(0n)
    expect(await serviceBalance(db, 'issuance', 'ZNA')).toBe(before - 15n * ZNA)
    const ctx = { db, clock: { now: () => Date.now() }, config: store.config } as unknown as AppContext
    const counters = await serviceCounters(ctx)
    expect(parseAmount(counters.all_zna)).toBe(-(await serviceBalance(db, 'issuance', 'ZNA')))
    await expectClean()
  })
})

describe('a payer that may not go below zero', () => {
  // Each case: what the fees account holds on which sub-accounts, a payment from it under a key
  // on sub-account `on`, and what the account holds afterwards (null: refused, nothing changed).
  it.each<[string, Array<[number, bigint]>, number, bigint, bigint | null]>([
    ['from its own sub-account when that holds enough', [[2, 10n]], 2, 4n, 6n],
    [
      'from the others when its own is empty',
      [
        [5, 6n],
        [6, 6n],
      ],
      2,
      10n,
      2n,
    ],
    [
      'from its own and the others together',
      [
        [2, 3n],
        [7, 4n],
        [8, 5n],
      ],
      2,
      12n,
      0n,
    ],
    [
      'refused beyond what all hold together',
      [
        [2, 3n],
        [7, 4n],
      ],
      2,
      8n,
      null,
    ],
  ])('pays %s', async (_case, holdings, on, amount, after) => {
    const service: ServiceAccount = 'fees'
    const payer = await funded(100n * ZNA)
    // Starting from nothing in this account's sub-accounts: empty them into a member first.
    const start = await serviceBalance(db, service, 'ZNA')
    if (start > 0n) await transfer(db, { ...base(keyOn(0), start), from: service, to: payer, reason: '退款' })
    expect(await serviceBalance(db, service, 'ZNA')).toBe(0n)
    for (const [shard, n] of holdings) await transfer(db, { ...base(keyOn(shard), n * ZNA), from: payer, to: service, reason: '手续费' })

    const refund = () => transfer(db, { ...base(keyOn(on), amount * ZNA), from: service, to: payer, reason: '退款' })
    if (after === null) {
      await expect(refund()).rejects.toThrow('ZNA余额不足')
      expect(await serviceBalance(db, service, 'ZNA')).toBe(holdings.reduce((s, [, n]) => s + n, 0n) * ZNA)
    } else {
      await refund()
      expect(await serviceBalance(db, service, 'ZNA')).toBe(after * ZNA)
    }
    for (const { available } of (await shards(service)).values()) expect(available).toBeGreaterThanOrEqual(0n)
    await expectClean()
  })

  it('pays parallel refunds only as far as the whole account holds, none of its sub-accounts below zero', async () => {
    const member = await funded(100n * ZNA)
    const start = await serviceBalance(db, 'book_sales', 'ZNA')
    for (const shard of [1, 4, 11]) await transfer(db, { ...base(keyOn(shard), 10n * ZNA), from: member, to: 'book_sales', reason: '购买' })
    const total = start + 30n * ZNA
    const refunds = Array.from({ length: 12 }, (_, i) => ({ key: keyOn(i % SERVICE_SHARDS), amount: 4n * ZNA }))
    const outcomes = await Promise.allSettled(
      refunds.map((r) => transfer(db, { ...base(r.key, r.amount), from: 'book_sales', to: member, reason: '退款' })),
    )
    const paid = outcomes.filter((o) => o.status === 'fulfilled').length
    expect(paid).toBe(Number(total / (4n * ZNA)))
    expect(await serviceBalance(db, 'book_sales', 'ZNA')).toBe(total - BigInt(paid) * 4n * ZNA)
    for (const { available } of (await shards('book_sales')).values()) expect(available).toBeGreaterThanOrEqual(0n)
    await expectClean()
  })

  it('releases and settles what it holds frozen on other sub-accounts than the one the key falls on', async () => {
    const member = await funded(50n * ZNA)
    await transfer(db, { ...base(keyOn(12), 20n * ZNA), from: member, to: 'mall_sales', reason: '商城购物' })
    await hold(db, { ...base(keyOn(12), 8n * ZNA), account: 'mall_sales', reason: '冻结' })
    expect((await shards('mall_sales')).get(12)!.frozen).toBe(8n * ZNA)
    await release(db, { ...base(keyOn(13), 3n * ZNA), account: 'mall_sales', reason: '解冻' })
    await settle(db, { ...base(keyOn(14), 5n * ZNA), from: 'mall_sales', to: member, reason: '退款' })
    await expect(settle(db, { ...base(keyOn(14), ZNA), from: 'mall_sales', to: member, reason: '退款' })).rejects.toThrow('冻结的ZNA不足')
    for (const { frozen } of (await shards('mall_sales')).values()) expect(frozen).toBe(0n)
    await expectClean()
  })
})

describe('an existing database', () => {
  it('keeps each service account as its sub-account 0: same rows, same amounts, the check clean', async () => {
    const own = await freshStore({}, { migrate: false })
    try {
      const odb = own.database.db
      await migrateUpTo(own.database, '0014_order_requests')
      const m = await storedMember(odb)
      // What the ledger of before left: an operator credit of 10 ZNA, a purchase of 3.
      const now = Date.now()
      const insert = async (q: ReturnType<typeof sql<{ id: number }>>) => Number((await q.execute(odb)).rows[0]!.id)
      const account = (member: number | null, service: string | null, available: bigint, overdraft: number) =>
        insert(sql<{ id: number }>`INSERT INTO ledger_accounts (member_id, service, currency, available, frozen, overdraft, created_at)
          VALUES (${member}, ${service}, 1, ${available}, 0, ${overdraft}, ${now}) RETURNING id`)
      const operation = (key: string, kind: string, amount: bigint) =>
        insert(sql<{ id: number }>`INSERT INTO ledger_operations (op_key, kind, cause_kind, cause_id, currency, amount, created_at)
          VALUES (${key}, 'transfer', ${kind}, ${key}, 1, ${amount}, ${now}) RETURNING id`)
      const issuance = await account(null, 'issuance', -10n * ZNA, 1)
      const wallet = await account(m, null, 7n * ZNA, 0)
      const sales = await account(null, 'mall_sales', 3n * ZNA, 0)
      const credited = await operation('credit-1', 'operator', 10n * ZNA)
      const bought = await operation('order:1', 'order', 3n * ZNA)
      await sql`INSERT INTO ledger_entries (operation_id, account_id, d_available, d_frozen) VALUES
        (${credited}, ${issuance}, ${-10n * ZNA}, 0), (${credited}, ${wallet}, ${10n * ZNA}, 0),
        (${bought}, ${wallet}, ${-3n * ZNA}, 0), (${bought}, ${sales}, ${3n * ZNA}, 0)`.execute(odb)
      await sql`INSERT INTO fund_records (member_id, seq, change_field, change_money, change_desc, add_time, operation_id) VALUES
        (${m}, 1, 1, ${10n * ZNA}, '充值', ${now}, ${credited}), (${m}, 2, 1, ${-3n * ZNA}, '商城购物', ${now}, ${bought})`.execute(odb)
      await sql`INSERT INTO fund_record_counts (member_id, last_seq) VALUES (${m}, 2)`.execute(odb)

      await migrateToLatest(own.database)
      const rows = await odb.selectFrom('ledger_accounts').select(['id', 'service', 'shard']).orderBy('id').execute()
      expect(rows).toEqual([
        { id: issuance, service: 'issuance', shard: 0 },
        { id: wallet, service: null, shard: 0 },
        { id: sales, service: 'mall_sales', shard: 0 },
      ])
      expect((await checkLedger(odb)).faults).toEqual([])
      expect(await serviceBalance(odb, 'mall_sales', 'ZNA')).toBe(3n * ZNA)

      // New payments go on by key; the one on sub-account 0 adds to the old row.
      await transfer(odb, { ...base(keyOn(0), 2n * ZNA), from: m, to: 'mall_sales', reason: '商城购物' })
      await transfer(odb, { ...base(keyOn(5), 1n * ZNA), from: m, to: 'mall_sales', reason: '商城购物' })
      const old = await odb
        .selectFrom('ledger_accounts')
        .select(sql<string>`cast(available as text)`.as('a'))
        .where('id', '=', sales)
        .executeTakeFirstOrThrow()
      expect(BigInt(old.a)).toBe(5n * ZNA)
      expect(await serviceBalance(odb, 'mall_sales', 'ZNA')).toBe(6n * ZNA)
      // The foreign keys hold on the rebuilt table: an entry for no account is refused.
      await expect(
        sql`INSERT INTO ledger_entries (operation_id, account_id, d_available, d_frozen) VALUES (${credited}, ${sales + 999}, 0, 0)`.execute(
          odb,
        ),
      ).rejects.toThrow()
      expect((await checkLedger(odb)).faults).toEqual([])
    } finally {
      await own.drop()
    }
  })
})
