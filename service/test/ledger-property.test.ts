// Random sequences of operations by several members, run in parallel batches: whatever order the
// database picks, every applied key counts once, balances are the sum of what was applied, and
// the ledger check passes.
import { afterAll, beforeAll, expect, it } from 'vitest'
import fc from 'fast-check'
import type { Db } from '../src/db/index.js'
import { Refusal } from '../src/domain/errors.js'
import {
  balances,
  checkLedger,
  hold,
  release,
  settle,
  transfer,
  type Currency,
  type Outcome,
  type Party,
} from '../src/domain/ledger/index.js'
import { freshStore, storedMember } from './helpers.js'

/**
 * One database serves all the runs of the property, so keys and members must differ from run to
 * run.
 */
let store: Awaited<ReturnType<typeof freshStore>>
let db: Db
beforeAll(async () => {
  store = await freshStore()
  db = store.database.db
})
afterAll(() => store.drop())

/**
 * Few members and only two currencies make parallel steps meet on the same accounts often.
 */
const MEMBERS = 4
/**
 * Requests within a batch run at once; the next batch starts when all of them have settled.
 */
const BATCH = 8
const CURRENCIES: Currency[] = ['ZNA', 'ZNB']

/**
 * `member` and a numeric `to` are positions in the run's list of members, not ids. `of` is any
 * natural number and is brought into range later, when the position of the repeat is known.
 */
type Step =
  | { kind: 'credit' | 'debit' | 'hold' | 'release'; member: number; currency: Currency; amount: bigint }
  | { kind: 'transfer' | 'settle'; member: number; to: number | 'fees'; currency: Currency; amount: bigint }
  | { kind: 'repeat'; of: number }

/**
 * Payer and receiver are both drawn from this range, so a step may pay its own member; that is an
 * expected refusal.
 */
const who = fc.integer({ min: 0, max: MEMBERS - 1 })
const currency = fc.constantFrom(...CURRENCIES)
/**
 * Amounts are in the smallest unit and start at 1, as zero would be refused for a reason the
 * property doesn't expect.
 */
const amount = (max: number) => fc.bigInt({ min: 1n, max: BigInt(max) })
/**
 * The weights add up to 13, with credits at 4. Credits go up to 100 and the steps that spend up to
 * 40, so a run can have both payments that succeed and payments refused for lack of money.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('credit' as const), member: who, currency, amount: amount(100) }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constantFrom('debit' as const, 'hold' as const, 'release' as const),
      member: who,
      currency,
      amount: amount(40),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('transfer' as const), member: who, to: who, currency, amount: amount(40) }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('settle' as const),
      member: who,
      to: fc.oneof(who, fc.constant('fees' as const)),
      currency,
      amount: amount(30),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('repeat' as const), of: fc.nat() }) },
)

type Delta = { party: Party; currency: Currency; available: bigint; frozen: bigint }

/** What each step does to the accounts when it is applied. */
function deltas(s: Exclude<Step, { kind: 'repeat' }>, ids: number[]): Delta[] {
  // In each case below the changes, available and frozen together, add up to 0: a hold is -n and
  // +n on one account, a settle takes n frozen from one and gives n available to another.
  const m = ids[s.member]!
  const n = s.amount
  const d = (party: Party, available: bigint, frozen: bigint) => ({ party, currency: s.currency, available, frozen })
  switch (s.kind) {
    case 'credit':
      return [d('issuance', -n, 0n), d(m, n, 0n)]
    case 'debit':
      return [d(m, -n, 0n), d('issuance', n, 0n)]
    case 'hold':
      return [d(m, -n, n)]
    case 'release':
      return [d(m, n, -n)]
    case 'transfer':
      return [d(m, -n, 0n), d(s.to === 'fees' ? 'fees' : ids[s.to]!, n, 0n)]
    case 'settle':
      return [d(m, 0n, -n), d(s.to === 'fees' ? 'fees' : ids[s.to]!, n, 0n)]
  }
}

/**
 * The key is also the cause id, so a repeat sends the same cause. Only `at` differs between the
 * two calls, and that must not make it another operation.
 */
function perform(s: Exclude<Step, { kind: 'repeat' }>, key: string, ids: number[]): Promise<Outcome> {
  const base = { key, cause: { kind: 'deal' as const, id: key }, currency: s.currency, amount: s.amount, at: Date.now() }
  const m = ids[s.member]!
  switch (s.kind) {
    case 'credit':
      return transfer(db, { ...base, from: 'issuance', to: m, reason: '充值' })
    case 'debit':
      return transfer(db, { ...base, from: m, to: 'issuance', reason: '扣除' })
    case 'hold':
      return hold(db, { ...base, account: m, reason: '冻结' })
    case 'release':
      return release(db, { ...base, account: m, reason: '解冻' })
    case 'transfer':
      return transfer(db, { ...base, from: m, to: s.to === 'fees' ? 'fees' : ids[s.to]!, reason: { from: '转出', to: '转入' } })
    case 'settle':
      return settle(db, { ...base, from: m, to: s.to === 'fees' ? 'fees' : ids[s.to]!, reason: '到账' })
  }
}

