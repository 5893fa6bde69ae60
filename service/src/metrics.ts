// What the service counts for Prometheus: requests by route and status with their times, the
// password-hashing queue, the database pool, job runs and the ledger's totals per currency.
// Each app has a registry of its own (tests build many apps in one process); the process's own
// figures (memory, event loop, CPU) are collected once and sent with every app's.
import { createHash, timingSafeEqual } from 'node:crypto'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics, type Metric } from 'prom-client'
import type { IncomingHttpHeaders } from 'node:http'
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from './context.js'
import type { JobLog } from './domain/jobs.js'
import { UNITS_PER_COIN, currencyReports, type CurrencyReport } from './domain/ledger/index.js'
import { hashQueueOf } from './domain/passwords.js'
import { faultFields, isDatabaseUnavailable } from './db/faults.js'
import { poolOf } from './db/pg_pool.js'
import { isPrivateAddress } from './origin.js'

const SECONDS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
const JOB_SECONDS = [0.01, 0.05, 0.1, 0.5, 1, 5, 10, 30, 60, 300]

/** Methods Node's parser lets through are many; the label keeps to these, so it stays small. */
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'])

export interface ServiceMetrics {
  readonly contentType: string
  /** The whole text of a scrape: the process's figures, then the app's. */
  text(): Promise<string>
  /** One answered request; `route` is the route's pattern, never the address as it came. */
  request(route: string, method: string, status: number, seconds: number): void
  /** The scheduler's log, with each run counted on its way to the service's log. */
  jobLog(log: FastifyBaseLogger): JobLog
  ledgerTotals(reports: readonly CurrencyReport[], at: number): void
}

let processRegistry: Registry | undefined

function processFigures(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry, prefix: 'tavori_' })
  }
  return processRegistry
}

interface TimesOfLabels {
  labels: { route: string; method: string; status: string }
  /** Requests that took at most SECONDS[i] and more than the bound before it. */
  counts: number[]
  sum: number
  count: number
}

/**
 * The histogram of request times, counted here rather than by prom-client's Histogram, which
 * checks the labels, sorts their names and makes a key of them on every observation: a tenth
 * of what a short call costs the service. The values are written out as prom-client writes a
 * histogram's: each label set's buckets (cumulative, "+Inf" last), its sum and its count.
 */
class RequestTimes {
  readonly type = 'histogram'
  readonly aggregator = 'sum'
  readonly #sets = new Map<string, TimesOfLabels>()

  constructor(
    readonly name: string,
    readonly help: string,
  ) {}

  observe(route: string, method: string, status: number, seconds: number): void {
    const key = `${route}\n${method}\n${status}`
    let set = this.#sets.get(key)
    if (!set) {
      set = { labels: { route, method, status: String(status) }, counts: SECONDS.map(() => 0), sum: 0, count: 0 }
      this.#sets.set(key, set)
    }
    const bucket = SECONDS.findIndex((bound) => seconds <= bound)
    if (bucket >= 0) set.counts[bucket]! += 1
    set.sum += seconds
    set.count += 1
  }

  get() {
    const values: Array<{ labels: Record<string, string | number>; value: number; metricName: string }> = []
    for (const { labels, counts, sum, count } of this.#sets.values()) {
      let below = 0
      for (const [i, bound] of SECONDS.entries()) {
        below += counts[i]!
        values.push({ labels: { le: bound, ...labels }, value: below, metricName: `${this.name}_bucket` })
      }
      values.push(
        { labels: { le: '+Inf', ...labels }, value: count, metricName: `${this.name}_bucket` },
        { labels, value: sum, metricName: `${this.name}_sum` },
        { labels, value: count, metricName: `${this.name}_count` },
      )
    }
    return { name: this.name, help: this.help, type: this.type, aggregator: this.aggregator, values }
  }

  reset(): void {
    this.#sets.clear()
  }
}

function coins(units: bigint): number {
  return Number(units) / Number(UNITS_PER_COIN)
}

