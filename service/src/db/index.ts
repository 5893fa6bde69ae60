import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely'
import type { Config } from '../config.js'
import type { DB } from './schema.js'
import { withNamedStatements } from './pg_statements.js'
import { PRIVATE_FILE_MODE, makePrivateDir, makePrivateFile } from '../private_files.js'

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
    const pool = new pg.Pool({ connectionString: config.databaseUrl, types: pgTypes, max: 10 })
    const dialect = new PostgresDialect({ pool: opts.namedStatements === false ? pool : withNamedStatements(pool) })
    return { db: new Kysely<DB>({ dialect }), dialect: 'postgres' }
  }
  if (config.databaseUrl) throw new Error('DATABASE_URL must be a postgres:// address')
  makePrivateDir(config.dataDir)
  const file = path.join(config.dataDir, 'tavori.sqlite')
  // SQLite gives new WAL and shared-memory files the database file's mode; older ones are closed too.
  makePrivateFile(file)
  for (const companion of [`${file}-wal`, `${file}-shm`]) if (fs.existsSync(companion)) fs.chmodSync(companion, PRIVATE_FILE_MODE)
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  // Operator commands may write while the service runs.
  sqlite.pragma('busy_timeout = 5000')
  const stopCheckpoints = checkpointAside(sqlite, file)
  const database = withStatementCache(sqlite, stopCheckpoints)
  return { db: new Kysely<DB>({ dialect: new SqliteDialect({ database }) }), dialect: 'sqlite' }
}

// Often enough that each checkpoint has little to copy: the main connection waits for a running one.
const CHECKPOINT_EVERY_MS = 100

// The checkpointing thread: a connection of its own that copies the log into the database.
const CHECKPOINT_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file, { fileMustExist: true })
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {}
}
const timer = setInterval(checkpoint, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  Atomics.store(workerData.closed, 0, 1)
  Atomics.notify(workerData.closed, 0)
  parentPort.close()
})
`

const CLOSE_WAIT_MS = 5000

/**
 * SQLite copies its write-ahead log into the database every 1000 pages, inside whichever commit
 * crosses the mark: tens to hundreds of milliseconds on the main thread at once. A worker thread
 * with its own connection does it instead, in small steps. Should the worker fail, SQLite's own
 * checkpoints come back.
 */
function checkpointAside(sqlite: SQLite.Database, file: string): () => void {
  sqlite.pragma('wal_autocheckpoint = 0')
  const closed = new Int32Array(new SharedArrayBuffer(4))
  const worker = new Worker(CHECKPOINT_SOURCE, {
    eval: true,
    execArgv: [],
    workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), everyMs: CHECKPOINT_EVERY_MS, closed },
  })
  worker.unref()
  let running = true
  worker.on('error', () => {
    running = false
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000')
  })
  worker.on('exit', () => (running = false))
  // Closing waits for the worker's connection too (the last one out folds the log into the
  // database), so that the files are settled when the caller goes on.
  return () => {
    if (!running) return
    worker.postMessage('stop')
    Atomics.wait(closed, 0, 0, CLOSE_WAIT_MS)
  }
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
    prepare(sql: string): SqliteStatement {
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
