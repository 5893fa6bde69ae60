import fs from 'node:fs'
import path from 'node:path'
import type { Worker } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  Kysely,
  SqliteAdapter,
  SqliteDialect,
  type CompiledQuery,
  type DialectAdapter,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely'
import type { Config } from '../config.js'
import type { DB } from './schema.js'
import { withNamedStatements } from './pg_statements.js'
import { readDirectly } from './prepared.js'
import { keepPool, openPool } from './pg_pool.js'
import { OwnSchemaPostgresDialect } from './pg_own_schema.js'
import { PRIVATE_FILE_MODE, makePrivateDir, makePrivateFile } from '../private_files.js'
import { startThread } from '../threads.js'
import type { SweepAnswer, SweepStatement, ThreadData } from './sqlite_thread.js'

export type { DB, Db } from './schema.js'

export type Dialect = 'sqlite' | 'postgres'

export interface Database {
  db: Kysely<DB>
  dialect: Dialect
}

const INT8 = 20

// Times and ids are int8 in PostgreSQL; pg hands those over as texts unless told otherwise.
// They stay far below 2^53, so numbers are exact. NUMERIC keeps arriving as text (exact amounts).
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

export interface OpenOptions {
  /** PostgreSQL: send statements with parameters as named ones (true unless measuring without). */
  namedStatements?: boolean
}

export function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>, opts: OpenOptions = {}): Database {
  if (/^postgres(ql)?:/.test(config.databaseUrl)) {
    const watched = openPool(config.databaseUrl, pgTypes)
    const pool = watched.pool
    const dialect = new OwnSchemaPostgresDialect({ pool: opts.namedStatements === false ? pool : withNamedStatements(pool) })
    const db = new Kysely<DB>({ dialect })
    keepPool(db, watched)
    return { db, dialect: 'postgres' }
  }
  if (config.databaseUrl) throw new Error('DATABASE_URL must be a postgres:// address')
  makePrivateDir(config.dataDir)
  const file = sqliteFile(config)
  // SQLite gives new WAL and shared-memory files the database file's mode; older ones are closed too.
  makePrivateFile(file)
  for (const companion of [`${file}-wal`, `${file}-shm`]) if (fs.existsSync(companion)) fs.chmodSync(companion, PRIVATE_FILE_MODE)
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  // Operator commands may write while the service runs.
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  // The log starts over once a checkpoint has copied all of it; then it is cut back to this size
  // instead of keeping the largest size it ever reached (a long sweep grows it to hundreds of MB).
  sqlite.pragma(`journal_size_limit = ${WAL_KEPT_BYTES}`)
  const stopCheckpoints = checkpointAside(sqlite, file)
  const sweeper = sweepAside(file)
  const database = withStatementCache(sqlite, () => {
    sweeper.stop()
    stopCheckpoints()
  })
  const db = new Kysely<DB>({ dialect: new ServiceSqliteDialect({ database }) })
  // Its statements are its own, outside the kept ones: a few texts, each held for good.
  readDirectly(db, { inTransaction: () => sqlite.inTransaction, prepare: (text) => sqlite.prepare(text) })
  sweepers.set(db, sweeper)
  sqliteHandles.set(db, sqlite)
  return { db, dialect: 'sqlite' }
}

/** The SQLite database's file in the data folder; its log and shared memory are beside it, named after it. */
export function sqliteFile(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'tavori.sqlite')
}

/**
 * Writes a consistent copy of the SQLite database to `out` (a new file in a private folder; mode
 * 0600) while the service goes on writing: VACUUM INTO reads one snapshot, whatever commits
 * meanwhile, and makes a compact file that needs no log beside it.
 */
export function copySqlite(config: Pick<Config, 'dataDir'>, out: string): void {
  const sqlite = new SQLite(sqliteFile(config), { fileMustExist: true })
  try {
    sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
    sqlite.prepare('VACUUM INTO ?').run(out)
    fs.chmodSync(out, PRIVATE_FILE_MODE)
  } finally {
    sqlite.close()
  }
}

/**
 * Kysely runs SQLite's migrations one statement at a time, for want of transactional DDL, which
 * SQLite has: in one transaction (one that takes the write lock as it begins, see
 * withStatementCache) a second process migrating the same file at once waits and then finds
 * the schema done, and a migration that fails leaves nothing half-made.
 */
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

class ServiceSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlAdapter()
  }
}

const sqliteHandles = new WeakMap<Kysely<DB>, SQLite.Database>()

/**
 * Runs `work` with SQLite waiting up to `ms` for a lock another process holds, instead of the
 * usual few seconds: at start a second instance waits out the first one's migration and demo
 * seed. Nothing changes on PostgreSQL, whose locks wait anyway.
 */
export async function waitingLongerForLocks<T>(db: Kysely<DB>, ms: number, work: () => Promise<T>): Promise<T> {
  const sqlite = sqliteHandles.get(db)
  if (!sqlite) return work()
  sqlite.pragma(`busy_timeout = ${ms}`)
  try {
    return await work()
  } finally {
    if (sqlite.open) sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  }
}

const BUSY_TIMEOUT_MS = 5000

/** What the write-ahead log is cut back to when it starts over. */
const WAL_KEPT_BYTES = 64 * 1024 * 1024

// Often enough that each checkpoint has little to copy: the main connection waits for a running one.
const CHECKPOINT_EVERY_MS = 100

/**
 * The log's size at which it is started over (see sqlite_thread.ts). Small enough that the
 * restart has little left to copy: under 485 orders with their payments a second the log
 * passed 1.4 GB in 20 s without it.
 */
const WAL_RESTART_BYTES = 16 * 1024 * 1024

/** How long the restart may hold back a write on the main thread. */
const WAL_RESTART_WAIT_MS = 50

