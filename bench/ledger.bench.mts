// The ledger: transfers a second with 64 requests at once, on SQLite and (when a PostgreSQL
// address is set) on PostgreSQL; and the fund-record list of a member with 10^3 records against
// one with 10^6, read through HTTP: a page must cost the same however many records lie behind it.
// Writes its figures into bench/README.md.
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { buildApp } from '../service/src/app.js'
import type { Database } from '../service/src/db/index.js'
import { addMember } from '../service/src/domain/accounts.js'
import { startSession } from '../service/src/domain/sessions.js'
import { FUND_PAGE_SIZE, transfer } from '../service/src/domain/ledger/index.js'
import { benchDatabaseUrl, benchStores, machine, sample, table, writeReadmeSection, type Store } from './support.mts'

const CONCURRENCY = 64
const TRANSFER_SECONDS = 5
const MEMBERS = 256
const PAGE_SECONDS = 1
const PAGE_ROUNDS = 5
/**
 * Amounts are whole numbers of millionths, so the 1_250_000n sent in each transfer below is 1.25
 * ZNA.
 */
const ZNA = 1_000_000n

/**
 * The counter is raised synchronously, so clients running at once never draw the same key; the
 * process id sets one run's keys apart from another process's.
 */
let keys = 0
const nextKey = () => `bench:${process.pid}:${++keys}`

function credit(db: Database['db'], member: number, amount: bigint) {
  const key = nextKey()
  return transfer(db, {
    key,
    cause: { kind: 'operator', id: key },
    currency: 'ZNA',
    amount,
    at: Date.now(),
    from: 'issuance',
    to: member,
    reason: '充值',
  })
}

/**
 * Expects ascending input with at least one value. The index is capped at the last one: of 200
 * times, 0.5 reads index 100 and 0.99 reads index 198.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!

/** 64 clients each sending one transfer after the other between random members, for a while. */
async function transfers(store: Store) {
  const { db } = store.database
  const members: number[] = []
  for (let i = 0; i < MEMBERS; i++) {
    const id = await addMember(db, { mobile: `137${String(i).padStart(8, '0')}`, passwordHash: 'unused', referrerId: null }, Date.now())
    await credit(db, id, 1_000_000n * ZNA)
    members.push(id)
  }
  const times: number[] = []
  const until = performance.now() + TRANSFER_SECONDS * 1000
  const began = performance.now()
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < until) {
        const from = members[Math.floor(Math.random() * MEMBERS)]!
        let to = members[Math.floor(Math.random() * MEMBERS)]!
        if (to === from) to = members[(members.indexOf(from) + 1) % MEMBERS]!
        const key = nextKey()
        const started = performance.now()
        await transfer(db, {
          key,
          cause: { kind: 'transfer', id: key },
          currency: 'ZNA',
          amount: 1_250_000n,
          at: Date.now(),
          from,
          to,
          reason: '转账',
        })
        times.push(performance.now() - started)
      }
    }),
  )
  const seconds = (performance.now() - began) / 1000
  times.sort((a, b) => a - b)
  return { count: times.length, perSecond: times.length / seconds, p50: quantile(times, 0.5), p99: quantile(times, 0.99) }
}

/** A member with `count` fund records: one real credit, the rest written in one statement. */
async function memberWithRecords(store: Store, mobile: string, count: number): Promise<number> {
  const { db } = store.database
  const id = await addMember(db, { mobile, passwordHash: 'unused', referrerId: null }, Date.now())
  // The one real credit supplies an operation id that all the bulk rows then share. Its own record
  // is number 1, so the statement below starts at 2.
  const { operationId } = await credit(db, id, ZNA)
  // Row i is dated t0 plus i seconds, so times rise with the record number and the last row falls
  // at about the present.
  const t0 = Date.now() - count * 1000
  // The recursion stops at count: for 1,000 it yields 2 to 1,000, which is 999 rows beside the
  // credit's. The remainder spreads change_field over 1, 2 and 3 in turn.
  await sql`
    WITH RECURSIVE n(i) AS (SELECT 2 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
    INSERT INTO fund_records (member_id, seq, change_field, change_money, change_desc, add_time, operation_id)
    SELECT ${id}, i, 1 + i % 3, 1500000, '阅读奖励', CAST(${t0} AS bigint) + i * 1000, ${operationId} FROM n`.execute(db)
  // The insert above goes past transfer(), so the member's counter still stands where the credit
  // left it. It has to be raised by hand to match the highest number written.
  await db.updateTable('fund_record_counts').set({ last_seq: count }).where('member_id', '=', id).execute()
  return id
}

/**
 * p50 of reading page 0 and the middle page through HTTP, for 10^3 and 10^6 records. The four
 * cases take turns over several rounds, so that none has the warmer caches; each figure is the
 * median of its rounds.
 */
