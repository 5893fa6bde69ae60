/*
 * Creates the tables that hold balances and the trail of what changed them. An account row carries
 * the current amounts, an operation row names one change and its cause, and entries tie an
 * operation to the accounts it touches. Fund records are numbered per member and point back to an
 * operation. Tables are created parents first, because the foreign keys refer to them, and
 * `members` must already exist.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.js'
import { idColumn } from './columns.js'

export function ledger(dialect: Dialect): Migration {
  const id = idColumn(dialect)
  // Amounts in units: 64-bit on both databases (SQLite's INTEGER is 64-bit).
  const units = dialect === 'postgres' ? 'bigint' : 'integer'
  return {
    async up(db: Kysely<unknown>) {
      // The owner check compares two truth values, so exactly one of `member_id` and `service` is
      // set: member 7 with no service gives false <> true and passes, while both set gives false
      // <> false and is refused. The unused owner stays NULL, and NULLs don't collide in a unique
      // constraint, so many members can share a currency.
      await db.schema
        .createTable('ledger_accounts')
        .addColumn('id', 'integer', id)
        .addColumn('member_id', 'integer', (c) => c.references('members.id'))
        .addColumn('service', 'text')
        .addColumn('currency', 'integer', (c) => c.notNull())
        .addColumn('available', units, (c) => c.notNull().defaultTo(0))
        .addColumn('frozen', units, (c) => c.notNull().defaultTo(0))
        .addColumn('overdraft', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('ledger_accounts_member_key', ['member_id', 'currency'])
        .addUniqueConstraint('ledger_accounts_service_key', ['service', 'currency'])
        .addCheckConstraint('ledger_accounts_owner_check', sql`(member_id IS NULL) <> (service IS NULL) AND currency BETWEEN 1 AND 5`)
        // The last guard: the operations refuse before this is ever reached.
        .addCheckConstraint('ledger_accounts_amounts_check', sql`frozen >= 0 AND (available >= 0 OR overdraft = 1)`)
        .execute()

      // The unique `op_key` lets an operation be recorded once: a second insert with the same key
      // fails.
      await db.schema
        .createTable('ledger_operations')
        .addColumn('id', 'integer', id)
        .addColumn('op_key', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('cause_kind', 'text', (c) => c.notNull())
        .addColumn('cause_id', 'text', (c) => c.notNull())
        .addColumn('currency', 'integer', (c) => c.notNull())
        .addColumn('amount', units, (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('ledger_operations_op_key_key', ['op_key'])
        .execute()
      await db.schema.createIndex('ledger_operations_cause_idx').on('ledger_operations').columns(['cause_kind', 'cause_id']).execute()

      await db.schema
        .createTable('ledger_entries')
        .addColumn('id', 'integer', id)
        .addColumn('operation_id', 'integer', (c) => c.notNull().references('ledger_operations.id'))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('ledger_accounts.id'))
        .addColumn('d_available', units, (c) => c.notNull())
        .addColumn('d_frozen', units, (c) => c.notNull())
        .execute()
      // Neither database indexes a foreign key column by itself, so finding an account's entries
      // would otherwise scan the table.
      await db.schema.createIndex('ledger_entries_account_idx').on('ledger_entries').column('account_id').execute()

      // The unique pair also serves as the index for reading one member's records in `seq` order.
      await db.schema
        .createTable('fund_records')
        .addColumn('id', 'integer', id)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addColumn('change_field', 'integer', (c) => c.notNull())
        .addColumn('change_money', units, (c) => c.notNull())
        .addColumn('change_desc', 'text', (c) => c.notNull())
        .addColumn('add_time', 'bigint', (c) => c.notNull())
        .addColumn('operation_id', 'integer', (c) => c.notNull().references('ledger_operations.id'))
        .addUniqueConstraint('fund_records_member_seq_key', ['member_id', 'seq'])
        .execute()

      // `last_seq` has no default, so a member's first row must supply it.
      await db.schema
        .createTable('fund_record_counts')
        .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
        .addColumn('last_seq', 'bigint', (c) => c.notNull())
        .execute()
    },
  }
}
