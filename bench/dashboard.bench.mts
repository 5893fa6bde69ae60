// The console's dashboard overview through HTTP as the console calls it (POST, JSON, an owner's
// session cookie, so every tile and queue is answered), at 10^3 members and 10^3 orders and
// again after the same database has grown to 10^6 of each: the overview reads the per-day
// totals and counts the queues over their indexes, so it must not cost more the bigger the
// tables are. The rows are written by one INSERT … SELECT over a series of numbers each, and the
// totals counted from them as the migration counts an existing database's. On SQLite and (when a
// PostgreSQL address is set) on PostgreSQL. Writes its figures into bench/README.md.
import { sql } from 'kysely'
import type { Db } from '../service/src/db/index.js'
import { insertOperator } from '../service/src/db/console/operators.js'
import { recountDayTotals } from '../service/src/domain/dashboard/index.js'
import { startOperatorSession } from '../service/src/domain/console/sessions.js'
import { listening, median, postedTimes, quantile } from './in-process.mts'
import { benchStores, machine, table, writeReadmeSection, type Store } from './support.mts'

const SMALL = 1_000
const LARGE = 1_000_000
/** Paid orders waiting to be shipped, unread feedback: the queues hold as many at either size. */
const WAITING = 20
const ROUNDS = 5
const SECONDS = 1
const DAY_MS = 86_400_000
/** The members and orders are spread over this many days before now. */
const HISTORY_DAYS = 365
const ORDER_AMOUNT = 12_500_000n

/** The numbers from + 1 … to as rows of one column `n`, in either database's way. */
function series(store: Store, from: number, to: number) {
  return store.name === 'PostgreSQL'
    ? sql`SELECT n FROM generate_series(${sql.lit(from + 1)}::bigint, ${sql.lit(to)}::bigint) AS s(n)`
    : sql`WITH RECURSIVE s(n) AS (SELECT ${sql.lit(from + 1)} UNION ALL SELECT n + 1 FROM s WHERE n < ${sql.lit(to)}) SELECT n FROM s`
}

/** Members from + 1 … to, each with one order: completed, but for the first WAITING, which wait to be shipped. */
async function plant(store: Store, from: number, to: number, now: number): Promise<void> {
  const db = store.database.db
  const at = sql`${sql.lit(now)} - (n % ${sql.lit(HISTORY_DAYS)}) * ${sql.lit(DAY_MS)} - (n * 7919) % ${sql.lit(DAY_MS)}`
  await sql`INSERT INTO members (user_mobile, password_hash, paypwd_hash, nick_name, head_pic, share_code, referrer_id, address, created_at)
    SELECT cast(15000000000 + n AS text), 'unused', NULL, 'm' || cast(n AS text), NULL, 'B' || cast(n AS text), NULL,
      '0xb' || cast(n AS text), ${at}
    FROM (${series(store, from, to)}) AS numbers`.execute(db)
  await sql`INSERT INTO mall_orders (member_id, sn, status, goods_amount, shipping_fee, amount, note, address_name, address_mobile,
      address_district, address_detail, created_at, expires_at, paid_at, shipped_at, completed_at, closed_at)
    SELECT m.id, 'S' || cast(m.id AS text), CASE WHEN m.id <= ${sql.lit(WAITING)} THEN 1 ELSE 3 END,
      ${sql.lit(ORDER_AMOUNT)}, 0, ${sql.lit(ORDER_AMOUNT)}, '', '张三', '13800000000', '上海市黄浦区', '1号楼101',
      m.created_at, m.created_at + 1800000, m.created_at + 60000,
      CASE WHEN m.id <= ${sql.lit(WAITING)} THEN NULL ELSE m.created_at + 3600000 END,
      CASE WHEN m.id <= ${sql.lit(WAITING)} THEN NULL ELSE m.created_at + 86400000 END, NULL
    FROM members m WHERE m.id > ${sql.lit(from)} AND m.id <= ${sql.lit(to)}`.execute(db)
}

interface Figures {
  rows: number
  p50: number
  p99: number
  perSecond: number
  /** Seconds the totals took to be counted from the rows. */
  recount: number
}