async function pages(store: Store) {
  const app = await buildApp(store.config, { database: store.database })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  try {
    const cases: { records: number; page: number; url: string; rounds: Awaited<ReturnType<typeof sample>>[] }[] = []
    // Both members are written before any sampling starts, so the short list is read from the same
    // table that holds the million rows.
    for (const [i, records] of [1_000, 1_000_000].entries()) {
      const started = performance.now()
      const member = await memberWithRecords(store, `136${String(i).padStart(8, '0')}`, records)
      console.log(`  ${store.name}: ${records} fund records written in ${((performance.now() - started) / 1000).toFixed(1)} s`)
      const token = await startSession(app.tavori, member, 'bench')
      // Page 0 has to come first: the verdicts at the end pick a case by its place among the rows
      // of one record count.
      for (const page of [0, Math.floor(records / 2 / FUND_PAGE_SIZE)]) {
        const url = `${origin}/index.php/api/user/get_user_account_list?token=${token}&page=${page}`
        const answer = (await (await fetch(url)).json()) as { code: number; data: unknown[] }
        // An error or a short page could be quick to answer, so each address must return a full
        // page once before it is timed.
        if (answer.code !== 200 || answer.data.length !== FUND_PAGE_SIZE) throw new Error(`${url}: ${JSON.stringify(answer).slice(0, 200)}`)
        cases.push({ records, page, url, rounds: [] })
      }
    }
    // These samples are thrown away; they only warm each case before the rounds begin.
    for (const c of cases) await sample(c.url, { connections: 1, seconds: 0.5 })
    for (let round = 0; round < PAGE_ROUNDS; round++) {
      for (const c of cases) c.rounds.push(await sample(c.url, { connections: 1, seconds: PAGE_SECONDS }))
    }
    // Sorts a copy, so the rounds keep their order. With five rounds it takes index 2, the third
    // smallest.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
    return cases.map((c) => ({
      records: c.records,
      page: c.page,
      p50: median(c.rounds.map((r) => r.p50)),
      p99: median(c.rounds.map((r) => r.p99)),
      perSecond: median(c.rounds.map((r) => r.perSecond)),
    }))
  } finally {
    // Runs on failure too, and before the caller drops the store the app is using.
    await app.close()
  }
}

const ms = (x: number) => x.toFixed(3)
const pgUrl = benchDatabaseUrl
const stores = benchStores()

const transferRows: string[][] = []
const pageRows: string[][] = []
const verdicts: string[] = []
for (const open of stores) {
  const store = await open()
  try {
    const t = await transfers(store)
    console.log(
      `${store.name}: ${t.perSecond.toFixed(0)} transfers/s with ${CONCURRENCY} at once (p50 ${ms(t.p50)} ms, p99 ${ms(t.p99)} ms)`,
    )
    transferRows.push([store.name, String(CONCURRENCY), t.perSecond.toFixed(0), ms(t.p50), ms(t.p99), String(t.count)])
  } finally {
    await store.drop()
  }
  const paged = await open()
  try {
    const rows = await pages(paged)
    for (const r of rows) {
      console.log(`${paged.name}: ${r.records} records, page ${r.page}: p50 ${ms(r.p50)} ms, p99 ${ms(r.p99)} ms`)
      pageRows.push([paged.name, String(r.records), String(r.page), ms(r.p50), ms(r.p99), r.perSecond.toFixed(0)])
    }
    for (const which of ['page 0', 'middle page']) {
      const [small, large] = [1_000, 1_000_000].map((n) => rows.filter((r) => r.records === n)[which === 'page 0' ? 0 : 1]!)
      const ratio = large!.p50 / small!.p50
      const verdict = `${paged.name}, ${which}: p50 at 10^6 records is ${ratio.toFixed(2)}× the p50 at 10^3 (${ratio <= 1.5 ? 'within' : 'NOT within'} 1.5×)`
      console.log(verdict)
      verdicts.push(verdict)
    }
  } finally {
    await paged.drop()
  }
}

const where = machine()
console.log(where)

const section = `## Ledger

\`bench/ledger.bench.mts\`, ${new Date().toISOString().slice(0, 10)}, on ${where}.
${pgUrl ? '' : '\nPostgreSQL was skipped (no `BENCH_DATABASE_URL` or `TEST_DATABASE_URL`).\n'}
Transfers between ${MEMBERS} members through \`transfer()\`, ${CONCURRENCY} requests at once for ${TRANSFER_SECONDS} s
(each one transaction: key, two accounts, two entries, two fund records):

${table(['database', 'at once', 'transfers/s', 'p50 ms', 'p99 ms', 'transfers'], transferRows)}

SQLite runs the transactions one after the other on its one connection; PostgreSQL on the
service's pool of 10 connections, with each member's account rows locked for the transaction.

The fund-record list through HTTP (\`GET /index.php/api/user/get_user_account_list?token=…&page=N\` against
\`buildApp\` on a free port), one client, keep-alive, for a member with 10^3 and one with 10^6 records in
the same table; page 0 and the middle page, the four taking turns for ${PAGE_ROUNDS} rounds of ${PAGE_SECONDS} s (medians):

${table(['database', 'records', 'page', 'p50 ms', 'p99 ms', 'pages/s'], pageRows)}

${verdicts.map((v) => `- ${v}`).join('\n')}

A page is a range of the member's own record numbers read from the (member_id, seq) index, not
an OFFSET, so the middle page of 10^6 records costs what page 0 does.
`

// Reached only when every store has run through, so a failure above leaves the README's figures
// untouched.
writeReadmeSection('Ledger', section)
