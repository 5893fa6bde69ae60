// Several service instances on one PostgreSQL database of this run's own, behind the round-robin
// balancer: migrated once before any starts, sharing the secrets, the public origin and an S3
// emulator for their files as a deployment would, each with a data folder and a port of its own;
// each one can be killed and started again.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { startS3 } from '../../service/test/support/s3'
import { KEY_FILE, WORK } from './paths'
import { startRoundRobin, type RoundRobin } from './round-robin'
import { DEMO_PASSWORD, freePort, operatorCommands, spawnService, stopService, type ServiceProcess, type Stack } from './stack'

export interface Instance {
  origin: string
  /** True while its process runs. */
  running(): boolean
  /** SIGKILL: the process ends at once, whatever it was doing. */
  kill(): Promise<void>
  /** Starts it again on the same port, once it is not running. */
  restart(): Promise<void>
}

export interface Cluster extends Stack {
  instances: Instance[]
  balancer: RoundRobin
  /** Ends every connection of the instances from the database's side; how many there were. */
  terminateConnections(): Promise<number>
  /** What the instances printed, for a failure's message. */
  output(): string
}

/**
 * The PostgreSQL of the tests (`TEST_DATABASE_URL`), when it is set and answers; otherwise the
 * reason the roads that need it are skipped.
 */
export async function reachablePostgres(): Promise<{ url: string } | { skip: string }> {
  const url = process.env.TEST_DATABASE_URL
  if (!url) return { skip: 'TEST_DATABASE_URL is not set' }
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 })
  try {
    await client.connect()
    await client.query('select 1')
    return { url }
  } catch (err) {
    return { skip: `PostgreSQL at TEST_DATABASE_URL does not answer: ${(err as Error).message}` }
  } finally {
    await client.end().catch(() => undefined)
  }
}

async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await use(client)
  } finally {
    await client.end()
  }
}

/**
 * `count` instances serving `appDir` on a fresh database made beside the one `baseUrl` names;
 * the balancer's origin is their public origin. `env` adds settings shared by all of them.
 */
export async function startCluster(
  baseUrl: string,
  appDir: string,
  name: string,
  count: number,
  env: Record<string, string> = {},
): Promise<Cluster> {
  // A database rather than a schema: ending "the instances' connections" is then every
  // connection to it, and nothing of the other suites that share the server.
  const database = `tavori_e2e_${name}_${randomBytes(4).toString('hex')}`
  await withClient(baseUrl, (c) => c.query(`create database ${database}`))
  const url = new URL(baseUrl)
  url.pathname = `/${database}`
  const databaseUrl = url.toString()

  const ports = await Promise.all(Array.from({ length: count }, () => freePort()))
  const origins = ports.map((p) => `http://127.0.0.1:${p}`)
  const balancer = await startRoundRobin(origins)
  const s3 = await startS3()
  const dataDir = (who: string) => {
    const dir = path.join(WORK, `data-${name}-${who}`)
    fs.mkdirSync(dir, { recursive: true })
    return dir
  }
  const shared: NodeJS.ProcessEnv = {
    ...process.env,
    ...s3.env,
    HOST: '127.0.0.1',
    DATABASE_URL: databaseUrl,
    APP_DIR: appDir,
    DEMO_PASSWORD,
    UPDATE_SIGNING_KEY_FILE: KEY_FILE,
    // Set, not made by each instance in its own data folder: a code sent by one is checked by another.
    SMS_CODE_SECRET: randomBytes(32).toString('hex'),
    PUBLIC_ORIGIN: balancer.origin,
    TRUST_PROXY: '127.0.0.1',
    LOG_LEVEL: 'warn',
    ...env,
  }
  const opsDir = dataDir('op')
  const op = operatorCommands({ ...shared, DATA_DIR: opsDir })
  await op(['migrate'])

  const dirs = origins.map((_, i) => dataDir(String(i)))
  const processes: (ServiceProcess | undefined)[] = origins.map(() => undefined)
  const earlier: string[] = []
  const start = async (i: number) => {
    processes[i] = await spawnService({ ...shared, PORT: String(ports[i]), DATA_DIR: dirs[i] }, origins[i]!, ['start'])
  }
  const running = (i: number) => {
    const child = processes[i]?.child
    return child !== undefined && child.exitCode === null && child.signalCode === null
  }
  try {
    for (let i = 0; i < count; i++) await start(i)
  } catch (err) {
    for (const p of processes) if (p) await stopService(p.child, 'SIGKILL')
    await balancer.close()
    await s3.close()
    throw err
  }

  const instances: Instance[] = origins.map((origin, i) => ({
    origin,
    running: () => running(i),
    async kill() {
      const p = processes[i]
      if (!p) return
      earlier.push(p.output())
      await stopService(p.child, 'SIGKILL')
    },
    async restart() {
      if (running(i)) throw new Error(`instance ${origin} is still running`)
      await start(i)
    },
  }))

  return {
    origin: balancer.origin,
    dataDir: opsDir,
    instances,
    balancer,
    op,
    terminateConnections: () =>
      withClient(baseUrl, async (c) => {
        const { rows } = await c.query<{ pid: number }>(
          'select pg_terminate_backend(pid), pid from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
          [database],
        )
        return rows.length
      }),
    output: () => [...earlier, ...processes.map((p) => p?.output() ?? '')].join('\n'),
    async stop() {
      for (const p of processes) if (p) await stopService(p.child)
      await balancer.close()
      await s3.close()
      await withClient(baseUrl, (c) => c.query(`drop database if exists ${database} with (force)`))
    },
  }
}
