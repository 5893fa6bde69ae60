// The housekeeping sweep at 10^6 rows in each table it clears, half of them due: how long the
// service's event loop is held at most while it runs (SQLite runs on the main thread), and how
// long the whole sweep takes. The goal: never more than 5 ms at a time.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { loadConfig } from '../service/src/config.js'
import { openDatabase } from '../service/src/db/index.js'
import { migrateToLatest } from '../service/src/db/migrations/index.js'
import { sweep } from '../service/src/domain/housekeeping.js'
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

// Bulk rows straight through SQLite: half of each table due for removal, spread over time.
const raw = new SQLite(path.join(dataDir, 'tavori.sqlite'))
raw.pragma('journal_mode = WAL')
raw.transaction(() => {
  raw.prepare(`INSERT INTO members (user_mobile, password_hash, nick_name, share_code, address, created_at) VALUES ('13700000000', 'x', 'bench', 'BENCH1', '0xbench', ?)`).run(now)
  const session = raw.prepare('INSERT INTO sessions (token_hash, member_id, device, created_at, last_seen_at) VALUES (?, 1, ?, ?, ?)')
  const rate = raw.prepare('INSERT INTO rate_events (bucket, at, expires_at) VALUES (?, ?, ?)')
  const code = raw.prepare('INSERT INTO sms_codes (phone, code_hmac, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const outbox = raw.prepare('INSERT INTO sms_outbox (phone, text, created_at) VALUES (?, ?, ?)')
  for (let i = 0; i < ROWS; i++) {
    const due = i % 2 === 0
    const phone = `137${String(i % 100_000).padStart(8, '0')}`
    const seen = due ? now - config.sessionIdleMs - i : now - i
    session.run(`t${i}`, 'bench', seen - 1000, seen)
    rate.run(`login:${phone}`, now - DAY, due ? now - i - 1 : now + i + 1)
    code.run(phone, 'h', now - 3 * DAY, due ? now - 2 * DAY - i : now + i)
    outbox.run(phone, 'text', due ? now - 8 * DAY - i : now - i)
  }
})()
// The bulk load leaves gigabytes unwritten; a sweep meets a settled database in service.
raw.pragma('wal_checkpoint(TRUNCATE)')
raw.close()
const settle = fs.openSync(path.join(dataDir, 'tavori.sqlite'), 'r+')
fs.fsyncSync(settle)
fs.closeSync(settle)

/** Runs one sweep and times the longest stretch between two turns of the event loop meanwhile. */
async function timedSweep(): Promise<{ took: number; longest: number }> {
  let longest = 0
  let last = performance.now()
  let watching = true
  const watch = () => {
    const t = performance.now()
    longest = Math.max(longest, t - last)
    last = t
    if (watching) setImmediate(watch)
  }
  setImmediate(watch)
  const started = performance.now()
  await sweep(ctx)
  const took = performance.now() - started
  // One more turn, so that a sweep that never let the loop turn is counted too.
  await new Promise((r) => setImmediate(r))
  watching = false
  return { took, longest }
}

const due = await timedSweep()
const none = await timedSweep()
const left = await Promise.all(
  (['sessions', 'rate_events', 'sms_codes', 'sms_outbox'] as const).map(async (t) => {
    const row = await ctx.db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return `${t} ${Number(row.n).toLocaleString('en')}`
  }),
)
console.log(`${new Date().toISOString().slice(0, 10)}, ${machine()}`)
const held = (r: { took: number; longest: number }) =>
  `${r.took.toFixed(0)} ms in all, the event loop held at most ${r.longest.toFixed(1)} ms (goal ≤ 5 ms: ${r.longest <= 5 ? 'met' : 'missed'})`
console.log(`sweep of ${ROWS.toLocaleString('en')} rows in each of 4 tables, half due: ${held(due)}`)
console.log(`the next sweep, nothing due: ${held(none)}`)
console.log(`left: ${left.join(', ')}`)
await database.db.destroy()
fs.rmSync(dataDir, { recursive: true, force: true })
