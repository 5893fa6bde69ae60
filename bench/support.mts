// What the benchmarks share: the service started as operators start it (demo content, logging
// at info into a file), a bare Fastify hello world beside it, and autocannon runs against both.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import autocannon from 'autocannon'
import pg from 'pg'
import { loadConfig, type Config } from '../service/src/config.js'
import { openDatabase, type Database } from '../service/src/db/index.js'
import { migrateToLatest } from '../service/src/db/migrations/index.js'

export const ROOT = path.resolve(import.meta.dirname, '..')
const SERVICE = path.join(ROOT, 'service')
// BENCH_APP_DIR names another build (the working tree's app/dist may be rebuilt meanwhile).
export const APP_DIST = process.env.BENCH_APP_DIR ? path.resolve(process.env.BENCH_APP_DIR) : path.join(ROOT, 'app', 'dist')
export const DEMO_PHONE = '13800000000'
export const DEMO_PASSWORD = 'bench-demo-pass'
/** What a phone browser sends; the service picks its encoding from it. */
export const BROWSER_HEADERS = { 'accept-encoding': 'gzip, deflate, br', accept: '*/*' }

export interface Running {
  origin: string
  child: ChildProcess
  stop(): Promise<void>
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

async function waitUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${url}: the process exited with ${child.exitCode}\n${output()}`)
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill('SIGKILL')
  throw new Error(`${url} did not come up\n${output()}`)
}

export async function startProcess(args: string[], env: NodeJS.ProcessEnv, probe: string, logFile: string): Promise<Running> {
  const port = await freePort()
  const log = fs.openSync(logFile, 'a')
  const child = spawn(process.execPath, args, {
    cwd: SERVICE,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', log, log],
  })
  fs.closeSync(log)
  const origin = `http://127.0.0.1:${port}`
  await waitUp(origin + probe, child, () => fs.readFileSync(logFile, 'utf8').slice(-4000))
  return {
    origin,
    child,
    async stop() {
      if (child.exitCode !== null) return
      const done = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await done
    },
  }
}

export function newDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-bench-'))
}

/**
 * The service with demo content on a fresh SQLite database, serving the built app, logging at
 * info into a file as in production.
 */
