// What the balancer's probes and a Prometheus scrape cost: /healthz, /readyz (a `select 1`) and
// /metrics against the service started as in production, beside a bare Fastify hello world in
// the same run, and the size of a scrape after some traffic.
import { demoToken, load, machine, startBare, startService, table, writeReadmeSection } from './support.mts'

const SECONDS = Number(process.env.BENCH_SECONDS || 4)

const service = await startService()
const bare = await startBare()
try {
  // Some traffic first, so that the scrape holds the label sets a working service has.
  const token = await demoToken(service.origin)
  await load(`${service.origin}/index.php/api/user/get_user_info?token=${token}`, { connections: 10, seconds: 1 })
  await load(`${service.origin}/`, { connections: 10, seconds: 1 })

  const base = await load(`${bare.origin}/`, { connections: 10, seconds: SECONDS })
  const routes: Array<[string, string, number]> = [
    ['/healthz', '/healthz', 10],
    ['/readyz (select 1)', '/readyz', 10],
    ['/metrics (one scraper)', '/metrics', 1],
  ]
  const rows: string[][] = []
  for (const [name, path, connections] of routes) {
    await load(service.origin + path, { connections, seconds: 1 })
    const ours = await load(service.origin + path, { connections, seconds: SECONDS })
    const faults = ours.errors + ours.non2xx
    rows.push([
      name,
      String(connections),
      Math.round(ours.requests).toLocaleString('en'),
      String(ours.p50),
      String(ours.p99),
      faults ? String(faults) : '0',
    ])
  }
  const scrape = await (await fetch(`${service.origin}/metrics`)).text()
  const series = scrape.split('\n').filter((line) => line !== '' && !line.startsWith('#')).length
  const section = [
    '## Health and metrics',
    '',
    `\`bench/health.bench.mts\`, ${new Date().toISOString().slice(0, 10)}, on ${machine()}: the probes and a scrape against the`,
    `demo service on SQLite (logging at info), autocannon for ${SECONDS} s each; a bare Fastify hello world answers`,
    `${Math.round(base.requests).toLocaleString('en')} req/s at 10 connections in the same run.`,
    '',
    table(['route', 'connections', 'req/s', 'p50 ms', 'p99 ms', 'faults'], rows),
    '',
    `A scrape after some traffic (a session call, the app's page) is ${(scrape.length / 1024).toFixed(1)} kB, ${series} series;`,
    'the client asks for br and gzip as a browser does, so its time includes compressing it.',
    '',
  ].join('\n')
  console.log(`\n${section}`)
  writeReadmeSection('Health and metrics', section)
} finally {
  await Promise.all([service.stop(), bare.stop()])
}
