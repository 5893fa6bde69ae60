// The service's busiest routes against a bare Fastify hello world on the same machine in the same
// run: requests a second, p99 latency, and the ratio to the bare figure. On a shared machine the
// load of the neighbours moves within seconds, so each route takes turns with its baseline for a
// few short rounds and the median round counts; the spread of the rounds is printed beside it.
// Where /proc is at hand, the main thread's CPU time a request is measured too: it moves less
// with the neighbours than requests a second do.
import fs from 'node:fs'
import { demoToken, load, machine, startBare, startService, table, type Load, type Running } from './support.mts'

const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS || 4)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)
const WARM_SECONDS = 2

/** CPU time (user and system) of a process's main thread so far, in microseconds; null without /proc. */
function mainThreadMicros(running: Running): number | null {
  const pid = running.child.pid
  try {
    const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    // utime and stime, in clock ticks of 10 ms on Linux.
    return (Number(fields[11]) + Number(fields[12])) * 10_000
  } catch {
    return null
  }
}

interface Measured extends Load {
  /** Main-thread CPU microseconds a request; null without /proc. */
  cpu: number | null
}

async function measure(running: Running, url: string): Promise<Measured> {
  const before = mainThreadMicros(running)
  const result = await load(url, { connections: CONNECTIONS, seconds: SECONDS })
  const after = mainThreadMicros(running)
  const count = result.requests * SECONDS
  return { ...result, cpu: before === null || after === null || count === 0 ? null : (after - before) / count }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

const service = await startService()
const bare = await startBare()
try {
  const token = await demoToken(service.origin)
  // A refusal that needs the session (one read) and stops before any rule writes.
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
  const check = (await (await fetch(service.origin + sessionCall)).json()) as { code: number; msg: string }
  if (check.code === 200 || check.code === 404) throw new Error(`the session call was not refused by its rule: ${JSON.stringify(check)}`)

  const rows: string[][] = []
  let goals = true
  for (const [name, route] of routes) {
    await load(bare.origin + '/', { connections: CONNECTIONS, seconds: WARM_SECONDS })
    await load(service.origin + route, { connections: CONNECTIONS, seconds: WARM_SECONDS })
    const rounds: Array<{ base: Measured; ours: Measured; ratio: number; cpuRatio: number | null }> = []
    for (let round = 0; round < ROUNDS; round++) {
      const base = await measure(bare, bare.origin + '/')
      const ours = await measure(service, service.origin + route)
      const cpuRatio = base.cpu !== null && ours.cpu ? base.cpu / ours.cpu : null
      rounds.push({ base, ours, ratio: ours.requests / base.requests, cpuRatio })
    }
    const mid = rounds.find((r) => r.ratio === median(rounds.map((x) => x.ratio)))!
    const ratios = rounds.map((r) => r.ratio)
    const p99 = median(rounds.map((r) => r.ours.p99))
    const faults = rounds.reduce((n, r) => n + r.ours.errors + r.ours.non2xx, 0)
    const met = mid.ratio >= 0.6 && p99 <= 5 && faults === 0
    goals &&= met
    const fmt = (l: Load, p = l.p99) => `${Math.round(l.requests).toLocaleString('en')} req/s, p99 ${p} ms`
    const cpu = rounds.every((r) => r.cpuRatio !== null)
      ? `${mid.ours.cpu!.toFixed(0)} / ${mid.base.cpu!.toFixed(0)} µs (${median(rounds.map((r) => r.cpuRatio!)).toFixed(2)})`
      : '-'
    const spread = `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`
    rows.push([
      name,
      fmt(mid.ours, p99) + (faults ? ` (${faults} faults)` : ''),
      fmt(mid.base),
      mid.ratio.toFixed(2),
      spread,
      cpu,
      met ? 'yes' : 'no',
    ])
    console.log(`${name}: ${rows.at(-1)!.slice(1).join(' | ')}`)
  }
  console.log(
    `\n${new Date().toISOString().slice(0, 10)}, ${machine()}; autocannon -c ${CONNECTIONS}, ${ROUNDS} rounds of ${SECONDS} s ` +
      `taking turns with the baseline, logging at info\n`,
  )
  console.log(
    table(
      ['route', 'service (median round)', 'bare Fastify', 'ratio', 'rounds', 'CPU a request, ours / bare', '≥ 0.6 and p99 ≤ 5 ms'],
      rows,
    ),
  )
  if (!goals) console.log('\nSome routes miss the goal.')
} finally {
  await Promise.all([service.stop(), bare.stop()])
}
