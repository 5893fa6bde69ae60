// The market: 200 members matching 50 open requests at once through HTTP (every request must be
// matched exactly once, with the escrow whole and the ledger clean), and the board read with
// 10^5 open requests against 10^2 (it must not cost more the more are open). On SQLite and
// (when a PostgreSQL address is set) on PostgreSQL. Writes its figures into bench/README.md.
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { OpenDeal } from '@tavori/contract'
import { buildApp } from '../service/src/app.js'
import type { Db } from '../service/src/db/index.js'
import { marketDayOn, recountOpenQuantity } from '../service/src/db/market/days.js'
import { DEAL } from '../service/src/db/market/tables.js'
import { saveRealName } from '../service/src/db/centre/real_name.js'
import { setPaypwdHash } from '../service/src/db/members/members.js'
import { addMember } from '../service/src/domain/accounts.js'
import { checkLedger, parseAmount, transfer } from '../service/src/domain/ledger/index.js'
import { BOARD_LIMIT, MATCHED_BY_OTHER, openRequest, requestRow, setMarketPrice, today } from '../service/src/domain/market/index.js'
import { startSession } from '../service/src/domain/sessions.js'
import { benchDatabaseUrl, benchStores, machine, sample, table, writeReadmeSection, type Store } from './support.mts'

/**
 * Seller i tries request i % REQUESTS, so 200 over 50 puts sellers 0, 50, 100 and 150 on request
 * 0. Keep this a multiple of REQUESTS, or the requests get unequal numbers of rivals and the text
 * about four to a request no longer holds.
 */
const SELLERS = 200
const REQUESTS = 50
const MATCH_ROUNDS = 5
const LARGE = 100_000
const SMALL = 100
/** Open requests per planted publisher. */
const PER_BUYER = 100
const BOARD_ROUNDS = 5
const BOARD_SECONDS = 1
/**
 * Rows per insert statement. A publisher has at most PER_BUYER = 100 rows, so at present each
 * publisher's requests go in with a single insert.
 */
const BATCH = 500
const QUANTITY = parseAmount('10')!
const PAYPWD = 'bench-paypwd'
/** A cheaper scrypt for the second-level passwords, so that the market's own work is measured. */
const BENCH_SCRYPT = { N: 2 ** 10, r: 8, p: 1 }

/**
 * The counter runs on through all stores and both parts of the benchmark, so no number is given
 * out twice in a run. The first is 15200000001: the prefix and eight padded digits.
 */
let serial = 0
const mobile = () => `152${String(++serial).padStart(8, '0')}`

