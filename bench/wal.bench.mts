// SQLite's write-ahead log under sustained writes: the service in a process of its own, as
// operators start it, takes 485 orders with their payments a second for 60 s (the rate at which
// the log once grew past 5 GB); the log's file is looked at every 50 ms, and a session call
// (`get_user_money`) is timed meanwhile. Goal: the log stays under 256 MB. Writes its figures
// into bench/README.md.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { loadConfig } from '../service/src/config.js'
import { openDatabase } from '../service/src/db/index.js'
import { migrateToLatest } from '../service/src/db/migrations/index.js'
import { checkLedger } from '../service/src/domain/ledger/index.js'
import { createContext } from '../service/src/setup.js'
import { buyers, onSale, orderAndPay, post, quantile, type Buyer } from './in-process.mts'
import { ROOT, freePort, machine, newDataDir, table, writeReadmeSection } from './support.mts'

/**
 * Seeds a fresh data directory, runs the service on it as a child process and measures that child
 * from outside through HTTP calls and the log file's size. Seeding closes its database before the
 * child opens the same files, and the ledger check opens them again only once the child has
 * exited. During the run a size watcher, an order ticker and a loop of session calls share the
 * counters and time lists declared before them. The figures are computed after the orders still
 * pending have settled, and the child and its directory are removed on success and on failure
 * alike.
 */
const RATE = Number(process.env.WAL_BENCH_RATE ?? 485)
const SECONDS = Number(process.env.WAL_BENCH_SECONDS ?? 60)
const MEMBERS = 200
/** Orders with their payments still waiting for answers at most; beyond, the load counts as not kept up. */
const IN_FLIGHT = 400
const GOAL_BYTES = 256 * 2 ** 20
/**
 * Money is counted in bigint millionths of a coin, so PRICE is 12,000,000n and the seeding's
 * multiplication stays exact.
 */
const COIN = 1_000_000n
const PRICE = 12n * COIN
const SESSION_CALLS_PER_SECOND = 20

/** The members, their money and sessions, and a product with stock to spare, written before the service starts. */
async function prepare(dataDir: string): Promise<{ members: Buyer[]; product: { id: number; variant: number } }> {
  const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', APP_DIR: '' })
  const database = openDatabase(config)
  await migrateToLatest(database)
  const ctx = createContext(config, database)
  try {
    // Sized so that neither stock nor money runs out: at the defaults 485 × 60 = 29,100 orders
    // come to about 146 a member, against money for 1,000,000 orders each and 10,000,000 pieces in
    // stock.
    return { product: await onSale(ctx, 10_000_000, PRICE), members: await buyers(ctx, MEMBERS, 1_000_000n * PRICE) }
  } finally {
    // Runs even when seeding throws, so that this process no longer holds the database when the
    // service opens it.
    await ctx.passwords.close()
    await database.db.destroy()
  }
}

const walSize = (file: string) => {
  try {
    return fs.statSync(file).size
  } catch {
    // The file may not exist yet, or no longer; that counts as an empty log.
    return 0
  }
}

const dataDir = newDataDir()
const { members, product } = await prepare(dataDir)
const port = await freePort()
const origin = `http://127.0.0.1:${port}`
const logFile = path.join(dataDir, 'service.log')
/**
 * Takes both stdout and stderr of the child. The file lies in the data directory and goes with it
 * at the end, which is why a failed start copies its tail into the error.
 */