export function createMetrics(ctx: AppContext): ServiceMetrics {
  const registers = [new Registry()]
  const registry = registers[0]!
  const requests = new RequestTimes(
    'tavori_http_request_duration_seconds',
    'Answered requests by route pattern, method and HTTP status, with the time each took',
  )
  // A metric of its own making: the registry asks it for its values as it asks its own.
  registry.registerMetric(requests as unknown as Metric)

  const queue = hashQueueOf(ctx.passwords)
  if (queue) {
    new Gauge({
      name: 'tavori_password_hash_queue',
      help: 'Password hashes waiting for a hashing thread',
      registers,
      collect() {
        this.set(queue.queueLength)
      },
    })
    new Gauge({
      name: 'tavori_password_hash_running',
      help: 'Password hashes on a hashing thread now',
      registers,
      collect() {
        this.set(queue.running)
      },
    })
    new Gauge({ name: 'tavori_password_hash_threads', help: 'Hashing threads at most (HASH_THREADS)', registers }).set(queue.threads)
    const wait = new Histogram({
      name: 'tavori_password_hash_wait_seconds',
      help: 'How long each password hash waited for a hashing thread',
      buckets: SECONDS,
      registers,
    })
    queue.onWait((ms) => wait.observe(ms / 1000))
  }

  const pool = poolOf(ctx.db)
  if (pool) {
    new Gauge({
      name: 'tavori_db_pool_connections',
      help: 'Connections of the PostgreSQL pool: all, idle, and calls waiting for one',
      labelNames: ['state'] as const,
      registers,
      collect() {
        const now = pool.use()
        this.set({ state: 'total' }, now.total)
        this.set({ state: 'idle' }, now.idle)
        this.set({ state: 'waiting' }, now.waiting)
      },
    })
  }

  const jobRuns = new Counter({
    name: 'tavori_job_runs_total',
    help: 'Runs of each background job, by outcome',
    labelNames: ['job', 'outcome'] as const,
    registers,
  })
  const jobSeconds = new Histogram({
    name: 'tavori_job_duration_seconds',
    help: 'How long each run of a background job took',
    labelNames: ['job'] as const,
    buckets: JOB_SECONDS,
    registers,
  })
  const ran = (fields: object, outcome: 'ok' | 'failed') => {
    const { job, ms } = fields as { job?: unknown; ms?: unknown }
    if (typeof job !== 'string' || typeof ms !== 'number') return
    jobRuns.inc({ job, outcome })
    jobSeconds.observe({ job }, ms / 1000)
  }

  const perCurrency = (what: string, help: string) =>
    new Gauge({
      name: `tavori_ledger_${what}_coins`,
      help: `${help}, by currency, at the last ledger-totals run`,
      labelNames: ['currency'] as const,
      registers,
    })
  const ledger = {
    available: perCurrency('available', 'Available amounts of all accounts'),
    frozen: perCurrency('frozen', 'Frozen amounts of all accounts'),
    members: perCurrency('members', 'What the members hold, available and frozen'),
    // Each currency adds up to zero over all accounts; anything else is a fault to page about.
    imbalance: perCurrency('imbalance', 'What all accounts of a currency add up to (0 in a sound ledger)'),
    at: new Gauge({
      name: 'tavori_ledger_totals_timestamp_seconds',
      help: 'When this instance last read the ledger totals (the run goes to one instance at a time)',
      registers,
    }),
  }

  return {
    contentType: registry.contentType,
    async text() {
      return `${await processFigures().metrics()}\n${await registry.metrics()}`
    },
    request(route, method, status, seconds) {
      requests.observe(route, METHODS.has(method) ? method : 'OTHER', status, seconds)
    },
    jobLog(log) {
      return {
        info(fields, msg) {
          ran(fields, 'ok')
          log.info(fields, msg)
        },
        debug(fields, msg) {
          ran(fields, 'ok')
          log.debug(fields, msg)
        },
        error(fields, msg) {
          ran(fields, 'failed')
          // A database out of reach fails every job until it is back: one plain warning a run.
          const { err, ...rest } = fields as { err?: unknown }
          if (isDatabaseUnavailable(err)) log.warn({ ...rest, ...faultFields(err) }, msg)
          else log.error(fields, msg)
        },
      }
    },
    ledgerTotals(reports, at) {
      for (const r of reports) {
        ledger.available.set({ currency: r.currency }, coins(r.available))
        ledger.frozen.set({ currency: r.currency }, coins(r.frozen))
        ledger.members.set({ currency: r.currency }, coins(r.members))
        ledger.imbalance.set({ currency: r.currency }, coins(r.available + r.frozen))
      }
      ledger.at.set(at / 1000)
    },
  }
}

