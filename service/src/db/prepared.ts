// Reads that every call of a kind makes (the session behind a token, a member's accounts): their
// text is built once for each database handle instead of by Kysely's builder on every request,
// and on SQLite, outside a transaction, they run on the prepared statement at once rather than
// through Kysely's connection queue. That queue exists for transactions: a read that comes while
// none is open finds the one connection idle (better-sqlite3 runs each statement to its end
// before anything else runs), so it reads what Kysely would have read, a few turns sooner.
import type { CompiledQuery, Kysely } from 'kysely'
import type { DB, Db } from './schema.js'

/** SQLite's connection: whether a transaction is open on it, and a statement prepared on it. */
interface DirectReader {
  inTransaction(): boolean
  prepare(sql: string): { all(parameters: readonly unknown[]): unknown[] }
}

const direct = new WeakMap<object, DirectReader>()

/** SQLite's handle `db` may read through directly while no transaction is open on it. */
export function readDirectly(db: Kysely<DB>, reader: DirectReader): void {
  direct.set(db, reader)
}

/**
 * A read built once per database handle (a transaction is one too) by `build`, whose
 * parameters are placeholders, and run with the parameters given.
 */
export function preparedRead<R, P extends readonly unknown[]>(
  build: (db: Db) => CompiledQuery<R>,
): (db: Db, ...parameters: P) => Promise<R[]> {
  const built = new WeakMap<Db, { query: CompiledQuery<R>; statement?: ReturnType<DirectReader['prepare']> }>()
  return async (db, ...parameters) => {
    let read = built.get(db)
    if (!read) built.set(db, (read = { query: build(db) }))
    const reader = direct.get(db)
    if (reader && !reader.inTransaction()) return (read.statement ??= reader.prepare(read.query.sql)).all(parameters) as R[]
    return (await db.executeQuery<R>({ ...read.query, parameters })).rows
  }
}
