import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.js'
import { idColumn } from './columns.js'

/**
 * Service accounts become sets of sub-accounts (`shard` 0 … N-1) so that payments to one of them
 * do not all wait on one row; members' accounts stay one row each, shard 0. Today's single row of
 * a service account becomes its sub-account 0: no amount changes and every entry keeps pointing
 * at the row it moved. SQLite cannot change a table's unique constraint, so there the table is
 * made again with its rows and ids (its entries refer to those ids).
 *
 * Also what several instances share besides: the job leases (one row per scheduled job naming
 * the instance that runs it, until when), and the holds of work in progress that per-client
 * limits count (a check running on any instance), each until its instance stops renewing it.
 */
export function ledgerShards(dialect: Dialect): Migration {
  const shardCheck = sql`shard >= 0 AND (member_id IS NULL OR shard = 0)`
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') {
        await sql`ALTER TABLE ledger_accounts ADD COLUMN shard integer NOT NULL DEFAULT 0`.execute(db)
        await sql`ALTER TABLE ledger_accounts DROP CONSTRAINT ledger_accounts_service_key`.execute(db)
        await sql`ALTER TABLE ledger_accounts ADD CONSTRAINT ledger_accounts_service_key UNIQUE (service, currency, shard)`.execute(db)
        await sql`ALTER TABLE ledger_accounts ADD CONSTRAINT ledger_accounts_shard_check CHECK (${shardCheck})`.execute(db)
      } else {
        await rebuildOnSqlite(db, shardCheck)
      }

      await db.schema
        .createTable('job_leases')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('rate_holds')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('rate_holds_bucket_idx').on('rate_holds').columns(['bucket', 'expires_at']).execute()
      await db.schema.createIndex('rate_holds_expiry_idx').on('rate_holds').column('expires_at').execute()
    },
  }
}

async function rebuildOnSqlite(db: Kysely<unknown>, shardCheck: ReturnType<typeof sql>): Promise<void> {
  // Amounts are SQLite's INTEGER, 64-bit, as when the table was first made.
  const units = 'integer'
  // The entries refer to the accounts: while the old table goes and the new one takes its name
  // the references would dangle, so the check is off for those steps (SQLite runs migrations
  // outside a transaction; the pragma is a no-op inside one) and run once over the result.
  await sql`PRAGMA foreign_keys = OFF`.execute(db)
  try {
    await sql`BEGIN`.execute(db)
    try {
      await db.schema
        .createTable('ledger_accounts_next')
        .addColumn('id', 'integer', idColumn('sqlite'))
        .addColumn('member_id', 'integer', (c) => c.references('members.id'))
        .addColumn('service', 'text')
        .addColumn('currency', 'integer', (c) => c.notNull())
        .addColumn('available', units, (c) => c.notNull().defaultTo(0))
        .addColumn('frozen', units, (c) => c.notNull().defaultTo(0))
        .addColumn('overdraft', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('shard', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('ledger_accounts_member_key', ['member_id', 'currency'])
        .addUniqueConstraint('ledger_accounts_service_key', ['service', 'currency', 'shard'])
        .addCheckConstraint('ledger_accounts_owner_check', sql`(member_id IS NULL) <> (service IS NULL) AND currency BETWEEN 1 AND 5`)
        .addCheckConstraint('ledger_accounts_amounts_check', sql`frozen >= 0 AND (available >= 0 OR overdraft = 1)`)
        .addCheckConstraint('ledger_accounts_shard_check', shardCheck)
        .execute()
      const columns = sql.raw('id, member_id, service, currency, available, frozen, overdraft, created_at')
      await sql`INSERT INTO ledger_accounts_next (${columns}, shard) SELECT ${columns}, 0 FROM ledger_accounts`.execute(db)
      await sql`DROP TABLE ledger_accounts`.execute(db)
      await sql`ALTER TABLE ledger_accounts_next RENAME TO ledger_accounts`.execute(db)
      const { rows } = await sql<{ table: string }>`PRAGMA foreign_key_check`.execute(db)
      if (rows.length > 0) throw new Error(`the rebuilt ledger accounts leave ${rows.length} references dangling`)
      await sql`COMMIT`.execute(db)
    } catch (err) {
      await sql`ROLLBACK`.execute(db)
      throw err
    }
  } finally {
    await sql`PRAGMA foreign_keys = ON`.execute(db)
  }
}