/**
 * Keeps the order of `ids`, which the comparisons by index rely on.
 */
async function memberBalances(ids: number[]) {
  return Promise.all(ids.map((id) => balances(db, id)))
}

/**
 * Part of each key. Without it the second run's step 0 would reuse the first run's key and be
 * taken for a repeat.
 */
let run = 0

it('keeps every balance the sum of what was applied, each key once, under parallel requests', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 15, maxLength: 40 }), async (steps) => {
      run += 1
      // New members start at zero, so the expected balances can be built from this run's steps
      // alone.
      const ids = await Promise.all(Array.from({ length: MEMBERS }, () => storedMember(db)))
      // A repeat stands for the same request sent again: the same key and input as an earlier step.
      const requests = steps.map((s, i) => {
        // A repeat at position 5 with `of` 12 points to step 12 % 5 = 2. At position 0 there is
        // nothing earlier to repeat, so it is dropped.
        const origin = s.kind === 'repeat' ? (i === 0 ? null : s.of % i) : i
        const target = origin === null ? null : steps[origin]!
        // A repeat that points to another repeat is dropped too. The others get the key of the
        // step they point to.
        return target && target.kind !== 'repeat' ? { step: target, key: `r${run}:${origin}` } : null
      })
      // Held by key and not by step: a step can be refused for lack of money and its repeat
      // applied later, once a credit has arrived.
      const applied = new Map<string, Outcome>()
      for (let i = 0; i < requests.length; i += BATCH) {
        // Nulls are removed before the calls are made, so `results[j]` belongs to `batch[j]`.
        const batch = requests.slice(i, i + BATCH).filter((r) => r !== null)
        const results = await Promise.allSettled(batch.map((r) => perform(r.step, r.key, ids)))
        results.forEach((result, j) => {
          if (result.status === 'rejected') {
            // Only refusals for lack of money or for paying oneself may occur; a database error
            // from the parallel calls would fail here.
            expect(result.reason).toBeInstanceOf(Refusal)
            expect((result.reason as Refusal).message).toMatch(/^(冻结的)?ZN[AB](余额)?不足$|^不能转给自己$/)
          } else if (result.value.applied) {
            // When a step and its repeat share a batch either may win, but not both. The loser
            // resolves with `applied` false and is passed over.
            expect(applied.has(batch[j]!.key), `key ${batch[j]!.key} applied twice`).toBe(false)
            applied.set(batch[j]!.key, result.value)
          }
        })
      }

      const expected = ids.map(() => Object.fromEntries(CURRENCIES.map((c) => [c, { available: 0n, frozen: 0n }])))
      for (const key of applied.keys()) {
        // Requests with the same key carry the same step, so the first one found will do.
        const { step: s } = requests.find((r) => r?.key === key)!
        for (const d of deltas(s as Exclude<Step, { kind: 'repeat' }>, ids)) {
          // Service accounts get -1 and are skipped; their side is covered by the ledger check.
          const index = typeof d.party === 'number' ? ids.indexOf(d.party) : -1
          if (index < 0) continue
          expected[index]![d.currency]!.available += d.available
          expected[index]![d.currency]!.frozen += d.frozen
        }
      }
      const after = await memberBalances(ids)
      after.forEach((b, i) => {
        for (const c of CURRENCIES) expect(b[c], `member ${i} ${c}`).toEqual(expected[i]![c])
      })
      expect((await checkLedger(db)).faults).toEqual([])

      // Every applied request sent again, all at once: nothing changes.
      const again = requests.filter((r) => r !== null && applied.has(r.key))
      // `Promise.all` fails on a single refusal, so a repeat must return its first operation even
      // if the payer could no longer afford it.
      const repeats = await Promise.all(again.map((r) => perform(r!.step, r!.key, ids)))
      expect(repeats.every((o, i) => !o.applied && o.operationId === applied.get(again[i]!.key)!.operationId)).toBe(true)
      expect(await memberBalances(ids)).toEqual(after)

      // A debit of one unit more than the member has is refused and changes nothing.
      const richest = after.reduce((best, b, i) => (b.ZNA.available > after[best]!.ZNA.available ? i : best), 0)
      const over = after[richest]!.ZNA.available + 1n
      await expect(
        transfer(db, {
          key: `r${run}:over`,
          cause: { kind: 'deal', id: run },
          currency: 'ZNA',
          amount: over,
          at: Date.now(),
          from: ids[richest]!,
          to: 'issuance',
          reason: '扣除',
        }),
      ).rejects.toThrow(new Refusal('ZNA余额不足'))
      expect(await memberBalances(ids)).toEqual(after)
      expect((await checkLedger(db)).faults).toEqual([])
    }),
    { numRuns: 15 },
  )
})