async function measure(url: string, cookie: string, rows: number, recount: number): Promise<Figures> {
  await postedTimes(url, '{}', cookie, 0.5)
  const rounds = []
  for (let r = 0; r < ROUNDS; r++) rounds.push(await postedTimes(url, '{}', cookie, SECONDS))
  return {
    rows,
    p50: median(rounds.map((t) => quantile(t, 0.5))),
    p99: median(rounds.map((t) => quantile(t, 0.99))),
    perSecond: median(rounds.map((t) => t.length / SECONDS)),
    recount,
  }
}

async function recounted(store: Store): Promise<number> {
  const started = performance.now()
  await recountDayTotals(store.database.db as Db, store.config.serviceTimeZone)
  return (performance.now() - started) / 1000
}

async function check(db: Db, members: number): Promise<void> {
  const [row] = await db
    .selectFrom('mall_orders')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .execute()
  if (Number(row!.n) !== members) throw new Error(`expected ${members} orders, found ${row!.n}`)
}

async function run(store: Store): Promise<Figures[]> {
  const { db } = store.database
  const now = Date.now()
  await plant(store, 0, SMALL, now)
  await db
    .insertInto('member_feedback')
    .values(Array.from({ length: WAITING }, (_, i) => ({ member_id: i + 1, note: '很好用', contact: '', created_at: now - i * 60_000 })))
    .execute()
  await check(db, SMALL)
  const { app, origin } = await listening(store)
  try {
    const opId = await insertOperator(db, { name: 'bench-owner', role: 'owner', totp_enrolled: true }, now)
    const { token } = await startOperatorSession(app.tavori, { id: opId, role: 'owner' })
    const cookie = `tv_console=${token}`
    const url = `${origin}/console/api/dashboard/overview`
    const small = await measure(url, cookie, SMALL, await recounted(store))

    const started = performance.now()
    await plant(store, SMALL, LARGE, now)
    if (store.name === 'PostgreSQL') await sql`ANALYZE`.execute(db)
    console.log(`${store.name}: planted ${LARGE} members and orders in ${((performance.now() - started) / 1000).toFixed(0)} s`)
    await check(db, LARGE)
    const large = await measure(url, cookie, LARGE, await recounted(store))
    return [small, large]
  } finally {
    await app.close()
  }
}

const ms = (x: number) => x.toFixed(3)
const rows: string[][] = []
const verdicts: string[] = []
for (const open of benchStores()) {
  const store = await open()
  try {
    const [small, large] = await run(store)
    for (const f of [small!, large!]) {
      console.log(`${store.name}: overview at ${f.rows} members and orders: p50 ${ms(f.p50)} ms, p99 ${ms(f.p99)} ms`)
      rows.push([store.name, String(f.rows), ms(f.p50), ms(f.p99), f.perSecond.toFixed(0), f.recount.toFixed(1)])
    }
    const ratio = large!.p50 / small!.p50
    const verdict = `${store.name}: p50 at 10^6 is ${ratio.toFixed(2)}× the p50 at 10^3 (${ratio <= 2 ? 'within' : 'NOT within'} 2×)`
    console.log(verdict)
    verdicts.push(verdict)
  } finally {
    await store.drop()
  }
}

const where = machine()
console.log(where)
writeReadmeSection(
  'Dashboard',
  `## Dashboard

\`bench/dashboard.bench.mts\`, ${new Date().toISOString().slice(0, 10)}, on ${where}.

The console's dashboard overview (\`/console/api/dashboard/overview\`, as an owner: every figure of
today and the 29 days before, every queue with its count and oldest), through HTTP as the console
calls it (POST, JSON body, the session cookie) against \`buildApp\` on a free port, one client,
keep-alive; at ${SMALL} members with an order each, then after the same database has grown to
${LARGE} of each, spread over ${HISTORY_DAYS} days, ${WAITING} paid orders waiting to be shipped
and ${WAITING} unread notes of feedback at either size; ${ROUNDS} rounds of ${SECONDS} s (medians).
"recount s" is how long counting every day's totals from the rows took (what the migration does
to an existing database):

${table(['database', 'members and orders', 'p50 ms', 'p99 ms', 'calls/s', 'recount s'], rows)}

${verdicts.map((v) => `- ${v}`).join('\n')}

The figures are read from the per-day totals (at most 30 days × 10 figures × 8 rows), kept in
the transaction of each event; each queue is a count over an index of its state, so it costs what
waits, not what the table holds.
`,
)
