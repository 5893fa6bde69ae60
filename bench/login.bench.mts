// Logins at the real password cost: how long one takes, how many a second the service manages
// when members log in at once, on one hashing thread (what a core gives) and on the default
// share of the cores, and what it costs in memory (each scrypt hash in flight takes 128 MiB).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../service/src/app.js'
import { loadConfig } from '../service/src/config.js'
import { createRootMember } from '../service/src/domain/accounts.js'
import { openDatabase } from '../service/src/db/index.js'
import { migrateToLatest } from '../service/src/db/migrations/index.js'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-bench-'))
const config = { ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'warn' }), appDir: '' }
const database = openDatabase(config)
await migrateToLatest(database)
let app = await buildApp({ ...config, hashThreads: 1 }, { database })

const members = 16
for (let i = 0; i < members; i++) await createRootMember(app.tavori, `1380000${String(i).padStart(4, '0')}`, 'bench-pass-1')

async function logIn(i: number, ip: string): Promise<void> {
  const res = await app.inject({
    method: 'POST',
    url: '/index.php/api/login/check_login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      user_mobile: `1380000${String(i % members).padStart(4, '0')}`,
      user_password: 'bench-pass-1',
      uuid: 'bench',
    }).toString(),
    remoteAddress: ip,
  })
  const body = res.json() as { code: number }
  if (body.code !== 200) throw new Error(`login refused: ${res.body}`)
}

let peakRss = process.memoryUsage().rss
const watch = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20)

const one = performance.now()
for (let i = 0; i < 4; i++) await logIn(i, `10.0.0.${i + 1}`)
const each = (performance.now() - one) / 4

for (const threads of [1, config.hashThreads]) {
  if (threads !== 1) {
    await app.close()
    app = await buildApp({ ...config, hashThreads: threads }, { database })
  }
  for (const parallel of [4, 16]) {
    const started = performance.now()
    await Promise.all(Array.from({ length: parallel }, (_, i) => logIn(i, `10.${threads}.${parallel}.${i + 1}`)))
    const secs = (performance.now() - started) / 1000
    console.log(
      `${parallel} logins at once on ${threads} hashing thread${threads > 1 ? 's' : ''}: ${(parallel / secs).toFixed(1)} per second`,
    )
  }
}
clearInterval(watch)
console.log(`one login: ${each.toFixed(0)} ms; peak memory ${(peakRss / 2 ** 20).toFixed(0)} MiB`)
await app.close()
await database.db.destroy()
fs.rmSync(dataDir, { recursive: true, force: true })
