// PostgreSQL with the service's statements sent as named ones (parsed and planned once per
// connection) against the same service sending each statement unnamed, on one database, taking
// turns: the fund-record list, the market board and its figures through HTTP, with one client and
// with 16 at once. Prints its figures; PostgreSQL only (BENCH_DATABASE_URL or TEST_DATABASE_URL).
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { buildApp } from '../service/src/app.js'
import { openDatabase, type OpenOptions } from '../service/src/db/index.js'
import { recountOpenQuantity } from '../service/src/db/market/days.js'
import { addMember } from '../service/src/domain/accounts.js'
import { FUND_PAGE_SIZE, parseAmount, transfer } from '../service/src/domain/ledger/index.js'
import { requestRow, setMarketPrice } from '../service/src/domain/market/index.js'
import { startSession } from '../service/src/domain/sessions.js'
import { benchDatabaseUrl, load, machine, postgresStore, sample, table, type Sample } from './support.mts'

const RECORDS = 10_000
const OPEN_REQUESTS = 1_000
const ROUNDS = 5
const SECONDS = 1
const AT_ONCE = [1, 16]

if (!benchDatabaseUrl) {
  console.log('PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to run this benchmark.')
  process.exit(0)
}

const store = await postgresStore(benchDatabaseUrl)

