// The database going away under the service: connections dropped from the server's side, a
// server that is not there, SQLite locked past its busy timeout. The calls of that moment are
// answered "busy", the process lives on, and the next calls are served again.
import { sql } from 'kysely'
import pg from 'pg'
import SQLite from 'better-sqlite3'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { openDatabase, type Database } from '../src/db/index.js'
import { isDatabaseUnavailable } from '../src/db/faults.js'
import { poolOf } from '../src/db/pg_pool.js'
import { Refusal } from '../src/domain/errors.js'
import { addMember } from '../src/domain/accounts.js'
import { DB_KIND, TEST_SCRYPT, freshStore, login, member, nextIp, nextPhone, startService, testClock, type TestService } from './helpers.js'

const BUSY = { code: 503, msg: '服务繁忙，请稍后再试', data: null }

const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code })

describe('what counts as the database being out of reach', () => {
  it.each([
    ['a refused connection', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
    ['a reset connection', coded('ECONNRESET'), true],
    ['a backend terminated by an operator', coded('57P01', 'terminating connection due to administrator command'), true],
    ['a server shutting down', coded('57P02'), true],
    ['a server starting up', coded('57P03', 'the database system is starting up'), true],
    ['a connection exception', coded('08006'), true],
    ['a pool that waited too long', new Error('timeout exceeded when trying to connect'), true],
    ['a connection that ended', new Error('Connection terminated unexpectedly'), true],
    ['SQLite locked past its timeout', coded('SQLITE_BUSY', 'database is locked'), true],
    ['SQLite losing a write race', coded('SQLITE_BUSY_SNAPSHOT'), true],
    ['a fault found under another error', new Error('wrapped', { cause: coded('ECONNREFUSED') }), true],
    ['a unique violation', coded('23505'), false],
    ['a PostgreSQL syntax error', coded('42601'), false],
    ['a SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a refusal', new Refusal('余额不足'), false],
    ['a plain fault', new Error('undefined is not a function'), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s', (_case, err, expected) => {
    expect(isDatabaseUnavailable(err)).toBe(expected)
  })
})

/** An app on `database`, answering by inject, its log lines kept. */
async function serve(config: ReturnType<typeof loadConfig>, database: Database) {
  const logs: string[] = []
  const app = await buildApp(config, {
    database,
    clock: testClock(),
    passwordCost: TEST_SCRYPT,
    logStream: { write: (line: string) => void logs.push(line) },
  })
  return { app, logs }
}

const loginRequest = (mobile: string, password: string) => ({
  method: 'POST' as const,
  url: '/index.php/api/login/check_login',
  payload: new URLSearchParams({ user_mobile: mobile, user_password: password, uuid: 'x' }).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  remoteAddress: nextIp(),
})

const lines = (logs: string[], msg: string) => logs.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === msg)

describe('a PostgreSQL server that is not there', () => {
  let app: FastifyInstance
  let logs: string[]
  const password = 'never-logged-7f3a'
  beforeAll(async () => {
    // Nothing listens on port 1; the pool never gets a connection.
    const config = loadConfig({ DATABASE_URL: `postgres://tavori:${password}@127.0.0.1:1/tavori`, APP_DIR: '', LOG_LEVEL: 'warn' })
    ;({ app, logs } = await serve(config, openDatabase(config)))
  })
  afterAll(() => app.close())

  it('answers calls busy, fails readiness and still answers the health check', async () => {
    const call = await app.inject(loginRequest(nextPhone(), 'secret123'))
    expect([call.statusCode, call.json()]).toEqual([503, BUSY])
    const session = await app.inject({ method: 'GET', url: `/index.php/api/user/get_user_info?token=${'a'.repeat(43)}` })
    expect([session.statusCode, session.json()]).toEqual([503, BUSY])
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503)
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    const warned = lines(logs, 'database unavailable')
    expect(warned.length).toBeGreaterThanOrEqual(2)
    expect(warned[0]).toMatchObject({ level: 40, code: 'ECONNREFUSED' })
    expect(logs.join('\n')).not.toContain(password)
  })
})

