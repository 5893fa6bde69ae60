import { Migrator, sql, type Kysely, type Migration, type MigrationResultSet } from 'kysely'
import type { Database, DB, Dialect } from '../index.js'
import { SERVICE_TIME_ZONE, serviceDay } from '../../domain/calendar.js'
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
import { limits } from './0011_limits.js'
import { paymentStates } from './0012_payment_states.js'
import { memberRequests } from './0013_member_requests.js'
import { orderRequests } from './0014_order_requests.js'
import { paymentsV3 } from './0015_payments_v3.js'
import { ledgerShards } from './0016_ledger_shards.js'
import { marketTotals } from './0017_market_totals.js'
import { consoleTables } from './0018_console.js'
import { consoleMoney } from './0019_console_money.js'
import { shopFeeKept } from './0020_shop_fee_kept.js'
import { content } from './0021_content.js'
import { catalog } from './0022_catalog.js'
import { mallHomeVersions } from './0023_mall_home_versions.js'
import { dayTotals } from './0024_day_totals.js'

/** All migrations in order; their names sort in the order they run. */
function migrations(dialect: Dialect, timeZone: string): Record<string, Migration> {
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
    '0011_limits': limits(),
    '0012_payment_states': paymentStates(dialect),
    '0013_member_requests': memberRequests(),
    '0014_order_requests': orderRequests(),
    '0015_payments_v3': paymentsV3(dialect),
    '0016_ledger_shards': ledgerShards(dialect),
    '0017_market_totals': marketTotals(),
    '0018_console': consoleTables(dialect),
    '0019_console_money': consoleMoney(dialect),
    '0020_shop_fee_kept': shopFeeKept(),
    '0021_content': content(),
    '0022_catalog': catalog(),
    '0023_mall_home_versions': mallHomeVersions(),
    '0024_day_totals': dayTotals(dialect, (ms) => serviceDay(ms, timeZone)),
  }
}

async function currentSchema(db: Kysely<DB>): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  const schema = rows[0]?.schema
  if (!schema) throw new Error('the PostgreSQL search_path names no schema to create tables in')
  return schema
}

async function migrator({ db, dialect }: Database, timeZone: string): Promise<Migrator> {
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations(dialect, timeZone) },
    // Kysely looks for its bookkeeping table across all schemas unless told which one is ours.
    migrationTableSchema: dialect === 'postgres' ? await currentSchema(db) : undefined,
  })
}

/**
 * SQLite's migrations run in one transaction, and changing a table there means making it again
 * under its name, which leaves the rows that refer to it pointing nowhere for a moment. The check
 * of references is off for the run (the pragma has no effect inside a transaction, so it is set
 * around it); a migration that makes a table again checks the references itself before it ends.
 */
async function withoutForeignKeys<T>({ db, dialect }: Database, run: () => Promise<T>): Promise<T> {
  if (dialect !== 'sqlite') return run()
  await sql`PRAGMA foreign_keys = OFF`.execute(db)
  try {
    return await run()
  } finally {
    await sql`PRAGMA foreign_keys = ON`.execute(db)
  }
}

function failure(result: MigrationResultSet): Error | undefined {
  const { error, results } = result
  if (!error) return undefined
  const failed = results?.find((r) => r.status === 'Error')
  return new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error })
}

/**
 * Brings the schema up to date. `fresh` tells whether the database was empty before. `timeZone`
 * is the service calendar's (SERVICE_TIME_ZONE), which the totals of past days are counted in.
 */
export async function migrateToLatest(database: Database, timeZone = SERVICE_TIME_ZONE): Promise<{ fresh: boolean }> {
  const m = await migrator(database, timeZone)
  const before = await m.getMigrations()
  const fresh = before.every((x) => x.executedAt === undefined)
  const error = failure(await withoutForeignKeys(database, () => m.migrateToLatest()))
  if (error) throw error
  return { fresh }
}

/** Brings the schema up to the migration `name` only: tests of what a later one does to stored rows. */
export async function migrateUpTo(database: Database, name: string, timeZone = SERVICE_TIME_ZONE): Promise<void> {
  const m = await migrator(database, timeZone)
  const error = failure(await withoutForeignKeys(database, () => m.migrateTo(name)))
  if (error) throw error
}