const CLOSE_WAIT_MS = 5000

interface Thread {
  worker: Worker
  /** Closes the thread's connection and waits for it; nothing when the thread is gone already. */
  stop: () => void
}

/** Starts one of the database's threads (sqlite_thread.ts) on a connection of its own to `file`. */
function startDatabaseThread(
  file: string,
  kind: ThreadData['kind'],
  data: Pick<ThreadData, 'everyMs' | 'restartBytes' | 'restartWaitMs'>,
  onFailure: (err: Error) => void,
): Thread {
  const closed = new Int32Array(new SharedArrayBuffer(4))
  const workerData: ThreadData = { ...data, kind, file, closed, walKeptBytes: WAL_KEPT_BYTES }
  const worker = startThread(new URL('./sqlite_thread.ts', import.meta.url), { workerData })
  worker.unref()
  let running = true
  worker.on('error', (err) => {
    running = false
    onFailure(err)
  })
  worker.on('exit', () => {
    if (running) onFailure(new Error('the database thread stopped'))
    running = false
  })
  return {
    worker,
    stop: () => {
      if (!running) return
      running = false
      worker.postMessage('stop')
      Atomics.wait(closed, 0, 0, CLOSE_WAIT_MS)
    },
  }
}

/**
 * SQLite copies its write-ahead log into the database every 1000 pages, inside whichever commit
 * crosses the mark: tens to hundreds of milliseconds on the main thread at once. A worker thread
 * with its own connection does it instead, in small steps. Should the worker fail, SQLite's own
 * checkpoints come back.
 */
function checkpointAside(sqlite: SQLite.Database, file: string): () => void {
  sqlite.pragma('wal_autocheckpoint = 0')
  // Closing waits for the worker's connection too (the last one out folds the log into the
  // database), so that the files are settled when the caller goes on.
  const every = { everyMs: CHECKPOINT_EVERY_MS, restartBytes: WAL_RESTART_BYTES, restartWaitMs: WAL_RESTART_WAIT_MS }
  return startDatabaseThread(file, 'checkpoint', every, () => {
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000')
  }).stop
}

/** Runs a statement on the sweeping thread; resolves to the rows it changed. */
export type RunAside = (query: CompiledQuery) => Promise<number>

interface Sweeper {
  /** Undefined once the thread failed or the database closed. */
  readonly run: RunAside | undefined
  stop: () => void
}

/**
 * The sweep's statements on a thread of their own (started at the first), so that their reads
 * and writes of the disk never hold the event loop. The thread answers in order, one at a time.
 */
function sweepAside(file: string): Sweeper {
  let thread: Thread | undefined
  let gone: Error | undefined
  const waiting: Array<{ resolve: (changes: number) => void; reject: (err: Error) => void }> = []
  const fail = (err: Error) => {
    gone ??= err
    for (const w of waiting.splice(0)) w.reject(err)
  }
  const answer = (message: SweepAnswer) => {
    const w = waiting.shift()
    if (waiting.length === 0) thread?.worker.unref()
    if (message.error !== undefined) w?.reject(new Error(message.error))
    else w?.resolve(message.changes ?? 0)
  }
  const run: RunAside = (query) => {
    if (gone) return Promise.reject(gone)
    if (!thread) {
      thread = startDatabaseThread(file, 'sweep', {}, fail)
      thread.worker.on('message', answer)
    }
    const worker = thread.worker
    return new Promise((resolve, reject) => {
      waiting.push({ resolve, reject })
      // Kept alive while it owes an answer, so that a script awaiting a sweep sees it through.
      worker.ref()
      worker.postMessage({ sql: query.sql, parameters: query.parameters } satisfies SweepStatement)
    })
  }
  return {
    get run() {
      return gone ? undefined : run
    },
    stop: () => {
      thread?.stop()
      fail(new Error('the database is closed'))
    },
  }
}

const sweepers = new WeakMap<Kysely<DB>, Sweeper>()

/** How `db` runs its sweep statements away from the event loop; undefined on PostgreSQL. */
export function sweepStatementsAside(db: Kysely<DB>): RunAside | undefined {
  return sweepers.get(db)?.run
}

/** Statements kept prepared, by their SQL: the service runs the same few hundred texts. */
const STATEMENTS_KEPT = 500

/**
 * The database as Kysely sees it, with each statement prepared once and reused (preparing costs
 * more than running most of ours). The least recently used goes when more texts than that come.
 */
function withStatementCache(sqlite: SQLite.Database, onClose: () => void): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>()
  return {
    close: () => {
      sqlite.close()
      onClose()
    },
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string): SqliteStatement {
      // A transaction takes the write lock as it begins: one that began reading and then wrote
      // would fail at once, without waiting, had another connection written in between.
      const sql = text === 'begin' ? 'begin immediate' : text
      let statement = kept.get(sql)
      if (statement) {
        kept.delete(sql)
      } else {
        statement = sqlite.prepare(sql)
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!)
      }
      kept.set(sql, statement)
      // Kysely runs one statement at a time on its one connection, so a kept one is never busy.
      return statement
    },
  }
}

/**
 * True when `err` is a unique-constraint failure on `table.column`. Constraints are named
 * "<table>_<column>_key" by the migrations, which is what PostgreSQL reports.
 */
export function isUniqueViolation(err: unknown, table: string, column: string): boolean {
  if (!(err instanceof Error)) return false
  const e = err as Error & { code?: string; constraint?: string }
  if (e.code === '23505') return e.constraint === `${table}_${column}_key`
  return e.code === 'SQLITE_CONSTRAINT_UNIQUE' && new RegExp(`\\b${table}\\.${column}\\b`).test(e.message)
}