const byContext = new WeakMap<AppContext, ServiceMetrics>()

/** The `ledger-totals` job: reads what the ledger check sums and sets this instance's gauges. */
export async function recordLedgerTotals(ctx: AppContext): Promise<void> {
  const metrics = byContext.get(ctx)
  if (!metrics) return
  metrics.ledgerTotals(await currencyReports(ctx.db), ctx.clock.now())
}

/** "[2001:db8::1]:443", "\"10.0.0.1:80\"", "10.0.0.1" → the address alone (or the text as it was). */
function bareAddress(entry: string): string {
  const text = entry.trim().replace(/^"|"$/g, '')
  const bracketed = /^\[([^\]]+)\]/.exec(text)
  if (bracketed) return bracketed[1]!
  return /^[\d.]+:\d+$/.test(text) ? text.slice(0, text.lastIndexOf(':')) : text
}

/** Every client address the forwarding headers name, whoever wrote them. */
function forwardedAddresses(headers: IncomingHttpHeaders): string[] {
  const found: string[] = []
  const add = (value: string | string[] | undefined, each: (part: string) => string | undefined) => {
    for (const line of Array.isArray(value) ? value : value === undefined ? [] : [value]) {
      for (const part of line.split(',')) {
        const address = each(part)
        if (address !== undefined) found.push(bareAddress(address))
      }
    }
  }
  add(headers['x-forwarded-for'], (part) => part)
  add(headers['x-real-ip'], (part) => part)
  add(headers.forwarded, (part) => /(?:^|;)\s*for=([^;]*)/i.exec(part)?.[1] ?? undefined)
  return found
}

function sameSecret(given: string, wanted: string): boolean {
  // Digests of equal length, so that the comparison takes as long whatever was sent.
  const digest = (text: string) => createHash('sha256').update(text).digest()
  return timingSafeEqual(digest(given), digest(wanted))
}

/**
 * Who may read the metrics: anyone with the token; else a request whose every hop is on this
 * network. The socket's peer alone is not enough: a proxy on a private address carries clients
 * from anywhere, and what it says they are (X-Forwarded-For, Forwarded) must be private too, or
 * an outside client would pass as its proxy. A proxy that forwards without saying so cannot be
 * told apart: block /metrics there, or set the token.
 */
export function metricsAllowed(token: string, request: FastifyRequest): boolean {
  const auth = request.headers.authorization
  if (token && typeof auth === 'string' && /^bearer /i.test(auth) && sameSecret(auth.slice(7).trim(), token)) return true
  const peer = request.socket.remoteAddress
  if (peer === undefined || !isPrivateAddress(peer)) return false
  return forwardedAddresses(request.headers).every(isPrivateAddress)
}

/** `/metrics` and the hook that times every routed request (the files held in memory are answered before it). */
export function registerMetrics(app: FastifyInstance, ctx: AppContext): ServiceMetrics {
  const metrics = createMetrics(ctx)
  byContext.set(ctx, metrics)
  app.addHook('onResponse', (request, reply, done) => {
    metrics.request(request.routeOptions.url ?? 'unmatched', request.method, reply.statusCode, reply.elapsedTime / 1000)
    done()
  })
  app.get('/metrics', { config: { quietLog: true } }, async (request, reply) => {
    if (!metricsAllowed(ctx.config.metricsToken, request)) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden')
    }
    return reply
      .type(metrics.contentType)
      .header('cache-control', 'no-store')
      .send(await metrics.text())
  })
  return metrics
}
