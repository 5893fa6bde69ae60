// The PostgreSQL pool, made to outlive its server: a connection that dies, idle or in use, is
// reported and dropped (never an uncaught 'error' event, which would end the process), and the
// next call makes a new one. Named statements are per connection; pg prepares them again on a
// new one by itself.
import pg from 'pg'
import type { Kysely } from 'kysely'
import type { DB } from './schema.js'
import { faultFields } from './faults.js'

/** Connections of one instance's pool; `waiting` are the calls queued for one. */
export interface PoolUse {
  total: number
  idle: number
  waiting: number
}

/** Where a lost connection was: resting in the pool, or lent to a call. */
export type LostWhere = 'idle' | 'in use'

export type FaultReport = (err: unknown, where: LostWhere) => void

export interface WatchedPool {
  pool: pg.Pool
  use(): PoolUse
  /** Where lost connections are reported from now on (the service's logger once it has one). */
  reportTo(report: FaultReport): void
}

const POOL_SIZE = 10

/**
 * How long a call waits for a connection, new or freed, before it is answered busy: a server
 * that does not answer its port would otherwise hold each call for the system's TCP timeout.
 */
export const CONNECT_TIMEOUT_MS = 5000

// Before the service's logger takes over (operator commands): one plain line, no error fields.
const toStderr: FaultReport = (err, where) => {
  const { code, message } = faultFields(err)
  process.stderr.write(`database connection lost (${where}): ${code ? `${code} ` : ''}${message}\n`)
}

export function openPool(connectionString: string, types: pg.PoolConfig['types']): WatchedPool {
  const pool = new pg.Pool({
    connectionString,
    types,
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // A server gone without a word (a pulled cable, a dropped route) is noticed by the system.
    keepAlive: true,
  })
  let report = toStderr
  const lent = new WeakSet<pg.PoolClient>()
  pool.on('acquire', (client) => lent.add(client))
  pool.on('release', (_err, client) => lent.delete(client))
  // The pool has removed an idle client by the time it says so.
  pool.on('error', (err) => report(err, 'idle'))
  pool.on('connect', (client) => {
    // A client lent to a call has no listener of the pool's: its pending query fails on its
    // own, and the pool drops the client when it comes back unusable.
    client.on('error', (err) => {
      if (lent.has(client)) report(err, 'in use')
    })
  })
  return {
    pool,
    use: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    reportTo: (next) => void (report = next),
  }
}

const pools = new WeakMap<Kysely<DB>, WatchedPool>()

export function keepPool(db: Kysely<DB>, watched: WatchedPool): void {
  pools.set(db, watched)
}

/** The pool behind `db`; undefined on SQLite. */
export function poolOf(db: Kysely<DB>): WatchedPool | undefined {
  return pools.get(db)
}
