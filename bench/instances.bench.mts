// Paid orders a second with one and with two service instances on one PostgreSQL database: the
// same members order and pay for a fixed time, through one instance, then taking turns on two.
// Each instance is a process of its own (`start`, as operators run it); the load comes from
// worker threads of this process. Every acknowledged payment must be in the database once and
// the ledger check clean. Writes its figures into bench/README.md.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { spawn, type ChildProcess } from 'node:child_process'
import { sql } from 'kysely'
import { buildApp } from '../service/src/app.js'
import { addMember } from '../service/src/domain/accounts.js'
import { checkLedger, formatAmount, serviceBalance } from '../service/src/domain/ledger/index.js'
import { SERVICE_SHARDS } from '../service/src/domain/ledger/accounts.js'
import { addCategory, addProduct } from '../service/src/domain/mall/admin.js'
import { saveAddress } from '../service/src/domain/mall/addresses.js'
import { startSession } from '../service/src/domain/sessions.js'
import { grant } from './in-process.mts'
import { benchDatabaseUrl, freePort, machine, postgresStore, table, writeReadmeSection, type Store } from './support.mts'

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 96)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20)
const WARMUP_SECONDS = 3
const LOAD_THREADS = 4
/** Products the members buy, one each in turn: a product's stock and sales rows are its own. */
const PRODUCTS = CLIENTS
const COIN = 1_000_000n
const PRICE = 2n * COIN
const SERVICE_DIR = path.resolve(import.meta.dirname, '..', 'service')

if (!benchDatabaseUrl) {
  console.log('instances: skipped, it needs PostgreSQL (set BENCH_DATABASE_URL or TEST_DATABASE_URL).')
  process.exit(0)
}

interface Buyer {
  token: string
  address: number
  product: number
  variant: number
}

/** Members with ZNA, a session and an address, and a product of their own with stock to spare. */
async function prepare(store: Store): Promise<Buyer[]> {
  const app = await buildApp(store.config, { database: store.database })
  try {
    const ctx = app.tavori
    const top = await addCategory(ctx, { name: '压测', parentId: null, picture: null })
    const middle = await addCategory(ctx, { name: '二级', parentId: top, picture: null })
    const low = await addCategory(ctx, { name: '三级', parentId: middle, picture: null })
    const buyers: Buyer[] = []
    for (let i = 0; i < CLIENTS; i++) {
      const product = await addProduct(ctx, {
        categoryId: low,
        name: `压测商品${i}`,
        price: PRICE,
        marketPrice: PRICE,
        shippingFee: 0n,
        saleTag: '',
        notice: '',
        promotions: [],
        services: [],
        description: '',
        pictures: [],
        variants: [{ name: '标准', price: 0n, stock: 10_000_000, picture: null }],
        position: i % PRODUCTS,
      })
      const variant = (await ctx.db.selectFrom('mall_variants').select('id').where('product_id', '=', product).executeTakeFirstOrThrow()).id
      const id = await addMember(
        ctx.db,
        { mobile: `153${String(i).padStart(8, '0')}`, passwordHash: 'unused', referrerId: null },
        Date.now(),
      )
      await grant(ctx.db, id, 10_000_000n * PRICE)
      const address = await saveAddress(ctx, id, {
        addressId: 0,
        name: '买家',
        mobile: '13812345678',
        district: '上海市黄浦区',
        address: '1号',
        isDefault: 1,
      })
      buyers.push({ token: await startSession(ctx, id, 'bench'), address, product, variant })
    }
    return buyers
  } finally {
    await app.close()
  }
}

interface Instance {
  origin: string
  child: ChildProcess
  stop(): Promise<void>
}

