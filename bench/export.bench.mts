// The fund records export (GET /console/api/ledger/export.csv over a time range, as finance
// downloads it) of 10^4 records and, after the same ledger has grown, of 10^6: the file is sent
// as it is read, so the memory the download takes must not grow with the file. Prints the peak
// growth of RSS and heap over the figure before the download, and rows a second. On SQLite and
// (when a PostgreSQL address is set) on PostgreSQL. Writes its figures into bench/README.md.
import http from 'node:http'
import v8 from 'node:v8'
import vm from 'node:vm'
import { sql } from 'kysely'
import type { Db } from '../service/src/db/index.js'
import { insertOperator } from '../service/src/db/console/operators.js'
import { startOperatorSession } from '../service/src/domain/console/sessions.js'
import { inBatches, listening } from './in-process.mts'
import { benchStores, machine, table, writeReadmeSection, type Store } from './support.mts'

const MEMBERS = 1_000
const SMALL = 10_000
/** Between the two, to show the trend. */
const MIDDLE = 100_000
const LARGE = 1_000_000
const T0 = Date.UTC(2026, 0, 1)
const MiB = 2 ** 20

v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

/** The members the records belong to, straight into their table. */
async function plantMembers(db: Db): Promise<number> {
  const numbers = Array.from({ length: MEMBERS }, (_, i) => i)
  let first = 0
  await inBatches(numbers, async (batch) => {
    const ids = await db
      .insertInto('members')
      .values(
        batch.map((n) => ({
          user_mobile: `135${String(n).padStart(8, '0')}`,
          password_hash: 'unused',
          paypwd_hash: null,
          nick_name: `会员${n}`,
          head_pic: null,
          share_code: `E${n}`,
          referrer_id: null,
          address: `0x${n.toString(16).padStart(40, '0')}`,
          created_at: T0,
        })),
      )
      .returning('id')
      .execute()
    first ||= ids[0]!.id
  })
  return first
}

/**
 * Records `from` … `to` - 1 in one statement (the numbers written into it, so that both
 * databases divide whole numbers): record i is the member (i mod 1000)'s record
 * number i div 1000 + 1, a second after record i - 1, of one of three currencies.
 */
async function plantRecords(db: Db, firstMember: number, operationId: number, from: number, to: number): Promise<void> {
  await sql`
    WITH RECURSIVE n(i) AS (SELECT ${sql.lit(from)} UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(to - 1)})
    INSERT INTO fund_records (member_id, seq, change_field, change_money, change_desc, add_time, operation_id)
    SELECT ${sql.lit(firstMember)} + i % ${sql.lit(MEMBERS)}, i / ${sql.lit(MEMBERS)} + 1, 1 + i % 3, 1500000 - i % 7 * 500000,
      '阅读奖励', CAST(${sql.lit(T0)} AS bigint) + CAST(i AS bigint) * 1000, ${sql.lit(operationId)} FROM n`.execute(db)
}

interface Figures {
  records: number
  rows: number
  megabytes: number
  seconds: number
  rss: number
  heap: number
}

/**
 * Downloads the export, counting its lines, while sampling the process's memory every 10 ms;
 * with `live`, a collection before each sample (every 100 ms), so the heap figure is what the
 * download holds, not garbage the collector has yet to take.
 */
async function download(url: string, cookie: string, records: number, live = false): Promise<Figures> {
  gc()
  const before = process.memoryUsage()
  let peakRss = before.rss
  let peakHeap = before.heapUsed
  const watch = setInterval(
    () => {
      if (live) gc()
      const m = process.memoryUsage()
      peakRss = Math.max(peakRss, m.rss)
      peakHeap = Math.max(peakHeap, m.heapUsed)
    },
    live ? 100 : 10,
  )
  const started = performance.now()
  const { lines, bytes } = await new Promise<{ lines: number; bytes: number }>((resolve, reject) => {
    http
      .get(url, { headers: { cookie } }, (res) => {
        if (res.statusCode !== 200) return reject(new Error(`${url}: ${res.statusCode}`))
        let lines = 0
        let bytes = 0
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length
          for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) lines++
        })
        res.on('end', () => (res.complete ? resolve({ lines, bytes }) : reject(new Error(`${url}: broken off`))))
        res.on('error', reject)
      })
      .on('error', reject)
  })
  const seconds = (performance.now() - started) / 1000
  clearInterval(watch)
  const m = process.memoryUsage()
  const rows = lines - 1
  if (rows !== records) throw new Error(`${url}: ${rows} rows, not ${records}`)
  return {
    records,
    rows,
    megabytes: bytes / MiB,
    seconds,
    rss: (Math.max(peakRss, m.rss) - before.rss) / MiB,
    heap: (Math.max(peakHeap, m.heapUsed) - before.heapUsed) / MiB,
  }
}

interface Run {
  timed: Figures
  /** The heap the download holds, collections taken during it. */
  liveHeap: number
}