/** The service on its own pool, whose server processes are told apart by their application name. */
async function serve(mode: string, opts: OpenOptions) {
  const url = new URL(store.config.databaseUrl)
  url.searchParams.set('application_name', `tavori_bench_${mode}`)
  const database = openDatabase({ ...store.config, databaseUrl: url.toString() }, opts)
  const app = await buildApp(store.config, { database })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { mode, app, database, origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` }
}

const modes = { named: await serve('named', {}), unnamed: await serve('unnamed', { namedStatements: false }) }
type Mode = keyof typeof modes

/** CPU nanoseconds of each PostgreSQL server process serving `mode`'s pool, by process id. */
async function serverCpu(mode: Mode): Promise<Map<number, number>> {
  const { rows } = await sql<{ pid: number }>`select pid from pg_stat_activity where application_name = ${`tavori_bench_${mode}`}`.execute(
    store.database.db,
  )
  const cpu = new Map<number, number>()
  for (const { pid } of rows) {
    try {
      cpu.set(pid, Number(fs.readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[0]))
    } catch {
      // ended meanwhile (the pool closes idle connections)
    }
  }
  return cpu
}

/** CPU nanoseconds of this process's main thread, where the service runs. */
const threadCpu = () => Number(fs.readFileSync(`/proc/${process.pid}/task/${process.pid}/schedstat`, 'utf8').split(' ')[0])

/**
 * One measurement of `path` on `mode`, with the CPU time an answer in µs of the database
 * server and of the service's thread (which also runs the one client of a single-client sample).
 */
async function measure(mode: Mode, path: string, atOnce: number): Promise<Sample & { serverUs: number; threadUs: number }> {
  const before = await serverCpu(mode)
  const threadBefore = threadCpu()
  const url = modes[mode].origin + path
  let s: Sample
  if (atOnce === 1) {
    s = await sample(url, { connections: 1, seconds: SECONDS })
  } else {
    // Clients on threads of their own, so that the service's thread does only the service's work.
    const l = await load(url, { connections: atOnce, seconds: SECONDS })
    if (l.errors || l.non2xx) throw new Error(`${url}: ${l.errors} errors, ${l.non2xx} answers not 200`)
    s = { count: Math.round(l.requests * SECONDS), perSecond: l.requests, p50: l.p50, p99: l.p99 }
  }
  const threadUs = (threadCpu() - threadBefore) / 1000 / s.count
  const after = await serverCpu(mode)
  let ns = 0
  for (const [pid, t] of after) ns += t - (before.get(pid) ?? 0)
  return { ...s, serverUs: ns / 1000 / s.count, threadUs }
}

/** A member with RECORDS fund records and a board with OPEN_REQUESTS open requests of others. */
async function fill(): Promise<number> {
  const { db } = store.database
  const now = Date.now()
  const member = await addMember(db, { mobile: '13500000001', passwordHash: 'unused', referrerId: null }, now)
  const key = `bench:statements:${process.pid}`
  const { operationId } = await transfer(db, {
    key,
    cause: { kind: 'operator', id: key },
    currency: 'ZNA',
    amount: 10n ** 12n,
    at: now,
    from: 'issuance',
    to: member,
    reason: '充值',
  })
  await sql`
    INSERT INTO fund_records (member_id, seq, change_field, change_money, change_desc, add_time, operation_id)
    SELECT ${member}, i, 1 + i % 3, 1500000, '阅读奖励', ${now - RECORDS * 1000}::bigint + i * 1000, ${operationId}
    FROM generate_series(2, ${RECORDS}) AS i`.execute(db)
  await db.updateTable('fund_record_counts').set({ last_seq: RECORDS }).where('member_id', '=', member).execute()

  const figures = await setMarketPrice(modes.named.app.tavori, {
    price: parseAmount('1.2')!,
    min: parseAmount('0.8')!,
    max: parseAmount('1.52')!,
    base: parseAmount('10')!,
    rate: parseAmount('7.1')!,
  })
  const quantity = parseAmount('10')!
  for (let b = 0; b < OPEN_REQUESTS / 100; b++) {
    const buyer = await addMember(db, { mobile: `135${String(100 + b).padStart(8, '0')}`, passwordHash: 'unused', referrerId: null }, now)
    await db
      .insertInto('deals')
      .values(Array.from({ length: 100 }, () => requestRow(buyer, quantity, figures, now)))
      .execute()
  }
  await recountOpenQuantity(db)
  await sql`ANALYZE`.execute(db)
  return member
}

const member = await fill()
const token = await startSession(modes.named.app.tavori, member, 'bench')
const calls: Record<string, string> = {
  'fund records, page 0': `/index.php/api/user/get_user_account_list?token=${token}&page=0`,
  'fund records, middle page': `/index.php/api/user/get_user_account_list?token=${token}&page=${RECORDS / 2 / FUND_PAGE_SIZE}`,
  get_deal_list: `/index.php/api/deal/get_deal_list?token=${token}&type=0&mobile=`,
  get_deal_common: `/index.php/api/deal/get_deal_common?token=${token}`,
}

// Both answer the same before anything is measured.
for (const path of Object.values(calls)) {
  // Picture addresses name the service's own origin.
  const [a, b] = await Promise.all(
    Object.values(modes).map(async (m) => (await (await fetch(m.origin + path)).text()).replaceAll(m.origin, '')),
  )
  if ((JSON.parse(a!) as { code: number }).code !== 200 || a !== b) throw new Error(`${path}: the two answered differently:\n${a}\n${b}`)
}

const rounds = new Map<string, Awaited<ReturnType<typeof measure>>[]>()
const keyOf = (call: string, atOnce: number, mode: string) => `${call}|${atOnce}|${mode}`
for (const { origin } of Object.values(modes))
  for (const path of Object.values(calls)) await sample(origin + path, { connections: 4, seconds: 0.5 })
for (let round = 0; round < ROUNDS; round++) {
  for (const [call, path] of Object.entries(calls)) {
    for (const atOnce of AT_ONCE) {
      // Turn about, the unnamed first in even rounds, so that neither always has the warmer caches.
      const order: Mode[] = round % 2 === 0 ? ['unnamed', 'named'] : ['named', 'unnamed']
      for (const mode of order) {
        const key = keyOf(call, atOnce, mode)
        rounds.set(key, [...(rounds.get(key) ?? []), await measure(mode, path, atOnce)])
      }
    }
  }
}

// PostgreSQL plans a named statement's first five runs for their values, then keeps one plan for
// all values where that costs no more.
const prepared = (
  await sql<{ statement: string; generic: number; custom: number }>`
    select statement, generic_plans::int as generic, custom_plans::int as custom from pg_prepared_statements`.execute(
    modes.named.database.db,
  )
).rows
for (const m of Object.values(modes)) {
  await m.app.close()
  await m.database.db.destroy()
}
await store.drop()

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const ms = (x: number) => x.toFixed(3)
const rows: string[][] = []
for (const call of Object.keys(calls)) {
  for (const atOnce of AT_ONCE) {
    const [before, after] = ['unnamed', 'named'].map((mode) => {
      const r = rounds.get(keyOf(call, atOnce, mode))!
      return {
        p50: median(r.map((s) => s.p50)),
        p99: median(r.map((s) => s.p99)),
        perSecond: median(r.map((s) => s.perSecond)),
        serverUs: median(r.map((s) => s.serverUs)),
        threadUs: median(r.map((s) => s.threadUs)),
      }
    })
    rows.push([
      call,
      String(atOnce),
      `${ms(before!.p50)} / ${ms(after!.p50)}`,
      `${ms(before!.p99)} / ${ms(after!.p99)}`,
      `${before!.perSecond.toFixed(0)} / ${after!.perSecond.toFixed(0)}`,
      (after!.perSecond / before!.perSecond).toFixed(2),
      `${before!.serverUs.toFixed(0)} / ${after!.serverUs.toFixed(0)}`,
      `${before!.threadUs.toFixed(0)} / ${after!.threadUs.toFixed(0)}`,
    ])
  }
}
console.log(`bench/pg_statements.bench.mts, ${new Date().toISOString().slice(0, 10)}, on ${machine()}`)
console.log(`${RECORDS} fund records, ${OPEN_REQUESTS} open requests; ${ROUNDS} rounds of ${SECONDS} s, medians; unnamed / named`)
console.log(
  table(['call', 'at once', 'p50 ms', 'p99 ms', 'answers/s', 'ratio', 'database CPU µs an answer', 'service thread µs an answer'], rows),
)
console.log(`On one of the named pool's connections at the end, ${prepared.length} statements prepared:`)
for (const p of prepared) console.log(`  ${p.generic} runs on one plan, ${p.custom} planned for their values: ${p.statement.slice(0, 90)}…`)