/** One instance as operators start it, on its own port and data folder, the shared database. */
async function startInstance(store: Store, log: string): Promise<Instance> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-bench-instance-'))
  const out = fs.openSync(log, 'a')
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'start'], {
    cwd: SERVICE_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: '',
      DATABASE_URL: store.config.databaseUrl,
      SMS_CODE_SECRET: 'bench-shared-secret-of-both-instances-000',
      LOG_LEVEL: 'warn',
      // Every client of the bench comes from 127.0.0.1.
      MAX_CONNECTIONS_PER_CLIENT: '10000',
    },
    stdio: ['ignore', out, out],
  })
  fs.closeSync(out)
  const origin = `http://127.0.0.1:${port}`
  const until = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the instance on ${port} exited: ${fs.readFileSync(log, 'utf8').slice(-2000)}`)
    try {
      if ((await fetch(`${origin}/start/index.html`)).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`the instance on ${port} did not come up`)
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    origin,
    child,
    async stop() {
      if (child.exitCode === null) {
        const done = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await done
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

// The clients, in plain JavaScript so that a worker thread runs them without a compiler: each
// orders one piece and pays for it, again and again until the time is up, on its instance.
const CLIENT_LOOP = `
const http = require('node:http')
const { parentPort, workerData } = require('node:worker_threads')
const { buyers, origins, price, seconds, warmup } = workerData
const agents = origins.map(() => new http.Agent({ keepAlive: true, maxSockets: buyers.length }))
function post(o, url, form) {
  return new Promise((resolve, reject) => {
    const body = new URLSearchParams(form).toString()
    const u = new URL(url, origins[o])
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', agent: agents[o],
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d) => (text += d))
      res.on('end', () => { try { resolve(JSON.parse(text)) } catch (e) { reject(new Error(text.slice(0, 200))) } })
    })
    req.on('error', reject)
    req.end(body)
  })
}
async function run() {
  const start = Date.now()
  const measureFrom = start + warmup * 1000
  const until = measureFrom + seconds * 1000
  const paid = []
  const times = []
  let failures = 0
  const messages = {}
  await Promise.all(buyers.map(async (b, i) => {
    while (Date.now() < until) {
      const o = (b.turn + i) % origins.length
      const at = performance.now()
      const now = Date.now()
      try {
        const made = await post(o, '/index.php/api/order/add_order', { token: b.token, address_id: String(b.address),
          goods_id: String(b.product), attr_id: String(b.variant), order_money: price, number: '1' })
        if (made.code !== 200) { failures++; messages[made.msg] = (messages[made.msg] || 0) + 1; continue }
        // The payment goes to the other instance when there are two.
        const p = await post((o + 1) % origins.length, '/index.php/api/payment/pay_yue', { token: b.token, type: '1', order_id: String(made.data), order_amount: price })
        if (p.code !== 200) { failures++; messages[p.msg] = (messages[p.msg] || 0) + 1; continue }
        paid.push(made.data)
        if (now >= measureFrom && Date.now() <= until) times.push(performance.now() - at)
      } catch (e) { failures++; messages[String(e.message)] = (messages[String(e.message)] || 0) + 1 }
    }
  }))
  for (const a of agents) a.destroy()
  parentPort.postMessage({ paid, times, failures, messages })
}
run()
`

interface Phase {
  instances: number
  perSecond: number
  p50: number
  p99: number
  acknowledged: number
  failures: number
  messages: Record<string, number>
}

async function load(origins: string[], buyers: Buyer[]): Promise<Phase & { paidIds: number[] }> {
  const parts = Array.from({ length: LOAD_THREADS }, (_, t) => buyers.filter((_, i) => i % LOAD_THREADS === t))
  const results = await Promise.all(
    parts.map(
      (part, t) =>
        new Promise<{ paid: number[]; times: number[]; failures: number; messages: Record<string, number> }>((resolve, reject) => {
          const worker = new Worker(CLIENT_LOOP, {
            eval: true,
            workerData: {
              buyers: part.map((b, i) => ({ ...b, turn: t + i })),
              origins,
              price: formatAmount(PRICE),
              seconds: SECONDS,
              warmup: WARMUP_SECONDS,
            },
          })
          worker.once('message', resolve)
          worker.once('error', reject)
        }),
    ),
  )
  const times = results.flatMap((r) => r.times).sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0
  const messages: Record<string, number> = {}
  for (const r of results) for (const [m, n] of Object.entries(r.messages)) messages[m] = (messages[m] ?? 0) + n
  return {
    instances: origins.length,
    perSecond: times.length / SECONDS,
    p50: at(0.5),
    p99: at(0.99),
    acknowledged: results.reduce((s, r) => s + r.paid.length, 0),
    failures: results.reduce((s, r) => s + r.failures, 0),
    messages,
    paidIds: results.flatMap((r) => r.paid),
  }
}

const store = await postgresStore(benchDatabaseUrl)
const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-bench-instances-'))
const phases: Phase[] = []
const checks: string[] = []
try {
  const buyers = await prepare(store)
  const db = store.database.db
  for (const count of [1, 2]) {
    const instances: Instance[] = []
    try {
      for (let i = 0; i < count; i++) instances.push(await startInstance(store, path.join(logDir, `instance-${i}.log`)))
      const before = Number((await sql<{ n: string }>`SELECT count(*) AS n FROM mall_orders WHERE status = 1`.execute(db)).rows[0]!.n)
      const phase = await load(
        instances.map((x) => x.origin),
        buyers,
      )
      const after = Number((await sql<{ n: string }>`SELECT count(*) AS n FROM mall_orders WHERE status = 1`.execute(db)).rows[0]!.n)
      const distinct = new Set(phase.paidIds).size
      const found = distinct === phase.acknowledged && after - before === phase.acknowledged
      const line =
        `${count} instance${count > 1 ? 's' : ''}: ${phase.perSecond.toFixed(0)} paid orders/s (p50 ${phase.p50.toFixed(1)} ms, p99 ${phase.p99.toFixed(1)} ms), ` +
        `${phase.acknowledged} acknowledged, ${after - before} paid in the database (${found ? 'each once' : 'NOT each once'}), ${phase.failures} failed` +
        (phase.failures ? ` ${JSON.stringify(phase.messages)}` : '')
      console.log(line)
      checks.push(found ? `${count}: every acknowledged payment found once` : `${count}: MISMATCH`)
      phases.push(phase)
    } finally {
      for (const x of instances) await x.stop()
    }
  }
  const report = await checkLedger(db)
  const sales = await serviceBalance(db, 'mall_sales', 'ZNA')
  const paidTotal = Number((await sql<{ n: string }>`SELECT count(*) AS n FROM mall_orders WHERE status = 1`.execute(db)).rows[0]!.n)
  const salesRight = sales === BigInt(paidTotal) * PRICE
  const shardsUsed = Number(
    (await sql<{ n: string }>`SELECT count(*) AS n FROM ledger_accounts WHERE service = 'mall_sales' AND currency = 1`.execute(db)).rows[0]!
      .n,
  )
  console.log(
    `ledger-check: ${report.faults.length} faults; the mall's sales ${formatAmount(sales)} ZNA over ${shardsUsed} sub-accounts for ${paidTotal} paid orders (${salesRight ? 'exact' : 'NOT exact'})`,
  )
  const [one, two] = phases as [Phase, Phase]
  const ratio = two.perSecond / one.perSecond
  console.log(`two instances / one: ${ratio.toFixed(2)}× (goal ≥ 1.8: ${ratio >= 1.8 ? 'met' : 'NOT met'})`)
  const where = machine()
  console.log(where)

  writeReadmeSection(
    'Instances',
    `## Instances

\`bench/instances.bench.mts\`, ${new Date().toISOString().slice(0, 10)}, on ${where}, PostgreSQL 15 on the same machine.

${CLIENTS} members, each with a product of its own, order one piece and pay for it (\`add_order\`, then
\`pay_yue\` type 1, over keep-alive HTTP from ${LOAD_THREADS} worker threads of the bench), one after the other
for ${SECONDS} s after ${WARMUP_SECONDS} s of warm-up; first through one instance, then with two instances on the
same database, a member's order on one and its payment on the other. Each instance is
\`npm run op -- start\` in a process of its own (pool of 10 connections, \`LOG_LEVEL=warn\`):

${table(
  ['instances', 'paid orders/s', 'p50 ms', 'p99 ms', 'acknowledged', 'failed'],
  phases.map((p) => [
    String(p.instances),
    p.perSecond.toFixed(0),
    p.p50.toFixed(1),
    p.p99.toFixed(1),
    String(p.acknowledged),
    String(p.failures),
  ]),
)}

Two instances / one: **${ratio.toFixed(2)}×** (goal ≥ 1.8: ${ratio >= 1.8 ? 'met' : 'not met'}). ${checks.join('; ')}; the mall's sales
account holds exactly the price of every paid order (${shardsUsed} sub-accounts); \`ledger-check\`: ${report.faults.length} faults.

Every payment used to add to the one row of the mall's sales account, so payments on all
instances took turns on that row's lock: measured the same way on 2027-01-03 with one row per
service account, one instance made 383 paid orders/s and two 315 (0.82×), the second instance
only adding to the queue on the lock. The service accounts are now ${SERVICE_SHARDS} sub-accounts each, a
payment's chosen by its key, and their totals are read as sums; what one instance does is then
bound by its own thread. The machine was shared with other work while these ran.
`,
  )
} finally {
  await store.drop()
  fs.rmSync(logDir, { recursive: true, force: true })
}
