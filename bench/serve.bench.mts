// The service's busiest routes against a bare Fastify hello world on the same machine in the same
// run: requests a second, p99 latency, and the ratio to the bare figure. On a shared machine the
// load of the neighbours moves within seconds, so each route takes turns with its baseline for a
// few short rounds and the median round counts; the spread of the rounds is printed beside it.
// Where /proc is at hand, the main thread's CPU time a request is measured too: it moves less
// with the neighbours than requests a second do.
import fs from 'node:fs'
import path from 'node:path'
import {
  benchDatabaseUrl,
  demoToken,
  load,
  machine,
  newDataDir,
  postgresSchema,
  startBare,
  startProcess,
  startService,
  table,
  type Load,
  type Running,
} from './support.mts'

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

interface Round {
  base: Measured
  ours: Measured
  ratio: number
  cpuRatio: number | null
}

interface Paired {
  /** The round of the median ratio. */
  mid: Round
  ratios: number[]
  /** The median of the rounds' p99 of ours. */
  p99: number
  faults: number
  /** Median of base CPU / ours CPU, null without /proc. */
  cpuRatio: number | null
}

/** `ours` and its baseline take turns for ROUNDS rounds, after a warm-up of each. */
async function paired(base: Running, baseUrl: string, ours: Running, oursUrl: string): Promise<Paired> {
  await load(baseUrl, { connections: CONNECTIONS, seconds: WARM_SECONDS })
  await load(oursUrl, { connections: CONNECTIONS, seconds: WARM_SECONDS })
  const rounds: Round[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const b = await measure(base, baseUrl)
    const o = await measure(ours, oursUrl)
    rounds.push({ base: b, ours: o, ratio: o.requests / b.requests, cpuRatio: b.cpu !== null && o.cpu ? b.cpu / o.cpu : null })
  }
  const ratios = rounds.map((r) => r.ratio)
  return {
    mid: rounds.find((r) => r.ratio === median(ratios))!,
    ratios,
    p99: median(rounds.map((r) => r.ours.p99)),
    faults: rounds.reduce((n, r) => n + r.ours.errors + r.ours.non2xx + r.base.errors + r.base.non2xx, 0),
    cpuRatio: rounds.every((r) => r.cpuRatio !== null) ? median(rounds.map((r) => r.cpuRatio!)) : null,
  }
}

const rate = (l: Load, p = l.p99) => `${Math.round(l.requests).toLocaleString('en')} req/s, p99 ${p} ms`
const spread = (ratios: number[]) => `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`
const cpuText = (p: Paired) =>
  p.cpuRatio === null ? '-' : `${p.mid.ours.cpu!.toFixed(0)} / ${p.mid.base.cpu!.toFixed(0)} µs (${p.cpuRatio.toFixed(2)})`
const heading = (what: string) =>
  `\n${new Date().toISOString().slice(0, 10)}, ${machine()}; autocannon -c ${CONNECTIONS}, ${ROUNDS} rounds of ${SECONDS} s ` +
  `taking turns with ${what}, logging at info\n`

// BENCH_SERVE=files or calls runs one of the two comparisons; both by default.
const which = process.env.BENCH_SERVE ?? 'all'
let goals = true

/** The files, the update check and a refused session call against a hello world. */
async function againstHelloWorld(): Promise<void> {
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
    for (const [name, route] of routes) {
      const p = await paired(bare, bare.origin + '/', service, service.origin + route)
      const met = p.mid.ratio >= 0.6 && p.p99 <= 5 && p.faults === 0
      goals &&= met
      rows.push([
        name,
        rate(p.mid.ours, p.p99) + (p.faults ? ` (${p.faults} faults)` : ''),
        rate(p.mid.base),
        p.mid.ratio.toFixed(2),
        spread(p.ratios),
        cpuText(p),
        met ? 'yes' : 'no',
      ])
      console.log(`${name}: ${rows.at(-1)!.slice(1).join(' | ')}`)
    }
    console.log(heading('a bare Fastify hello world'))
    console.log(
      table(
        ['route', 'service (median round)', 'bare Fastify', 'ratio', 'rounds', 'CPU a request, ours / bare', '≥ 0.6 and p99 ≤ 5 ms'],
        rows,
      ),
    )
  } finally {
    await Promise.all([service.stop(), bare.stop()])
  }
}

