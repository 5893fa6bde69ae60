/*
 * Runs the operator's market commands as real processes against a store of their own and checks
 * exit code, output and what the database holds afterwards. The test's own context works on the
 * same store: it creates members, credits and proven deals through the domain functions, which the
 * commands then find. The cases share that store and run in order. Figures set by the first two
 * are still in force when the third stages its deal, and audit records pile up from one case to
 * the next.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppContext } from '../src/context.js'
import { findMemberById } from '../src/db/members/members.js'
import { marketDayOn } from '../src/db/market/days.js'
import { findDeal } from '../src/db/market/deals.js'
import { saveRealName } from '../src/db/centre/real_name.js'
import { balances, checkLedger, parseAmount } from '../src/domain/ledger/index.js'
import { openRequest, setMarketPrice, takeRequest, today, uploadProof } from '../src/domain/market/index.js'
import { createContext } from '../src/setup.js'
import { credit, freshStore, runCommand, storedMember } from './helpers.js'
import { PNG } from './market.js'

type Store = Awaited<ReturnType<typeof freshStore>>
let store: Store
let ctx: AppContext
let files: string
beforeAll(async () => {
  store = await freshStore()
  ctx = createContext(store.config, store.database)
  files = fs.mkdtempSync(path.join(store.config.dataDir, 'input-'))
  fs.writeFileSync(path.join(files, 'board.png'), PNG)
  // The name says PNG but the content is text, so a refusal can only come from looking at the
  // bytes.
  fs.writeFileSync(path.join(files, 'fake.png'), 'not a picture')
})
afterAll(async () => {
  // The context was created by hand, so its password part has to be closed by hand too, before the
  // store goes.
  await ctx.passwords.close()
  await store.drop()
})

/**
 * A function rather than a constant, because store is only assigned in beforeAll, after this line
 * has run.
 */
const env = () => ({ DATA_DIR: store.config.dataDir, DATABASE_URL: store.config.databaseUrl, APP_DIR: '', LOG_LEVEL: 'silent' })
const op = (...args: string[]) =>
  runCommand(
    args.map((a) => a.replace(/^@/, `${files}/`)),
    { env: env() },
  ).done

/** Runs the commands one after the other: each opens database connections of its own. */
async function inTurn<T>(runs: Array<() => Promise<T>>): Promise<T[]> {
  const results: T[] = []
  for (const run of runs) results.push(await run())
  return results
}
const HOUR = 3_600_000
/** Each case runs several commands, each a process of its own that starts the service's code. */
const COMMANDS_TIMEOUT = 180_000
/**
 * The same context with its clock stopped at the given moment. The commands are other processes
 * and read their own time, so a deal can only look old to them if its stored times lie in the
 * past.
 */
const at = (ms: number): AppContext => ({ ...ctx, clock: { now: () => ms } })

/** A deal whose proof was uploaded `hoursAgo`, between a new buyer and a verified seller. */
async function provenDeal(hoursAgo: number) {
  const when = Date.now() - hoursAgo * HOUR
  const [buyer, seller] = [await storedMember(ctx.db), await storedMember(ctx.db)]
  // Exactly the quantity of the deal: matching freezes all of it, so the balances checked later
  // are either 0 or the full 20.
  await credit(ctx.db, seller, 'ZNA', parseAmount('20')!)
  await saveRealName(ctx.db, {
    member_id: seller,
    real_name: '卖家',
    user_card: '',
    alipay: 'seller@example.com',
    bank_name: '',
    bank_card: '',
    status: 3,
    reason: '',
    created_at: when,
    updated_at: when,
  })
  // The figures are today's even though the deal is dated earlier, so a price must have been set
  // before this helper is called.
  const figures = (await marketDayOn(ctx.db, today(ctx)))!
  const id = await openRequest(at(when), buyer, parseAmount('20')!, figures)
  await takeRequest(at(when), seller, id)
  // One minute after the match. With hoursAgo = 30 the proof is 29 hours 59 minutes old, above the
  // 24-hour default; with 2 it is 1 hour 59 minutes old, which only a shorter limit catches.
  await uploadProof(at(when + 60_000), (await findMemberById(ctx.db, buyer))!, id, PNG)
  return { id, buyer, seller }
}