async function both(url: string, cookie: string, records: number): Promise<Run> {
  const timed = await download(url, cookie, records)
  return { timed, liveHeap: (await download(url, cookie, records, true)).heap }
}

async function run(store: Store): Promise<Run[]> {
  const { db } = store.database
  const { id: operationId } = await db
    .insertInto('ledger_operations')
    .values({
      op_key: 'bench:export',
      kind: 'transfer',
      cause_kind: 'operator',
      cause_id: 'bench',
      currency: 1,
      amount: 1n,
      created_at: T0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const firstMember = await plantMembers(db)
  await plantRecords(db, firstMember, operationId, 0, SMALL)
  const { app, origin } = await listening(store)
  try {
    const opId = await insertOperator(db, { name: 'bench-finance', role: 'finance', totp_enrolled: true }, Date.now())
    const { token } = await startOperatorSession(app.tavori, { id: opId, role: 'finance' })
    const cookie = `tv_console=${token}`
    const url = `${origin}/console/api/ledger/export.csv?from=${T0}&to=${T0 + LARGE * 1000}`
    await download(url, cookie, SMALL)
    const small = await both(url, cookie, SMALL)
    await plantRecords(db, firstMember, operationId, SMALL, MIDDLE)
    const middle = await both(url, cookie, MIDDLE)
    const started = performance.now()
    await plantRecords(db, firstMember, operationId, MIDDLE, LARGE)
    if (store.name === 'PostgreSQL') await sql`ANALYZE`.execute(db)
    console.log(`${store.name}: planted ${LARGE} records in ${((performance.now() - started) / 1000).toFixed(0)} s`)
    const large = await both(url, cookie, LARGE)
    return [small, middle, large]
  } finally {
    await app.close()
  }
}

const rows: string[][] = []
const verdicts: string[] = []
for (const open of benchStores()) {
  const store = await open()
  try {
    const runs = await run(store)
    const [small, large] = [runs[0]!, runs.at(-1)!]
    for (const { timed: f, liveHeap } of runs) {
      const perSecond = f.rows / f.seconds
      console.log(
        `${store.name}: ${f.rows} rows, ${f.megabytes.toFixed(1)} MiB in ${f.seconds.toFixed(2)} s (${perSecond.toFixed(0)} rows/s), peak RSS +${f.rss.toFixed(1)} MiB, heap +${f.heap.toFixed(1)} MiB, live heap +${liveHeap.toFixed(1)} MiB`,
      )
      rows.push([
        store.name,
        String(f.rows),
        f.megabytes.toFixed(1),
        f.seconds.toFixed(2),
        perSecond.toFixed(0),
        `+${f.rss.toFixed(1)}`,
        `+${f.heap.toFixed(1)}`,
        `+${liveHeap.toFixed(1)}`,
      ])
    }
    // Flat: what the download holds at a hundred times the rows is the small file's figure and a
    // page or two more. RSS and the peak heap follow the collector (garbage it has yet to take),
    // so they are shown beside it, not judged.
    const flat = large.liveHeap <= small.liveHeap + 8
    const verdict = `${store.name}: at 10^6 rows the download holds +${large.liveHeap.toFixed(1)} MiB of heap against +${small.liveHeap.toFixed(1)} MiB at 10^4 (${flat ? 'flat' : 'NOT flat'}); RSS peaks +${large.timed.rss.toFixed(1)} MiB against +${small.timed.rss.toFixed(1)} MiB, for a file of ${large.timed.megabytes.toFixed(0)} MiB`
    console.log(verdict)
    verdicts.push(verdict)
  } finally {
    await store.drop()
  }
}

const where = machine()
console.log(where)

writeReadmeSection(
  'Exports',
  `## Exports

\`bench/export.bench.mts\`, ${new Date().toISOString().slice(0, 10)}, on ${where}.

The fund records export as finance downloads it (\`GET /console/api/ledger/export.csv?from=…&to=…\`,
the session cookie, against \`buildApp\` on a free port, the client counting lines as they come),
over a time range holding 10^4 records of ${MEMBERS} members, then again after the same ledger has
grown to 10^5 and to 10^6 records (written with one SQL statement, not through the API). Memory is the peak
growth over the figure before the download (after a collection) in the one process that serves
and downloads: RSS and heap sampled every 10 ms during the timed download, and the live heap
from a second download with a collection before each sample (every 100 ms), which is what the
download holds rather than garbage not yet collected:

${table(['database', 'rows', 'MiB', 'seconds', 'rows/s', 'peak RSS MiB', 'peak heap MiB', 'live heap MiB'], rows)}

${verdicts.map((v) => `- ${v}`).join('\n')}

The records are read in keyset pages of 1000 (on the record id, newest first) and each page is
written to the connection before the next is read, so the service holds a page, not the file.
RSS and the peak heap follow the collector, not the download: garbage of pages already sent that
V8 lets the heap grow to hold before it collects (more of it on PostgreSQL, whose driver parses
every row from the wire); the live heap is what stays, and it does not grow with the file.
`,
)