/** The least work that gives the same answers (same_work_server.mjs), on the service's database. */
async function startSameWork(database: { url: string } | { file: string }): Promise<Running> {
  const dir = newDataDir()
  const running = await startProcess(
    [path.join(import.meta.dirname, 'same_work_server.mjs')],
    'url' in database ? { SAME_WORK_DATABASE_URL: database.url } : { SAME_WORK_SQLITE_FILE: database.file },
    '/',
    path.join(dir, 'same-work.log'),
  )
  return {
    ...running,
    async stop() {
      await running.stop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Two database calls against the same work done plainly on the same database. */
async function againstSameWork(): Promise<void> {
  const rows: string[][] = []
  const databases: Array<'SQLite' | 'PostgreSQL'> = ['SQLite', ...(benchDatabaseUrl ? (['PostgreSQL'] as const) : [])]
  if (!benchDatabaseUrl) console.log('PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to run it too.')
  for (const name of databases) {
    const schema = name === 'PostgreSQL' ? await postgresSchema(benchDatabaseUrl) : undefined
    const service = await startService(schema ? { DATABASE_URL: schema.url } : {})
    const base = await startSameWork(schema ? { url: schema.url } : { file: path.join(service.dataDir, 'tavori.sqlite') })
    try {
      const token = await demoToken(service.origin)
      // The session call's p99 goal is SQLite's; on PostgreSQL each read crosses to the server.
      const calls: Array<[string, string, number]> = [
        ['get_user_money (the demo member)', `/index.php/api/user/get_user_money?token=${token}`, schema ? Infinity : 5],
        ['get_deal_common (a guest)', '/index.php/api/deal/get_deal_common', Infinity],
      ]
      for (const [call, route, p99Goal] of calls) {
        // The baseline is only one if it gives the same answer.
        const [ours, theirs] = await Promise.all(
          [service.origin, base.origin].map(async (origin) => {
            const body = (await (await fetch(origin + route)).json()) as { code: number; data: Record<string, string> }
            if (body.code !== 200) throw new Error(`${origin}${route}: ${JSON.stringify(body)}`)
            // Addresses in the answer name the origin asked.
            return JSON.stringify(body).replaceAll(origin, '<origin>')
          }),
        )
        if (ours !== theirs) throw new Error(`${call}: the baseline answers ${theirs}, the service ${ours}`)
        const p = await paired(base, base.origin + route, service, service.origin + route)
        const met = p.mid.ratio >= 0.5 && p.p99 <= p99Goal && p.faults === 0
        goals &&= met
        rows.push([
          `${name}: ${call}`,
          rate(p.mid.ours, p.p99) + (p.faults ? ` (${p.faults} faults)` : ''),
          rate(p.mid.base),
          p.mid.ratio.toFixed(2),
          spread(p.ratios),
          cpuText(p),
          p99Goal === Infinity ? `≥ 0.5: ${met ? 'yes' : 'no'}` : `≥ 0.5, p99 ≤ ${p99Goal} ms: ${met ? 'yes' : 'no'}`,
        ])
        console.log(`${rows.at(-1)!.join(' | ')}`)
      }
    } finally {
      await Promise.all([service.stop(), base.stop()])
      await schema?.drop()
    }
  }
  console.log(heading('the same work on a bare Fastify'))
  console.log(
    table(
      ['call', 'service (median round)', 'same work, bare Fastify', 'ratio', 'rounds', 'CPU a request, ours / same work', 'goal'],
      rows,
    ),
  )
}

if (which !== 'calls') await againstHelloWorld()
if (which !== 'files') await againstSameWork()
if (!goals) console.log('\nSome routes miss the goal.')