const log = fs.openSync(logFile, 'a')
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'start'], {
  cwd: path.join(ROOT, 'service'),
  // The load comes from one address, over as many connections as orders wait for answers.
  env: {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    APP_DIR: '',
    LOG_LEVEL: 'info',
    PORT: String(port),
    HOST: '127.0.0.1',
    MAX_CONNECTIONS_PER_CLIENT: String(IN_FLIGHT + 10),
  },
  stdio: ['ignore', log, log],
})
// The child has its own copy of the descriptor, so closing this one does not stop its logging.
fs.closeSync(log)
const wal = path.join(dataDir, 'tavori.sqlite-wal')
try {
  for (let tries = 0; ; tries++) {
    // Gives up at once when the child has exited, otherwise after some 600 tries with 100 ms
    // between them, about a minute or longer.
    if (child.exitCode !== null || tries > 600)
      throw new Error(`the service did not start:\n${fs.readFileSync(logFile, 'utf8').slice(-2000)}`)
    try {
      // A real session call serves as the readiness probe: it throws until the service listens,
      // and the catch waits and tries again.
      await post(`${origin}/index.php/api/user/get_user_money`, { token: members[0]!.token })
      break
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  // Starts from what startup and the probe have already written, not from zero.
  let largest = walSize(wal)
  const watcher = setInterval(() => (largest = Math.max(largest, walSize(wal))), 50)
  const paidTimes: number[] = []
  const sessionTimes: number[] = []
  const refusals = new Map<string, number>()
  let started = 0
  let inFlight = 0
  let skipped = 0
  const began = performance.now()
  const until = began + SECONDS * 1000
  const pending: Promise<void>[] = []

  const timedOrder = async (b: Buyer) => {
    const at = performance.now()
    const o = await orderAndPay(origin, b, product, PRICE)
    // Only paid orders give a time, covering order and payment together; the others are tallied by
    // their message.
    if (o.paid) paidTimes.push(performance.now() - at)
    else refusals.set(o.msg, (refusals.get(o.msg) ?? 0) + 1)
  }
  // An open loop: orders start at the rate whatever the answers' pace, each member one at a time.
  const busy = new Set<number>()
  const ticker = setInterval(() => {
    // Orders due come from the clock, not from counting ticks, so a late tick catches up: after
    // 1.5 s at 485/s, floor(727.5) = 727 are due. The cap keeps the total at RATE × SECONDS.
    const due = Math.min(RATE * SECONDS, Math.floor(((performance.now() - began) / 1000) * RATE))
    while (started < due) {
      started += 1
      const i = started % MEMBERS
      // A turn that cannot start is counted and dropped, not put off, so a slow service cannot
      // cause a later burst. With 200 members at 485/s each one's turn comes about every 412 ms;
      // an order still open by then costs that member the turn.
      if (inFlight >= IN_FLIGHT || busy.has(i)) {
        skipped += 1
        continue
      }
      // Marked before the call begins, so the next round of this same loop already sees it.
      inFlight += 1
      busy.add(i)
      // The catch turns a failed request into a tallied refusal, so one failure does not reject
      // the Promise.all below; the finally frees the member either way.
      pending.push(
        timedOrder(members[i]!)
          .catch((err: unknown) => {
            const msg = `no answer: ${err instanceof Error ? err.message : String(err)}`
            refusals.set(msg, (refusals.get(msg) ?? 0) + 1)
          })
          .finally(() => {
            inFlight -= 1
            busy.delete(i)
          }),
      )
    }
  }, 5)
  const sessions = (async () => {
    while (performance.now() < until) {
      const at = performance.now()
      const money = await post(`${origin}/index.php/api/user/get_user_money`, { token: members[0]!.token })
      if (money.code !== 200) throw new Error(`get_user_money answered ${JSON.stringify(money)}`)
      sessionTimes.push(performance.now() - at)
      // The pause follows the answer, so calls never overlap, and the pace is slightly under 20 a
      // second: a 3 ms answer makes a round of about 53 ms.
      await new Promise((r) => setTimeout(r, 1000 / SESSION_CALLS_PER_SECOND))
    }
  })()
  await new Promise((r) => setTimeout(r, SECONDS * 1000))
  // Must come before waiting on `pending`, since Promise.all takes in only the promises already in
  // the array.
  clearInterval(ticker)
  await sessions
  await Promise.all(pending)
  // Includes the time the last orders took to finish, so the paid rate is over the whole span and
  // not just SECONDS.
  const seconds = (performance.now() - began) / 1000
  clearInterval(watcher)
  largest = Math.max(largest, walSize(wal))
  // Read while the service still runs, because SQLite normally deletes the log when the last
  // connection closes.
  const after = walSize(wal)

  // Listens before the signal is sent, so the exit cannot be missed.
  const stopped = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await stopped
  const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', APP_DIR: '' })
  const database = openDatabase(config)
  const faults = (await checkLedger(database.db)).faults.length
  await database.db.destroy()

  // The comparator is needed: a plain sort compares numbers as text and would put 10 before 9.
  paidTimes.sort((a, b) => a - b)
  sessionTimes.sort((a, b) => a - b)
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1)
  const paidPerSecond = paidTimes.length / seconds
  // Strictly less, so a log of exactly 268,435,456 bytes is reported as NOT under.
  const verdict = `largest write-ahead log ${mb(largest)} MB (${largest < GOAL_BYTES ? 'under' : 'NOT under'} the goal of 256 MB)`
  console.log(
    `SQLite: ${paidTimes.length} orders paid in ${seconds.toFixed(1)} s (${paidPerSecond.toFixed(0)}/s of ${RATE}/s asked, ${skipped} not started for want of a free member), ` +
      `${verdict}, ${mb(after)} MB at the end; order and payment p50 ${quantile(paidTimes, 0.5).toFixed(1)} ms, p99 ${quantile(paidTimes, 0.99).toFixed(1)} ms; ` +
      `get_user_money p50 ${quantile(sessionTimes, 0.5).toFixed(2)} ms, p99 ${quantile(sessionTimes, 0.99).toFixed(2)} ms; refused ${JSON.stringify([...refusals])}; ledger faults ${faults}`,
  )
  const where = machine()
  console.log(where)
  writeReadmeSection(
    'Write-ahead log',
    `## Write-ahead log

\`bench/wal.bench.mts\`, ${new Date().toISOString().slice(0, 10)}, on ${where}.

The service started as operators start it (\`start\`, SQLite, logging at info into a file), in a
process of its own; ${MEMBERS} members order one piece and pay for it (\`add_order\`, then \`pay_yue\`
type 1), started at ${RATE} a second whatever the pace of the answers, for ${SECONDS} s. The log's
file (\`tavori.sqlite-wal\`) is looked at every 50 ms; one client asks for \`get_user_money\` ${SESSION_CALLS_PER_SECOND}
times a second meanwhile:

${table(
  [
    'asked/s',
    'paid/s',
    'not started',
    'largest log MB',
    'log at the end MB',
    'order+pay p50 ms',
    'order+pay p99 ms',
    'get_user_money p50 ms',
    'get_user_money p99 ms',
    'ledger faults',
  ],
  [
    [
      String(RATE),
      paidPerSecond.toFixed(0),
      String(skipped),
      mb(largest),
      mb(after),
      quantile(paidTimes, 0.5).toFixed(1),
      quantile(paidTimes, 0.99).toFixed(1),
      quantile(sessionTimes, 0.5).toFixed(2),
      quantile(sessionTimes, 0.99).toFixed(2),
      String(faults),
    ],
  ],
)}

- ${verdict}.

Checkpoints run on a thread of their own (\`service/src/db/sqlite_thread.ts\`), a passive one
every 100 ms. A passive checkpoint never waits, so under steady writes it always ends a few
frames behind the last commit, and SQLite starts the log over only at a write that finds all of
it copied: with passive checkpoints alone the log reached 1,498 MB in 20 s at this rate
(2027-01-03, the same machine). Now, once the log holds 16 MB, the thread runs a RESTART
checkpoint, which holds the writers back for the few frames left and until the readers are off
the log (50 ms at most, else it tries again at the next tick); the next write starts the log
over and \`journal_size_limit\` cuts the file back to 64 MB at most. The order and payment p99
moved from 4.7 ms to 5.4–6.3 ms over three runs, the session call's p99 stayed about 3 ms (the
machine was shared with other work meanwhile).
`,
  )
} finally {
  // For a throw before the orderly stop above; after that stop the child is already gone.
  if (child.exitCode === null) child.kill('SIGKILL')
  fs.rmSync(dataDir, { recursive: true, force: true })
}