describe.skipIf(DB_KIND !== 'postgres')('PostgreSQL connections dropped from the server', () => {
  const appName = `tavori_faults_${process.pid}`
  let store: Awaited<ReturnType<typeof freshStore>>
  let database: Database
  let app: FastifyInstance
  let logs: string[]
  let admin: pg.Client
  let token: string
  let pool: pg.Pool

  beforeAll(async () => {
    store = await freshStore({ LOG_LEVEL: 'warn' })
    const url = new URL(store.config.databaseUrl)
    url.searchParams.set('application_name', appName)
    // A database of the test's own, whose connections the server can tell by their name.
    database = openDatabase({ ...store.config, databaseUrl: url.toString() })
    ;({ app, logs } = await serve(store.config, database))
    pool = poolOf(database.db)!.pool
    admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await admin.connect()
    const mobile = nextPhone()
    await addMember(app.tavori.db, { mobile, passwordHash: await app.tavori.passwords.hash('secret123'), referrerId: null }, Date.now())
    const res = await app.inject(loginRequest(mobile, 'secret123'))
    token = res.json<{ data: { token: string } }>().data.token
  })
  afterAll(async () => {
    await admin.end()
    await app.close()
    await database.db.destroy()
    await store.drop()
  })

  const userInfo = async () => {
    const res = await app.inject({ method: 'GET', url: `/index.php/api/user/get_user_info?token=${token}` })
    return { status: res.statusCode, body: res.json<{ code: number; msg: string }>() }
  }

  /** Ends every connection of the app from the server's side, as a restart or an operator would. */
  const terminateAll = async () => {
    const { rows } = await admin.query<{ ended: boolean }>(
      'select pg_terminate_backend(pid) as ended from pg_stat_activity where application_name = $1',
      [appName],
    )
    return rows.length
  }

  it('survives its idle connections being terminated, and serves the next calls on new ones', async () => {
    // Several connections open and idle, each having prepared the session's statements by name.
    for (let i = 0; i < 3; i++) await Promise.all(Array.from({ length: 4 }, userInfo))
    const idle = pool.idleCount
    expect(idle).toBeGreaterThan(0)
    expect(await terminateAll()).toBe(idle)
    // Each idle connection hears of its end from the server and leaves the pool.
    await expect.poll(() => lines(logs, 'database connection lost').length).toBe(idle)
    expect(pool.totalCount).toBe(0)
    expect(lines(logs, 'database connection lost')[0]).toMatchObject({ level: 40, where: 'idle', code: '57P01' })
    // Named statements are prepared again on the new connections.
    for (let i = 0; i < 3; i++) {
      for (const r of await Promise.all(Array.from({ length: 4 }, userInfo))) expect(r).toMatchObject({ status: 200, body: { code: 200 } })
    }
  })

  it('answers busy for a call whose connection is terminated under it, and drops that connection', async () => {
    const before = lines(logs, 'database connection lost').length
    let held!: () => void
    const holding = new Promise<void>((resolve) => (held = resolve))
    // A transaction that waits, as one waiting for a password hash would, while its backend goes.
    const inTransaction = app.tavori.db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)
      await admin.query('select pg_terminate_backend($1)', [rows[0]!.pid])
      await holding
      return sql`select 1`.execute(trx)
    })
    await expect.poll(() => lines(logs, 'database connection lost').length).toBeGreaterThan(before)
    expect(lines(logs, 'database connection lost').at(-1)).toMatchObject({ where: 'in use' })
    held()
    const failed = await inTransaction.then(
      () => undefined,
      (err: unknown) => err,
    )
    expect(isDatabaseUnavailable(failed)).toBe(true)
    expect(await userInfo()).toMatchObject({ status: 200, body: { code: 200 } })
  })

  it('lives through an error on an idle client that nobody asked for', async () => {
    await userInfo()
    const client = await pool.connect()
    client.release()
    const before = pool.totalCount
    client.emit('error', new Error('Connection terminated unexpectedly'))
    expect(pool.totalCount).toBe(before - 1)
    expect(lines(logs, 'database connection lost').at(-1)).toMatchObject({ where: 'idle' })
    expect(await userInfo()).toMatchObject({ status: 200, body: { code: 200 } })
  })
})

describe.skipIf(DB_KIND !== 'sqlite')('SQLite locked past its busy timeout', () => {
  let t: TestService
  let other: SQLite.Database
  beforeAll(async () => {
    t = await startService({ logLevel: 'warn' })
    other = new SQLite(path.join(t.config.dataDir, 'tavori.sqlite'))
  })
  afterAll(async () => {
    other.close()
    await t.close()
  })

  it('answers busy while another connection holds the write lock, and serves again once it lets go', async () => {
    const m = await member(t)
    // The service's own timeout is seconds; the test does not wait that long.
    await sql`pragma busy_timeout = 50`.execute(t.ctx.db)
    other.exec('begin immediate')
    try {
      const res = await t.inject(loginRequest(m.mobile, m.password))
      expect([res.statusCode, res.json()]).toEqual([503, BUSY])
    } finally {
      other.exec('rollback')
    }
    expect(lines(t.logs, 'database unavailable')[0]).toMatchObject({ level: 40, code: expect.stringMatching(/^SQLITE_BUSY/) })
    expect(await login(t, m)).toEqual(expect.any(String))
  })
})