async function listening(store: Store): Promise<{ app: FastifyInstance; origin: string }> {
  // The cheap cost has to be set where the app is built, because matches hashes with this app's
  // own passwords object. Port 0 lets the system pick a free port, which can be read back only
  // after listen has finished. The caller closes the app.
  const app = await buildApp(store.config, { database: store.database, passwordCost: BENCH_SCRYPT })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` }
}

/**
 * The price has to be set before any request is opened: the row returned here supplies the figures
 * that openRequest and plantBoard take.
 */
async function openMarket(app: FastifyInstance) {
  await setMarketPrice(app.tavori, {
    price: parseAmount('1.2')!,
    min: parseAmount('0.8')!,
    max: parseAmount('1.52')!,
    base: parseAmount('10')!,
    rate: parseAmount('7.1')!,
  })
  return (await marketDayOn(app.tavori.db, today(app.tavori)))!
}

/**
 * Sorts a copy, so the caller's rounds keep their order. Five values give the one at index 2; an
 * even count gives the upper of the middle two, and an empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/**
 * SELLERS verified members with ZNA for every round; each round REQUESTS fresh requests of other
 * members, and all sellers at once matching them, four to a request.
 */
async function matches(store: Store) {
  const { app, origin } = await listening(store)
  try {
    const ctx = app.tavori
    const db = ctx.db
    const figures = await openMarket(app)
    // Hashed once and stored for every seller, which spares 199 hashes in the preparation.
    const hash = await ctx.passwords.hash(PAYPWD)
    const now = Date.now()
    const sellers: { id: number; token: string }[] = []
    for (let i = 0; i < SELLERS; i++) {
      const id = await addMember(db, { mobile: mobile(), passwordHash: 'unused', referrerId: null }, now)
      await setPaypwdHash(db, id, hash)
      await saveRealName(db, {
        member_id: id,
        real_name: `卖家${i}`,
        user_card: '',
        alipay: `s${i}@example.com`,
        bank_name: '',
        bank_card: '',
        status: 3,
        reason: '',
        created_at: now,
        updated_at: now,
      })
      // The member id sets the sellers apart and the process id sets runs apart, so each seller's
      // transfer has its own key.
      const key = `bench:market:${process.pid}:${id}`
      // A seller makes one attempt a round and could win all five, and the ZNA of a won request
      // stays frozen. The balance therefore covers every round: 10 × 5 = 50 ZNA. With less, a late
      // round could be refused for lack of funds, which the check on the refusals would not
      // accept.
      await transfer(db, {
        key,
        cause: { kind: 'operator', id: key },
        currency: 'ZNA',
        amount: QUANTITY * BigInt(MATCH_ROUNDS),
        at: now,
        from: 'issuance',
        to: id,
        reason: '充值',
      })
      sellers.push({ id, token: await startSession(ctx, id, 'bench') })
    }
    // The publishers are members of their own, so no seller ever meets a request it opened itself.
    // They are reused in each round, with a fresh request each time.
    const buyers = []
    for (let i = 0; i < REQUESTS; i++) buyers.push(await addMember(db, { mobile: mobile(), passwordHash: 'unused', referrerId: null }, now))

    const rounds = []
    for (let round = 0; round < MATCH_ROUNDS; round++) {
      const ids = []
      // Opened one after another before the clock starts, so the round's time holds only the
      // matching.
      for (const buyer of buyers) ids.push(await openRequest(ctx, buyer, QUANTITY, figures))
      const began = performance.now()
      // All 200 requests are sent before any answer is awaited, which is what makes the four
      // sellers of a request compete. The time below also includes reading every answer.
      const answers = await Promise.all(
        sellers.map(async (s, i) => {
          const res = await fetch(`${origin}/index.php/api/deal/match_deal`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ token: s.token, deal_id: String(ids[i % REQUESTS]), paypwd: PAYPWD }),
          })
          return (await res.json()) as { code: number; msg: string }
        }),
      )
      const ms = performance.now() - began
      const won = answers.filter((a) => a.code === 200).length
      const otherwise = [...new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))]
      // The rows are read back as a second witness beside the answers: a win reported to a seller
      // must also stand in the table, with a seller on the request.
      const rows = await db.selectFrom('deals').select(['id', 'status', 'seller_id']).where('id', 'in', ids).execute()
      const matchedOnce = rows.every((r) => r.status === DEAL.matched && r.seller_id !== null)
      rounds.push({ ms, won, otherwise, matchedOnce })
      // Exactly 50 wins, every row matched, and the other 150 refused for that one reason. A
      // refusal for anything else, such as the password or the balance, would mean the round did
      // not measure the race, so it throws before any figure is kept.
      if (won !== REQUESTS || !matchedOnce || otherwise.some((m) => m !== MATCHED_BY_OTHER)) {
        throw new Error(
          `${store.name}, round ${round}: ${won} matches won, ${JSON.stringify(otherwise)}, every request matched once: ${matchedOnce}`,
        )
      }
    }
    // The sum is cast to text and turned into a BigInt, so it is compared exactly and never passes
    // through a floating-point number. Coalesce makes an empty sum 0 instead of null, which BigInt
    // would reject. With 50 requests of 10 over 5 rounds it has to come to 2,500 ZNA.
    const frozen = await db
      .selectFrom('ledger_accounts')
      .select(sql<string>`cast(coalesce(sum(frozen), 0) as text)`.as('f'))
      .where(
        'member_id',
        'in',
        sellers.map((s) => s.id),
      )
      .executeTakeFirstOrThrow()
    const report = await checkLedger(db)
    // Each figure is the median of its own per-round values. A round of 200 ms gives 50 / 200 ×
    // 1000 = 250 matches/s and 1,000 attempts/s.
    return {
      ms: median(rounds.map((r) => r.ms)),
      matchesPerSecond: median(rounds.map((r) => (r.won / r.ms) * 1000)),
      attemptsPerSecond: median(rounds.map((r) => (SELLERS / r.ms) * 1000)),
      frozenWhole: BigInt(frozen.f) === QUANTITY * BigInt(REQUESTS * MATCH_ROUNDS),
      faults: report.faults,
    }
  } finally {
    await app.close()
  }
}

/** `count` open requests straight into the table, PER_BUYER to a publisher, and the open quantity. */
async function plantBoard(db: Db, count: number, figures: { price: bigint; usd_rmb: bigint }) {
  const started = performance.now()
  const now = Date.now()
  // One pass makes one publisher with up to 100 requests, so 100 rows need one publisher and
  // 100,000 need 1,000. The Math.min trims the last pass: a count of 250 would go in as 100, 100
  // and 50.
  for (let made = 0; made < count;) {
    const buyer = await addMember(db, { mobile: mobile(), passwordHash: 'unused', referrerId: null }, now)
    const n = Math.min(PER_BUYER, count - made)
    // Quantities cycle through 10, 20 and so on up to 90. Counting from made carries the cycle
    // across publishers, so they don't all begin at 10.
    const rows = Array.from({ length: n }, (_, i) => requestRow(buyer, QUANTITY * BigInt(1 + ((made + i) % 9)), figures, now))
    for (let i = 0; i < rows.length; i += BATCH)
      await db
        .insertInto('deals')
        .values(rows.slice(i, i + BATCH))
        .execute()
    made += n
  }
  // The rows above went past the code that keeps the running total of the open quantity, so it is
  // recounted here. Without this the figures would leave the planted requests out.
  await recountOpenQuantity(db)
  return (performance.now() - started) / 1000
}

/** The board and the figures for a member, with SMALL and with LARGE open requests, taking turns. */
async function boards(open: () => Promise<Store>) {
  // Declared outside the try so that finally can reach every case. A case is pushed as soon as its
  // app listens, with its URLs still empty, so a failure while planting still closes the app and
  // drops the store.
  const cases = []
  try {
    for (const size of [SMALL, LARGE]) {
      const store = await open()
      const { app, origin } = await listening(store)
      cases.push({
        size,
        store,
        app,
        origin,
        urls: {} as Record<string, string>,
        rounds: {} as Record<string, Awaited<ReturnType<typeof sample>>[]>,
      })
      const figures = await openMarket(app)
      const seconds = await plantBoard(store.database.db, size, figures)
      console.log(`  ${store.name}: ${size} open requests written in ${seconds.toFixed(1)} s`)
      const viewer = await addMember(store.database.db, { mobile: mobile(), passwordHash: 'unused', referrerId: null }, Date.now())
      const token = await startSession(app.tavori, viewer, 'bench')
      const c = cases.at(-1)!
      // The keys name the calls in the figures and are looked up again by the verdict loop near
      // the end, so a renamed key has to be changed there too.
      c.urls = {
        get_deal_list: `${origin}/index.php/api/deal/get_deal_list?token=${token}&type=0&mobile=`,
        get_deal_common: `${origin}/index.php/api/deal/get_deal_common?token=${token}`,
      }
      // The board is checked once before timing: it must hold every open request or BOARD_LIMIT of
      // them, whichever is fewer.
      const list = (await (await fetch(c.urls.get_deal_list!)).json()) as { code: number; data: OpenDeal[] }
      if (list.code !== 200 || list.data.length !== Math.min(size, BOARD_LIMIT))
        throw new Error(`${store.name}, ${size} open: the board answered ${list.data?.length} requests`)
      // Refreshes PostgreSQL's planner statistics after the bulk insert, so that the large board
      // is not read with a plan made for an almost empty table.
      if (store.database.dialect === 'postgres') await sql`ANALYZE`.execute(store.database.db)
    }
    // Half a second on each URL with the result thrown away, so that first-use costs such as cold
    // caches and uncompiled code don't fall on the case measured first.
    for (const c of cases) for (const url of Object.values(c.urls)) await sample(url, { connections: 1, seconds: 0.5 })
    // Both stores stay open and are sampled in alternation, so a slow spell of the machine touches
    // the small and the large board alike instead of skewing their ratio.
    for (let round = 0; round < BOARD_ROUNDS; round++) {
      for (const c of cases) {
        for (const [call, url] of Object.entries(c.urls))
          (c.rounds[call] ??= []).push(await sample(url, { connections: 1, seconds: BOARD_SECONDS }))
      }
    }
    return cases.flatMap((c) =>
      Object.entries(c.rounds).map(([call, rounds]) => ({
        call,
        size: c.size,
        p50: median(rounds.map((r) => r.p50)),
        p99: median(rounds.map((r) => r.p99)),
        perSecond: median(rounds.map((r) => r.perSecond)),
      })),
    )
  } finally {
    // The app is closed before its store is dropped, so that nothing is still serving from a
    // database that is being removed.
    for (const c of cases) {
      await c.app.close()
      await c.store.drop()
    }
  }
}

const ms = (x: number) => x.toFixed(3)
const stores = benchStores()

const matchRows: string[][] = []
const boardRows: string[][] = []
const verdicts: string[] = []
// Each opener is called three times: once for the matches, then once for each board size inside
// boards, which drops its own stores.
for (const open of stores) {
  const store = await open()
  try {
    const r = await matches(store)
    const clean = r.faults.length === 0
    console.log(
      `${store.name}: ${SELLERS} members on ${REQUESTS} requests: ${r.matchesPerSecond.toFixed(0)} matches/s ` +
        `(${r.attemptsPerSecond.toFixed(0)} attempts/s, ${r.ms.toFixed(0)} ms a round), escrow ${r.frozenWhole ? 'whole' : 'NOT whole'}, ` +
        `ledger ${clean ? 'clean' : `faults: ${r.faults.join('; ')}`}`,
    )
    // The fixed 'yes' is earned: matches throws when a request was not matched exactly once, so
    // this row is reached only if every round passed.
    matchRows.push([
      store.name,
      String(SELLERS),
      String(REQUESTS),
      'yes',
      r.frozenWhole ? 'yes' : 'NO',
      clean ? 'clean' : 'FAULTS',
      r.ms.toFixed(0),
      r.matchesPerSecond.toFixed(0),
      r.attemptsPerSecond.toFixed(0),
    ])
    // Setting the exit code instead of exiting lets the boards run and the section be written,
    // while the process still ends as failed.
    if (!r.frozenWhole || !clean) process.exitCode = 1
  } finally {
    await store.drop()
  }
  const rows = await boards(open)
  const name = store.name
  for (const r of rows) {
    console.log(`${name}: ${r.call} with ${r.size} open: p50 ${ms(r.p50)} ms, p99 ${ms(r.p99)} ms`)
    boardRows.push([name, r.call, String(r.size), ms(r.p50), ms(r.p99), r.perSecond.toFixed(0)])
  }
  for (const call of ['get_deal_list', 'get_deal_common']) {
    // Compares the medians of one call at the two sizes: 1.2 ms against 1.0 ms gives 1.20×, and
    // exactly 2 still counts as within. A higher ratio changes the verdict's wording but not the
    // exit code.
    const [small, large] = [SMALL, LARGE].map((size) => rows.find((r) => r.call === call && r.size === size)!)
    const ratio = large!.p50 / small!.p50
    const verdict = `${name}: ${call} p50 with 10^5 open is ${ratio.toFixed(2)}× the p50 with 10^2 (${ratio <= 2 ? 'within' : 'NOT within'} 2×)`
    console.log(verdict)
    verdicts.push(verdict)
  }
}

const where = machine()
console.log(where)

// Reached only when every store has run through, so a round that threw leaves the earlier section
// in place. A broken escrow or ledger does not stop it; the table then shows NO or FAULTS.
writeReadmeSection(
  'Market',
  `## Market

\`bench/market.bench.mts\`, ${new Date().toISOString().slice(0, 10)}, on ${where}.
${benchDatabaseUrl ? '' : '\nPostgreSQL was skipped (no `BENCH_DATABASE_URL` or `TEST_DATABASE_URL`).\n'}
Matching through HTTP (\`POST /index.php/api/deal/match_deal\` against \`buildApp\` on a free port):
${SELLERS} verified members with ZNA all at once on ${REQUESTS} fresh open requests of other members,
four to a request, ${MATCH_ROUNDS} rounds (medians). Each round checks that every request was matched by
exactly one member and every other attempt was refused with "${MATCHED_BY_OTHER}"; at the end the
sellers' frozen ZNA must be exactly the matched quantities and \`checkLedger\` clean. The
second-level passwords are hashed with a cheap scrypt (N = 2^10) here, so that the figures are
the market's own work: at the production cost (OWASP, about 0.5 s a check on one of
\`HASH_THREADS\` threads) the password checks bound the rate instead.

${table(['database', 'members', 'requests', 'each matched once', 'escrow whole', 'ledger', 'ms a round', 'matches/s', 'attempts/s'], matchRows)}

A match is one transaction: the conditional update of the request's row from open to matched
(the one that finds it open wins; on PostgreSQL the others wait for its commit and then find it
taken), the ledger's hold of the seller's ZNA with its fund record, and the open quantity.

The board (\`GET /index.php/api/deal/get_deal_list\`) and the figures (\`get_deal_common\`) for a
member, one client, keep-alive, with ${LARGE} open requests and with ${SMALL} (written straight into the
table, ${PER_BUYER} to a publisher), taking turns for ${BOARD_ROUNDS} rounds of ${BOARD_SECONDS} s (medians):

${table(['database', 'call', 'open requests', 'p50 ms', 'p99 ms', 'answers/s'], boardRows)}

${verdicts.map((v) => `- ${v}`).join('\n')}

The board reads the index on (status, id) in order and stops after ${BOARD_LIMIT} requests; the
quantity in open requests is a running total kept in the same transactions that open and close
requests, so neither reads more rows the more requests are open.
`,
)
