// The housekeeping sweep at 10^6 rows in each table it clears, half of them due: how long the
// service's event loop is held at most while it runs (SQLite runs on the main thread), and how
// long the whole sweep takes, and how the stretches between two turns of the loop spread. The goal:
// never more than 5 ms at a time.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import v8 from 'node:v8'
import vm from 'node:vm'
import SQLite from 'better-sqlite3'
import { loadConfig } from '../service/src/config.js'
import { openDatabase } from '../service/src/db/index.js'
import { migrateToLatest } from '../service/src/db/migrations/index.js'
import { sweep } from '../service/src/domain/housekeeping.js'
import { serviceDay } from '../service/src/domain/calendar.js'
import { createContext } from '../service/src/setup.js'
import { machine } from './support.mts'

const ROWS = Number(process.env.BENCH_ROWS || 1_000_000)
const DAY = 86_400_000
const now = Date.now()

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-sweep-'))
const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent', APP_DIR: '' })
const database = openDatabase(config)
await migrateToLatest(database)
const ctx = createContext(config, database, { clock: { now: () => now } })

// Bulk rows straight through SQLite: half of each table due for removal, spread over time. The
// keys of the other indexes are scattered as the service's are (token hashes are random, members
// and phones come in any order), so that a batch meets them all over their indexes.
const MEMBERS = 10_000
const PHONES = 100_000
const ARTICLES = 1_000
// 7919 is prime to both counts: consecutive rows land far apart, every member and phone is used.
const scattered = (i: number, n: number) => (i * 7919) % n
const raw = new SQLite(path.join(dataDir, 'tavori.sqlite'))
raw.pragma('journal_mode = WAL')
raw.transaction(() => {
  const member = raw.prepare(
    `INSERT INTO members (user_mobile, password_hash, nick_name, share_code, address, created_at) VALUES (?, 'x', 'bench', ?, ?, ?)`,
  )
  for (let m = 0; m < MEMBERS; m++) member.run(`136${String(m).padStart(8, '0')}`, `B${m}`, `0xbench${m}`, now)
  const session = raw.prepare('INSERT INTO sessions (token_hash, member_id, device, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)')
  const rate = raw.prepare('INSERT INTO rate_events (bucket, at, expires_at) VALUES (?, ?, ?)')
  const code = raw.prepare('INSERT INTO sms_codes (phone, code_hmac, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const outbox = raw.prepare('INSERT INTO sms_outbox (phone, text, created_at) VALUES (?, ?, ?)')
  raw.prepare(`INSERT INTO news_channels (name, created_at) VALUES ('bench', ?)`).run(now)
  const article = raw.prepare(`INSERT INTO news_articles (channel_id, title, summary, body, published_at) VALUES (1, 'a', 's', 'b', ?)`)
  for (let a = 0; a < ARTICLES; a++) article.run(now)
  const visit = raw.prepare('INSERT INTO share_visits (day, article_id, visitor) VALUES (?, ?, ?)')
  const today = serviceDay(now, config.serviceTimeZone)
  for (let i = 0; i < ROWS; i++) {
    const due = i % 2 === 0
    const phone = `137${String(scattered(i, PHONES)).padStart(8, '0')}`
    const seen = due ? now - config.sessionIdleMs - i : now - i
    const token = createHash('sha256').update(`t${i}`).digest('hex')
    session.run(token, 1 + scattered(i, MEMBERS), 'bench', seen - 1000, seen)
    rate.run(`login:${phone}`, now - DAY, due ? now - i - 1 : now + i + 1)
    code.run(phone, 'h', now - 3 * DAY, due ? now - 2 * DAY - i : now + i)
    outbox.run(phone, 'text', due ? now - 8 * DAY - i : now - i)
    // Visitors are hashes of client addresses; the earlier days' visits are all due.
    visit.run(due ? `2020-01-${String(1 + (i % 28)).padStart(2, '0')}` : today, 1 + scattered(i, ARTICLES), token.slice(0, 32))
  }
})()
// The bulk load leaves gigabytes unwritten; a sweep meets a settled database in service.
raw.pragma('wal_checkpoint(TRUNCATE)')
raw.close()
const settle = fs.openSync(path.join(dataDir, 'tavori.sqlite'), 'r+')
fs.fsyncSync(settle)
fs.closeSync(settle)
// And a settled heap: the load's garbage would otherwise be collected in the middle of the sweep.
v8.setFlagsFromString('--expose-gc')
;(vm.runInNewContext('gc') as () => void)()

// Stretches are counted in steps of 10 µs up to 100 ms. The loop is watched by a timer of 1 ms,
// which allocates nothing a turn (a chain of setImmediate calls would make the collections it
// then measures), so an idle loop shows stretches of about 1 ms, and a stretch counts the wait
// for the timer's next millisecond on top of what held the loop.
const STEP_MS = 0.01
const STEPS = 10_000

interface Timed {
  took: number
  /** How many stretches between two turns of the event loop fell in each step. */
  counts: Uint32Array
  longest: number
}

/** Runs `work` and times each stretch between two turns of the event loop meanwhile. */
async function timed(work: () => Promise<unknown>): Promise<Timed> {
  const counts = new Uint32Array(STEPS + 1)
  let longest = 0
  let last = performance.now()
  const watch = setInterval(() => {
    const t = performance.now()
    const stretch = t - last
    counts[Math.min(STEPS, Math.floor(stretch / STEP_MS))]! += 1
    longest = Math.max(longest, stretch)
    last = t
  }, 1)
  const started = performance.now()
  await work()
  const took = performance.now() - started
  // One more turn, so that a sweep that never let the loop turn is counted too.
  await new Promise((r) => setTimeout(r, 2))
  clearInterval(watch)
  return { took, counts, longest }
}

const due = await timed(() => sweep(ctx))
const none = await timed(() => sweep(ctx))
// The loop on this machine with nothing to do, for scale.
const idle = await timed(() => new Promise((r) => setTimeout(r, 10_000)))
const left = await Promise.all(
  (['sessions', 'rate_events', 'sms_codes', 'sms_outbox', 'share_visits'] as const).map(async (t) => {
    const row = await ctx.db
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return `${t} ${Number(row.n).toLocaleString('en')}`
  }),
)
console.log(`${new Date().toISOString().slice(0, 10)}, ${machine()}`)
const held = (r: Timed) => {
  const all = r.counts.reduce((sum, n) => sum + n, 0)
  const at = (q: number) => {
    let seen = 0
    for (const [step, n] of r.counts.entries()) if ((seen += n) > q * all) return (step * STEP_MS).toFixed(2)
    return '-'
  }
  const over = r.counts.slice(Math.round(5 / STEP_MS)).reduce((sum, n) => sum + n, 0)
  return (
    `${r.took.toFixed(0)} ms in all, the event loop held at most ${r.longest.toFixed(1)} ms (goal ≤ 5 ms: ${r.longest <= 5 ? 'met' : 'missed'}); ` +
    `${all} stretches: p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, p99.9 ${at(0.999)} ms, ${over} of 5 ms or more`
  )
}
console.log(`idle, for scale: ${held(idle)}`)
console.log(`sweep of ${ROWS.toLocaleString('en')} rows in each of 5 tables, half due: ${held(due)}`)
console.log(`the next sweep, nothing due: ${held(none)}`)
console.log(`left: ${left.join(', ')}`)
const wal = fs.statSync(path.join(dataDir, 'tavori.sqlite-wal')).size
console.log(`the log (WAL) after the sweeps: ${(wal / 2 ** 20).toFixed(0)} MiB`)
await database.db.destroy()
fs.rmSync(dataDir, { recursive: true, force: true })