describe('market commands', () => {
  it(
    "set today's figures, keep those left out, and refuse figures that do not fit",
    async () => {
      // Has to come first: with no earlier figures in the store there is nothing to take the
      // left-out minimum from.
      expect(await op('set-market-price', '--price', '1.2')).toMatchObject({
        code: 1,
        stderr: '--min is required (no figures were set before)\n',
      })
      const first = await op('set-market-price', '--price', '1.2', '--min', '0.8', '--max', '1.52', '--base', '10', '--rate', '7.1')
      expect(first).toMatchObject({ code: 0, stderr: '' })
      expect(first.stdout).toBe(
        `Market figures for ${today(ctx)}: price 1.2 USD (0.8 to 1.52), quantities in multiples of 10 ZNA, 1 USD = 7.1 RMB, board picture /bg/deal_bg.jpg.\n`,
      )
      // Only price and picture are given. The limits, the base and the rate expected below come
      // from the command before.
      expect((await op('set-market-price', '--price', '1.3', '--picture', '@board.png')).code).toBe(0)
      const day = (await marketDayOn(ctx.db, today(ctx)))!
      // Amounts are stored as whole millionths, so 1.3 is 1_300_000n and the base of 10 is
      // 10_000_000n.
      expect(day).toMatchObject({
        price: 1_300_000n,
        min_price: 800_000n,
        max_price: 1_520_000n,
        base_number: 10_000_000n,
        usd_rmb: 7_100_000n,
      })
      expect(day.bg_img).toMatch(/^\/news\/pictures\/[0-9a-f]{32}\.png$/)

      // Each row breaks one rule. 1.6 lies above the maximum of 1.52 carried over from before,
      // 1000000.000001 exceeds the cap by the smallest unit, and 2026-02-30 has the right form but
      // is no day of the calendar.
      const refusals = [
        [['--price', '1.6'], '--price must lie within --min and --max'],
        [['--price', '1.2', '--base', '0'], '--base must be above 0'],
        [['--price', '1.2', '--max', '1000000.000001'], '--max must be at most 1000000'],
        [['--price', 'abc'], '--price is an amount like 1.2 (at most 6 decimals)'],
        [['--price', '1.2', '--day', '2026-02-30'], '--day is a date like 2026-12-22'],
        [['--price', '1.2', '--picture', '@fake.png'], '--picture must be a PNG, JPEG, WebP or GIF file'],
      ] as const
      const answers = await inTurn(
        refusals.map(
          ([args]) =>
            () =>
              op('set-market-price', ...args),
        ),
      )
      expect(answers.map((a) => [a.code, a.stderr])).toEqual(refusals.map(([, msg]) => [1, `${msg}\n`]))
      // Still the 1.3 set above, although several refused runs carried a valid price of 1.2: a
      // refused command writes nothing.
      expect((await marketDayOn(ctx.db, today(ctx)))!.price).toBe(1_300_000n)
    },
    COMMANDS_TIMEOUT,
  )

  it(
    'list proven deals waiting too long and resolve them to either side',
    async () => {
      const [price, min, max, base, rate] = ['1.3', '0.8', '1.52', '10', '7.1'].map((v) => parseAmount(v)!)
      await setMarketPrice(ctx, { price: price!, min: min!, max: max!, base: base!, rate: rate! }, null)
      const old = await provenDeal(30)
      const recent = await provenDeal(2)
      // Without --hours the limit is 24, which only the older deal has passed. With 1 both have.
      const [waiting, longer] = await inTurn([() => op('deals-waiting'), () => op('deals-waiting', '--hours', '1')])
      expect([waiting.code, waiting.stderr, longer.stderr]).toEqual([0, '', ''])
      // Anchored at both ends, so the recent deal must not appear in a line of its own. The total
      // is 20 × 1.3 = 26 USD.
      expect(waiting.stdout).toMatch(
        new RegExp(
          `^deal ${old.id}: 20 ZNA at 1\\.3 USD \\(26 USD\\), buyer 1\\d{10}, seller 1\\d{10}, proof since .*, 1 picture in the console: /console/api/market/proof\\?deal_id=${old.id}\\n$`,
        ),
      )
      expect(longer.stdout.split('\n').filter(Boolean)).toHaveLength(2)

      const resolved = await inTurn([
        () => op('resolve-deal', '--id', String(old.id), '--to', 'buyer'),
        () => op('resolve-deal', '--id', String(recent.id), '--to', 'seller'),
      ])
      expect(resolved).toMatchObject([
        { code: 0, stdout: `Deal ${old.id} completed: 20 ZNA paid out to the buyer.\n` },
        { code: 0, stdout: `Deal ${recent.id} closed: 20 ZNA returned to the seller.\n` },
      ])
      // Both payouts end as 20 available and nothing frozen, once with the buyer and once back
      // with the seller.
      expect([(await balances(ctx.db, old.buyer)).ZNA, (await balances(ctx.db, recent.seller)).ZNA]).toEqual([
        { available: 20_000_000n, frozen: 0n },
        { available: 20_000_000n, frozen: 0n },
      ])
      // 3 is a deal completed for the buyer, 5 one closed in favour of the seller.
      expect([(await findDeal(ctx.db, old.id))!.status, (await findDeal(ctx.db, recent.id))!.status]).toEqual([3, 5])

      // The first run tries to reverse a decision already taken. The last one finds the list
      // empty, because resolved deals no longer wait.
      const after = await inTurn([
        () => op('resolve-deal', '--id', String(old.id), '--to', 'seller'),
        () => op('resolve-deal', '--id', String(old.id), '--to', 'nobody'),
        () => op('resolve-deal', '--to', 'buyer'),
        () => op('deals-waiting'),
      ])
      // Refusals write to stderr and the successful run to stdout, so the fallback picks whichever
      // has text.
      expect(after.map((a) => [a.code, a.stderr || a.stdout])).toEqual([
        [1, `deal ${old.id} has no proof waiting for confirmation (status 3)\n`],
        [1, '--to is buyer (the payment arrived) or seller (it did not)\n'],
        [1, '--id is required\n'],
        [0, "No deal has waited more than 24 hours for the seller's confirmation.\n"],
      ])
      expect((await checkLedger(ctx.db)).faults).toEqual([])
    },
    COMMANDS_TIMEOUT,
  )

  it(
    'record who set the figures, who was shown the waiting deals and who decided one, with the reason',
    async () => {
      const deal = await provenDeal(30)
      const runs = await inTurn([
        () => op('set-market-price', '--price', '1.4'),
        () => op('deals-waiting'),
        () => op('resolve-deal', '--id', String(deal.id), '--to', 'seller', '--reason', '买方撤回付款'),
      ])
      expect(runs.map((r) => r.code)).toEqual([0, 0, 0])
      // The earlier cases ran the same commands on this store and left records too. Ordering by id
      // puts the three of this case last.
      const records = await ctx.db
        .selectFrom('audit_log')
        .select(['actor', 'role', 'action', 'target_id', 'reason', 'after_json'])
        .where('action', 'in', ['market.set_price', 'deal.list_waiting', 'deal.resolve'])
        .orderBy('id')
        .execute()
      expect(records.slice(-3)).toMatchObject([
        { action: 'market.set_price', target_id: today(ctx), role: null, actor: expect.stringMatching(/^cli:./) },
        { action: 'deal.list_waiting', after_json: expect.stringContaining(String(deal.id)) },
        { action: 'deal.resolve', target_id: String(deal.id), reason: '买方撤回付款' },
      ])
    },
    COMMANDS_TIMEOUT,
  )
})
