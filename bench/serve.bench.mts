// The service's busiest routes against a bare Fastify hello world on the same machine in the same
// run: requests a second, p99 latency, and the ratio to the bare figure. Each route is measured
// right after its own baseline, so a busy neighbour on a shared machine touches both alike.
import { demoToken, load, machine, startBare, startService, table, type Load } from './support.mts'

const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const WARM_SECONDS = 2

const service = await startService()
const bare = await startBare()
try {
  const token = await demoToken(service.origin)
  // A refusal that needs the session (two reads) and stops before any rule writes.
  const sessionCall = `/index.php/api/login/forget_paypwd?${new URLSearchParams({
    token,
    user_mobile: '13900000009',
    phone_code: '123456',
    user_password: 'another-pass-1',
    user_password_confirm: 'another-pass-1',
  })}`
  const routes: Array<[string, string]> = [
    ['GET / (index.html)', '/'],
    ['a picture (/common/logo.png)', '/common/logo.png'],
    ['GET /update_app.php?version=116', '/update_app.php?version=116'],
    ['a session call (forget_paypwd, refused)', sessionCall],
  ]
  const check = await (await fetch(service.origin + sessionCall)).json() as { code: number; msg: string }
  if (check.code === 200 || check.code === 404) throw new Error(`the session call was not refused by its rule: ${JSON.stringify(check)}`)

  const rows: string[][] = []
  let goals = true
  for (const [name, route] of routes) {
    await load(bare.origin + '/', { connections: CONNECTIONS, seconds: WARM_SECONDS })
    const base = await load(bare.origin + '/', { connections: CONNECTIONS, seconds: SECONDS })
    await load(service.origin + route, { connections: CONNECTIONS, seconds: WARM_SECONDS })
    const ours = await load(service.origin + route, { connections: CONNECTIONS, seconds: SECONDS })
    const ratio = ours.requests / base.requests
    const met = ratio >= 0.6 && ours.p99 <= 5 && ours.errors === 0 && ours.non2xx === 0
    goals &&= met
    const fmt = (l: Load) => `${Math.round(l.requests).toLocaleString('en')} req/s, p99 ${l.p99} ms`
    const faults = ours.errors + ours.non2xx
    rows.push([name, fmt(ours) + (faults ? ` (${faults} faults)` : ''), fmt(base), ratio.toFixed(2), met ? 'yes' : 'no'])
    console.log(`${name}: ${fmt(ours)} against ${fmt(base)} (${ratio.toFixed(2)})`)
  }
  console.log(`\n${new Date().toISOString().slice(0, 10)}, ${machine()}; autocannon -c ${CONNECTIONS} -d ${SECONDS}, logging at info\n`)
  console.log(table(['route', 'service', 'bare Fastify', 'ratio', '≥ 0.6 and p99 ≤ 5 ms'], rows))
  if (!goals) console.log('\nSome routes miss the goal.')
} finally {
  await Promise.all([service.stop(), bare.stop()])
}