export async function startService(
  env: NodeJS.ProcessEnv = {},
  dataDir = newDataDir(),
): Promise<Running & { dataDir: string; logFile: string }> {
  if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) throw new Error('build the app first: npm run build')
  const logFile = path.join(dataDir, 'service.log')
  // BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the service while it is measured.
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)
  const running = await startProcess(
    [...nodeArgs, '--import', 'tsx', 'src/main.ts', 'start', '--demo'],
    { DATA_DIR: dataDir, APP_DIR: APP_DIST, DATABASE_URL: '', DEMO_PASSWORD, LOG_LEVEL: 'info', ...env },
    '/start/index.html',
    logFile,
  )
  return {
    ...running,
    dataDir,
    logFile,
    async stop() {
      await running.stop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const BARE = `
import Fastify from 'fastify'
const app = Fastify()
app.get('/', async () => ({ hello: 'world' }))
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST })
`

/** Fastify 5 with one route and nothing else: what the framework itself manages here. */
export async function startBare(): Promise<Running> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-bare-'))
  const running = await startProcess(['--input-type=module', '-e', BARE], {}, '/', path.join(dir, 'bare.log'))
  return {
    ...running,
    async stop() {
      await running.stop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface Load {
  requests: number
  p50: number
  p99: number
  errors: number
  non2xx: number
}

export interface LoadOptions {
  connections?: number
  seconds?: number
  headers?: Record<string, string>
}

// One client thread cannot read answers as fast as Fastify writes them (a 12 kB picture halves
// what it measures), so autocannon runs on several.
const CLIENT_THREADS = Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2)))

/** Autocannon against one address: requests a second and latency percentiles (ms). */
export async function load(url: string, opts: LoadOptions = {}): Promise<Load> {
  const result = await autocannon({
    url,
    workers: CLIENT_THREADS,
    connections: opts.connections ?? 50,
    duration: opts.seconds ?? 10,
    headers: { ...BROWSER_HEADERS, ...opts.headers },
  })
  return {
    requests: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  }
}

/** Logs the demo member in and returns the session token. */
export async function demoToken(origin: string): Promise<string> {
  const res = await fetch(`${origin}/index.php/api/login/check_login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user_mobile: DEMO_PHONE, user_password: DEMO_PASSWORD, uuid: 'bench' }),
  })
  const body = (await res.json()) as { code: number; msg: string; data: { token: string } }
  if (body.code !== 200) throw new Error(`demo login refused: ${body.msg}`)
  return body.data.token
}

export function machine(): string {
  const cpus = os.cpus()
  return `${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${os.availableParallelism()} cores, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`
}

/** A fixed-width table for the terminal and the README alike. */
export function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)))
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n')
}

export interface Sample {
  count: number
  perSecond: number
  /** Milliseconds, to the microsecond. */
  p50: number
  p99: number
}

/**
 * A closed loop of `connections` keep-alive clients asking for one address for `seconds`,
 * timing each answer to the microsecond (autocannon rounds to whole milliseconds).
 */
export async function sample(url: string, opts: { connections?: number; seconds?: number } = {}): Promise<Sample> {
  const connections = opts.connections ?? 4
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const times: number[] = []
  const until = performance.now() + (opts.seconds ?? 5) * 1000
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const started = performance.now()
      http
        .get(url, { agent, headers: BROWSER_HEADERS }, (res) => {
          res.resume()
          res.on('end', () => {
            if (res.statusCode !== 200) return reject(new Error(`${url}: status ${res.statusCode}`))
            times.push(performance.now() - started)
            resolve()
          })
        })
        .on('error', reject)
    })
  const began = performance.now()
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) await once()
    }),
  )
  const seconds = (performance.now() - began) / 1000
  agent.destroy()
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!
  return { count: times.length, perSecond: times.length / seconds, p50: at(0.5), p99: at(0.99) }
}

/** A freshly migrated database for benchmarks that run the service's code in this process. */
export interface Store {
  name: string
  config: Config
  database: Database
  drop(): Promise<void>
}

/** The PostgreSQL database benchmarks also run on; '' = SQLite only. */
export const benchDatabaseUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''

export async function sqliteStore(): Promise<Store> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-bench-store-'))
  const config = { ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: '' }), appDir: '' }
  const database = openDatabase(config)
  await migrateToLatest(database)
  return {
    name: 'SQLite',
    config,
    database,
    async drop() {
      await database.db.destroy()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A schema of its own on the PostgreSQL database: the address that works in it, and its drop. */
export async function postgresSchema(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`CREATE SCHEMA ${schema}`)
  const url = new URL(base)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return {
    url: url.toString(),
    async drop() {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`)
      await admin.end()
    },
  }
}

/** A schema of its own on the PostgreSQL database, dropped afterwards. */
export async function postgresStore(base: string): Promise<Store> {
  const schema = await postgresSchema(base)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-bench-store-'))
  const config = { ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: schema.url }), appDir: '' }
  const database = openDatabase(config)
  await migrateToLatest(database)
  return {
    name: 'PostgreSQL',
    config,
    database,
    async drop() {
      await database.db.destroy()
      await schema.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The stores a benchmark runs on: SQLite, and PostgreSQL when a database address is set. */
export function benchStores(): (() => Promise<Store>)[] {
  if (!benchDatabaseUrl) console.log('PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to run it too.')
  return [sqliteStore, ...(benchDatabaseUrl ? [() => postgresStore(benchDatabaseUrl)] : [])]
}

/** Replaces the README's section "## <heading>" with `section`, or adds it at the end. */
export function writeReadmeSection(heading: string, section: string): void {
  const readme = path.join(import.meta.dirname, 'README.md')
  const before = fs.existsSync(readme)
    ? fs.readFileSync(readme, 'utf8')
    : '# Benchmarks\n\nRun with `npm run bench`; never part of `npm test`.\n'
  const start = before.indexOf(`## ${heading}\n`)
  const end = start < 0 ? -1 : before.indexOf('\n## ', start + 1)
  const after = start < 0 ? `${before.trimEnd()}\n\n${section}` : `${before.slice(0, start)}${section}${end < 0 ? '' : before.slice(end)}`
  fs.writeFileSync(readme, after)
  console.log(`Wrote the figures into ${path.relative(process.cwd(), readme)}`)
}
