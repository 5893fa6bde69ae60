// What a balancer and Prometheus ask: /healthz, /readyz and /metrics, outside the API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createLogger } from '../src/log.js'
import { startJobs, type Job } from '../src/domain/jobs.js'
import { serviceJobs } from '../src/jobs.js'
import { createMetrics } from '../src/metrics.js'
import { poolOf } from '../src/db/pg_pool.js'
import { DB_KIND, credit, login, member, nextIp, startService, type TestService } from './helpers.js'

/**
 * One row of the address table below appends an "x" to this value, so a token that merely begins
 * with the right text has to be refused.
 */
const TOKEN = 'scrape-token-0123456789abcdef'

/**
 * Level 30 is pino's info. The list can only fill when the service was started with a log level,
 * because freshStore otherwise sets LOG_LEVEL to silent.
 */
const requestLines = (t: TestService) =>
  t.logs.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request' && l.level === 30)

describe('health and readiness', () => {
  let t: TestService
  // The three tests share this service and its log, so their order matters: the first compares the
  // whole list of request lines, and the last leaves the service draining.
  beforeAll(async () => {
    t = await startService({ logLevel: 'info' })
  })
  afterAll(() => t.close())

  it('answer a balancer probing by address, in plain text, without a request line each', async () => {
    for (const [url, body] of [
      ['/healthz', 'ok'],
      ['/readyz', 'ready'],
    ]) {
      const res = await t.inject({ method: 'GET', url, headers: { host: '10.0.3.7:8080' }, remoteAddress: '10.0.3.1' })
      expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([200, 'text/plain; charset=utf-8', body])
    }
    // A control for the probes above: this unknown path must leave a request line. The exact
    // comparison then shows both that logging works and that the probes wrote nothing.
    await t.inject({ method: 'GET', url: '/index.php/api/nobody/here' })
    expect(requestLines(t).map((l) => l.route)).toEqual(['/index.php/api/nobody/here'])
  })

  it.runIf(DB_KIND === 'postgres')('fails readiness within a second while the database does not answer', async () => {
    // Every connection of the pool held by a transaction: `select 1` waits for one.
    let letGo!: () => void
    // A promise runs its executor at once, so letGo is already assigned when the line ends. Each
    // holder below waits on this one promise, and a single call releases them all.
    const held = new Promise<void>((resolve) => (letGo = resolve))
    const holders = Array.from({ length: 10 }, () => t.ctx.db.transaction().execute(() => held))
    // The holders take their connections asynchronously. Probing before none is idle and no holder
    // is queued could let /readyz find a free connection and answer 200.
    await expect.poll(() => poolOf(t.ctx.db)!.use().idle + poolOf(t.ctx.db)!.use().waiting).toBe(0)
    const started = performance.now()
    const res = await t.inject({ method: 'GET', url: '/readyz' })
    expect([res.statusCode, res.body]).toEqual([503, 'database unavailable'])
    // The bound is twice the second named in the title, which leaves slack for a slow machine.
    expect(performance.now() - started).toBeLessThan(2000)
    letGo()
    // Waiting for the transactions to end puts their connections back in the pool before the next
    // probe expects 200.
    await Promise.all(holders)
    expect((await t.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
  })

  // Last: the service stays draining.
  it('fails readiness once draining, while the process still answers its health check', async () => {
    const m = await member(t)
    // The login has to precede drain(): afterwards an API call gets 503, and login() throws on any
    // code but 200.
    const token = await login(t, m)
    t.app.health.drain()
    expect(await t.inject({ method: 'GET', url: '/readyz' })).toMatchObject({ statusCode: 503, body: 'draining' })
    expect(await t.inject({ method: 'GET', url: '/healthz' })).toMatchObject({ statusCode: 200, body: 'ok' })
    // The token is valid, so the 503 can only come from draining. The "close" header tells the
    // client not to reuse this connection.
    const call = await t.inject({ method: 'GET', url: `/index.php/api/user/get_user_info?token=${token}` })
    expect([call.statusCode, call.headers.connection, call.json()]).toEqual([
      503,
      'close',
      { code: 503, msg: '服务正在重启，请稍后再试', data: null },
    ])
  })
})

describe('metrics', () => {
  let t: TestService
  beforeAll(async () => {
    // The forwarded-address rows of the table below depend on TRUST_PROXY, and the bearer rows on
    // METRICS_TOKEN.
    t = await startService({ env: { METRICS_TOKEN: TOKEN, TRUST_PROXY: 'true' } })
  })
  afterAll(() => t.close())

  // Scrapes from loopback, which is admitted without a token.
  const scrape = async () => {
    const res = await t.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })
    expect(res.statusCode).toBe(200)
    return res.body
  }

  it('counts requests by route pattern and status, never by the address as it came', async () => {
    // member() writes straight to the database, so login() sends the only check_login request. The
    // exact counts of 1 below also rely on no earlier test having used this service.
    const m = await member(t)
    const token = await login(t, m)
    await t.get('/index.php/api/user/get_user_info', { token })
    // The token is put into the path of an unknown route to show that the raw path never becomes a
    // label: the request is counted under "unmatched".
    await t.inject({ method: 'GET', url: `/index.php/api/no/such/${token}` })
    const res = await t.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })
    expect(res.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8')
    expect(res.body).toMatch(
      /^tavori_http_request_duration_seconds_count\{route="\/index.php\/api\/user\/get_user_info",method="GET",status="200"\} 1$/m,
    )
    // Histogram buckets are cumulative: le="0.5" counts requests that took half a second or less.
    // The login must therefore finish within that time, which the cheap TEST_SCRYPT cost helps
    // with.
    expect(res.body).toMatch(
      /^tavori_http_request_duration_seconds_bucket\{le="0.5",route="\/index.php\/api\/login\/check_login",method="POST",status="200"\} 1$/m,
    )
    expect(res.body).toMatch(/^tavori_http_request_duration_seconds_count\{route="unmatched",method="GET",status="404"\} 1$/m)
    expect(res.body).not.toContain(token)
    // The hashing queue and the process's own figures come with the app's.
    expect(res.body).toMatch(/^tavori_password_hash_queue 0$/m)
    // At least one wait is counted, because member() hashed its password through the service's own
    // hasher.
    expect(res.body).toMatch(/^tavori_password_hash_wait_seconds_count [1-9]\d*$/m)
    expect(res.body).toMatch(/^tavori_process_resident_memory_bytes \d+/m)
    if (DB_KIND === 'postgres') expect(res.body).toMatch(/^tavori_db_pool_connections\{state="total"\} [1-9]\d*$/m)
    else expect(res.body).not.toContain('tavori_db_pool_connections')
  })

  it('sets the ledger gauges from the ledger-totals job', async () => {
    const m = await member(t)
    // Amounts are in units, a million to the coin: 12,500,000 units appear as 12.5. The credit
    // moves from the issuance account to the member, so the imbalance stays 0.
    await credit(t.ctx.db, m.id, 'ZNA', 12_500_000n)
    // Run by hand, so the gauges are set before the scrape without waiting for a timer.
    await serviceJobs.find((job) => job.name === 'ledger-totals')!.run(t.ctx)
    const text = await scrape()
    expect(text).toMatch(/^tavori_ledger_members_coins\{currency="ZNA"\} 12.5$/m)
    expect(text).toMatch(/^tavori_ledger_available_coins\{currency="ZNA"\} 0$/m)
    expect(text).toMatch(/^tavori_ledger_imbalance_coins\{currency="ZNA"\} 0$/m)
    expect(text).toMatch(/^tavori_ledger_totals_timestamp_seconds \d+/m)
  })

  it.each([
    ['loopback', '127.0.0.1', {}, 200],
    ['a private address', '10.1.2.3', {}, 200],
    ['an IPv4 client of a dual-stack socket', '::ffff:192.168.1.5', {}, 200],
    ['a private address behind a private proxy', '10.0.0.2', { 'x-forwarded-for': '10.0.0.7' }, 200],
    ['a public address', '203.0.113.9', {}, 403],
    ['an outside client through a private proxy', '10.0.0.2', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['an outside client that forged a private hop', '10.0.0.2', { 'x-forwarded-for': '127.0.0.1, 203.0.113.9' }, 403],
    ['an outside client named by Forwarded', '10.0.0.2', { forwarded: 'for="[2001:db8::1]:443";proto=https' }, 403],
    ['a hop that is not an address', '127.0.0.1', { 'x-forwarded-for': 'unknown' }, 403],
    ['a public address with the token', '203.0.113.9', { authorization: `Bearer ${TOKEN}` }, 200],
    ['a public address with another token', '203.0.113.9', { authorization: `Bearer ${TOKEN}x` }, 403],
    [
      'an outside client through a proxy, with the token',
      '10.0.0.2',
      { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${TOKEN}` },
      200,
    ],
  ])('are read from %s: %s', async (_case, remoteAddress, headers, status) => {
    const res = await t.inject({ method: 'GET', url: '/metrics', remoteAddress, headers })
    expect(res.statusCode).toBe(status)
    if (status === 403) expect(res.body).not.toContain('tavori_')
  })

  it('counts job runs and their times; a run that meets the database away is a warning without its stack', async () => {
    // A logger and metrics separate from the service's, so the lines and counts belong to these
    // three jobs.
    const lines: string[] = []
    const log = createLogger('debug', { write: (line: string) => void lines.push(line) })
    const metrics = createMetrics(t.ctx)
    // The code property is what sets this error apart from the plain one of "broken", which is
    // logged as a real error.
    const gone = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })
    const jobs: Job[] = [
      { name: 'fine', intervalMs: 10, run: async () => 1 },
      { name: 'cut-off', intervalMs: 10, run: () => Promise.reject(gone) },
      { name: 'broken', intervalMs: 10, run: () => Promise.reject(new Error('a bug')) },
    ]
    const running = startJobs(t.ctx, jobs, metrics.jobLog(log))
    await expect.poll(() => lines.length, { timeout: 2000 }).toBeGreaterThanOrEqual(6)
    // Stopped before the figures are read, so that no new runs start while they are compared.
    await running.stop()
    const text = await metrics.text()
    expect(text).toMatch(/^tavori_job_runs_total\{job="fine",outcome="ok"\} [1-9]\d*$/m)
    expect(text).toMatch(/^tavori_job_runs_total\{job="cut-off",outcome="failed"\} [1-9]\d*$/m)
    expect(text).toMatch(/^tavori_job_duration_seconds_count\{job="broken"\} [1-9]\d*$/m)
    const failed = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'job failed')
    // Level 40 is pino's warn and 50 its error. The lost connection keeps just its code, while the
    // bug keeps the whole err object.
    expect(failed.find((l) => l.job === 'cut-off')).toMatchObject({ level: 40, code: 'ECONNREFUSED' })
    expect(failed.find((l) => l.job === 'cut-off')).not.toHaveProperty('err')
    expect(failed.find((l) => l.job === 'broken')).toMatchObject({ level: 50, err: { message: 'a bug' } })
  })
})

it('two apps in one process keep registries of their own', async () => {
  const [a, b] = [await startService(), await startService()]
  try {
    // The answer goes unchecked, since a handled request adds its route whatever the outcome. With
    // a registry shared by the process, the route would show up in b as well.
    await a.get('/index.php/api/login/send_sms', {}, { ip: nextIp() })
    const read = async (s: TestService) => (await s.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).body
    expect(await read(a)).toContain('route="/index.php/api/login/send_sms"')
    expect(await read(b)).not.toContain('route="/index.php/api/login/send_sms"')
  } finally {
    await a.close()
    await b.close()
  }
})
