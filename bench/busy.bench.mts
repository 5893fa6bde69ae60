// Logins at the real password cost must not starve everyone else: GET / and a picture are timed
// idle, then again while 16 logins are kept in flight (each a member of its own, so no rate limit
// refuses them). The goal: p50 within twice the idle figure, and every login answered.
import { openDatabase } from '../service/src/db/index.js'
import { migrateToLatest } from '../service/src/db/migrations/index.js'
import { addMember } from '../service/src/domain/accounts.js'
import { createPasswordHasher } from '../service/src/domain/passwords.js'
import { machine, newDataDir, sample, startService, table } from './support.mts'

const IN_FLIGHT = 16
const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const PASSWORD = 'busy-bench-pass-1'
const phoneOf = (i: number) => `1370000${String(i).padStart(4, '0')}`

// The members are stored before the service starts, with one hash at the real cost.
const dataDir = newDataDir()
const database = openDatabase({ dataDir, databaseUrl: '' })
await migrateToLatest(database)
const hasher = createPasswordHasher()
const passwordHash = await hasher.hash(PASSWORD)
await hasher.close()
for (let i = 0; i < IN_FLIGHT; i++) await addMember(database.db, { mobile: phoneOf(i), passwordHash, referrerId: null }, Date.now())
await database.db.destroy()

const service = await startService({}, dataDir)
try {
  const routes: Array<[string, string]> = [
    ['GET /', '/'],
    ['a picture', '/common/logo.png'],
  ]
  const idle = []
  for (const [, route] of routes) {
    await sample(service.origin + route, { seconds: 1 })
    idle.push(await sample(service.origin + route, { seconds: SECONDS }))
  }

  let running = true
  let logins = 0
  const refusals: string[] = []
  const loginLoops = Array.from({ length: IN_FLIGHT }, async (_, i) => {
    while (running) {
      const res = await fetch(`${service.origin}/index.php/api/login/check_login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ user_mobile: phoneOf(i), user_password: PASSWORD, uuid: 'busy-bench' }),
      })
      const body = (await res.json()) as { code: number; msg: string }
      if (body.code === 200) logins += 1
      else refusals.push(body.msg)
    }
  })
  // Let every login reach the hashing pool first.
  await new Promise((r) => setTimeout(r, 1000))
  const loginsBefore = logins
  const started = performance.now()
  const busy = []
  for (const [, route] of routes) busy.push(await sample(service.origin + route, { seconds: SECONDS }))
  const loginRate = (logins - loginsBefore) / ((performance.now() - started) / 1000)
  running = false
  await Promise.all(loginLoops)

  const ms = (n: number) => `${n.toFixed(2)} ms`
  const rows = routes.map(([name], i) => {
    const ratio = busy[i]!.p50 / idle[i]!.p50
    return [name, ms(idle[i]!.p50), ms(busy[i]!.p50), ms(busy[i]!.p99), ratio.toFixed(2), ratio <= 2 ? 'yes' : 'no']
  })
  console.log(`${new Date().toISOString().slice(0, 10)}, ${machine()}; 4 connections, ${SECONDS} s each\n`)
  console.log(table(['route', 'p50 idle', `p50, ${IN_FLIGHT} logins in flight`, 'p99 then', 'ratio', '≤ 2×'], rows))
  console.log(
    `\nlogins meanwhile: ${loginRate.toFixed(1)} a second, ${refusals.length} refused${refusals.length ? ` (${[...new Set(refusals)].join(', ')})` : ''}`,
  )
} finally {
  await service.stop()
}
