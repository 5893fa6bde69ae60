// Browse rewards of a member holding 10^4 packages: the browsing report that crosses the day's
// three minutes, how long it takes to answer, and how long another member's call waits
// meanwhile (a payout holding the database shows there); then how soon every package is paid.
// On SQLite and (when a PostgreSQL address is set) on PostgreSQL. Writes its figures into
// bench/README.md.
import { spawn } from 'node:child_process'
import { addMember } from '../service/src/domain/accounts.js'
import { addPackage } from '../service/src/domain/member/packages.js'
import { addDays, serviceDay } from '../service/src/domain/calendar.js'
import { startSession } from '../service/src/domain/sessions.js'
import { inBatches, listening, quantile } from './in-process.mts'
import { benchStores, machine, table, writeReadmeSection, type Store } from './support.mts'

const PACKAGES = 10_030
const COIN = 1_000_000n
/** The day's browsing before the report: the report's 2 seconds cross the three minutes. */
const BROWSED = 178
/** How long to wait for every package to be paid. */
const PAID_WITHIN_MS = 60_000

let serial = 0
const mobile = () => `152${String(++serial).padStart(8, '0')}`
/** A client in another process calling `url` one call after the other until stopped; how long each took. */
function watch(url: string): { stop(): Promise<number[]> } {
  const code = `
    let going = true
    const waits = []
    process.stdin.on('end', () => { going = false })
    process.stdin.resume()
    ;(async () => {
      while (going) {
        const began = performance.now()
        await (await fetch(process.argv[1])).json()
        waits.push(performance.now() - began)
      }
      process.stdout.write(JSON.stringify(waits))
    })()`
  const child = spawn(process.execPath, ['-e', code, url], { stdio: ['pipe', 'pipe', 'inherit'] })
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
  const done = new Promise<number[]>((resolve, reject) =>
    child.on('close', (rc) => (rc === 0 ? resolve(JSON.parse(out) as number[]) : reject(new Error(`the watcher exited with ${rc}`)))),
  )
  return {
    stop() {
      child.stdin.end()
      return done
    },
  }
}

const getJson = async (url: string) => (await (await fetch(url)).json()) as { code: number; msg: string }

async function rewards(store: Store, packages: number) {
  const { app, origin } = await listening(store)
  try {
    const db = store.database.db
    const now = Date.now()
    const today = serviceDay(now, store.config.serviceTimeZone)
    const book = await addPackage(app.tavori, {
      name: '浏览包',
      price: COIN,
      currency: null,
      days: 30,
      con: 0n,
      dayYield: COIN / 100n,
      picture: null,
      given: false,
    })
    const holder = await addMember(db, { mobile: mobile(), passwordHash: 'unused', referrerId: null }, now)
    const other = await addMember(db, { mobile: mobile(), passwordHash: 'unused', referrerId: null }, now)
    const rows = Array.from({ length: packages }, () => ({
      member_id: holder,
      book_id: book,
      name: '浏览包',
      picture: '',
      con: 0n,
      day_yield: COIN / 100n,
      days: 30,
      price: COIN,
      currency: 1,
      bought_at: now,
      end_day: addDays(today, 30),
    }))
    await inBatches(rows, (batch) => db.insertInto('user_books').values(batch).execute())
    await db.insertInto('member_days').values({ member_id: holder, day: today, view_seconds: BROWSED, share_times: 0 }).execute()
    const token = await startSession(app.tavori, holder, 'bench')
    const otherToken = await startSession(app.tavori, other, 'bench')
    // The report may credit only the time since its session opened.
    await new Promise((resolve) => setTimeout(resolve, 2100))
    const paid = async () =>
      Number(
        (
          await db
            .selectFrom('fund_records')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('member_id', '=', holder)
            .executeTakeFirstOrThrow()
        ).n,
      )

    // Another member's calls, one after the other from a process of its own (so that its own
    // event loop is not the service's), while the report is answered and until every reward is paid.
    const watcher = watch(`${origin}/index.php/api/user/get_user_money?token=${otherToken}`)
    await new Promise((resolve) => setTimeout(resolve, 200))
    const began = performance.now()
    const answer = await getJson(`${origin}/index.php/api/user/today_qiandao?token=${token}&time=2&type=2`)
    const reportMs = performance.now() - began
    if (answer.code !== 200) throw new Error(`${store.name}: the report answered ${JSON.stringify(answer)}`)
    const paidAtAnswer = await paid()
    let all = paidAtAnswer
    while (all < packages && performance.now() - began < PAID_WITHIN_MS) {
      await new Promise((resolve) => setTimeout(resolve, 50))
      all = await paid()
    }
    const allMs = performance.now() - began
    await new Promise((resolve) => setTimeout(resolve, 200))
    const waits = await watcher.stop()
    const sorted = [...waits].sort((a, b) => a - b)
    return {
      reportMs,
      paidAtAnswer,
      all,
      allMs,
      otherCalls: waits.length,
      otherP50: quantile(sorted, 0.5),
      otherMax: sorted[sorted.length - 1]!,
    }
  } finally {
    await app.close()
  }
}

const results = []
for (const open of benchStores()) {
  const store = await open()
  try {
    for (const packages of [0, PACKAGES]) {
      const r = await rewards(store, packages)
      console.log(`  ${store.name}, ${packages} packages:`, r)
      results.push({ store: store.name, packages, ...r })
    }
  } finally {
    await store.drop()
  }
}

const ms = (x: number) => x.toFixed(1)
writeReadmeSection(
  'Browse rewards',
  `## Browse rewards

\`bench/rewards.bench.mts\`, ${new Date().toISOString().slice(0, 10)}, on ${machine()}.

A member holding ${PACKAGES} running packages (and, for the usual time, one holding none) sends the browsing report
(\`GET /index.php/api/user/today_qiandao\`) that takes the day's browsing to three minutes, while
another member calls \`get_user_money\` one call after the other from just before the report until
every package's reward is in the member's fund records (the last column: when that was):

${table(
  [
    'database',
    'packages',
    'report ms',
    'paid as it answered',
    "other member's calls",
    'their p50 ms',
    'their longest ms',
    'all paid',
    'all paid after ms',
  ],
  results.map((r) => [
    r.store,
    String(r.packages),
    ms(r.reportMs),
    String(r.paidAtAnswer),
    String(r.otherCalls),
    ms(r.otherP50),
    ms(r.otherMax),
    String(r.all),
    ms(r.allMs),
  ]),
)}

The report pays a first batch of packages before it answers, each batch a transaction of its own;
the rest are paid by the rewards job, which runs every second, in the same batches, so other calls
are answered between two batches.
`,
)
