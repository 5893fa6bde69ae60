import { Migrator, sql, type Kysely, type Migration } from 'kysely'
import type { Database, DB, Dialect } from '../index.js'
import { accounts } from './0001_accounts.js'
import { ledger } from './0002_ledger.js'
import { accountGuards } from './0003_account_guards.js'
import { sweepIndexes } from './0004_sweep_indexes.js'
import { news } from './0005_news.js'
import { member } from './0006_member.js'
import { market } from './0007_market.js'
import { mall } from './0008_mall.js'
import { centre } from './0009_centre.js'
import { uploads } from './0010_uploads.js'
import { paymentStates } from './0013_payment_states.js'
import { memberRequests } from './0014_member_requests.js'

/** All migrations in order; their names sort in the order they run. */
function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_accounts': accounts(dialect),
    '0002_ledger': ledger(dialect),
    '0003_account_guards': accountGuards(dialect),
    '0004_sweep_indexes': sweepIndexes(),
    '0005_news': news(dialect),
    '0006_member': member(dialect),
    '0007_market': market(dialect),
    '0008_mall': mall(dialect),
    '0009_centre': centre(dialect),
    '0010_uploads': uploads(dialect),
    '0013_payment_states': paymentStates(dialect),
    '0014_member_requests': memberRequests(),
  }
}

async function currentSchema(db: Kysely<DB>): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  const schema = rows[0]?.schema
  if (!schema) throw new Error('the PostgreSQL search_path names no schema to create tables in')
  return schema
}

/** Brings the schema up to date. `fresh` tells whether the database was empty before. */
export async function migrateToLatest({ db, dialect }: Database): Promise<{ fresh: boolean }> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(dialect) },
    // Kysely looks for its bookkeeping table across all schemas unless told which one is ours.
    migrationTableSchema: dialect === 'postgres' ? await currentSchema(db) : undefined,
  })
  const before = await migrator.getMigrations()
  const fresh = before.every((m) => m.executedAt === undefined)
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error })
  }
  return { fresh }
}
