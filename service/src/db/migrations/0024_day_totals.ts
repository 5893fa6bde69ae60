/*
 * Builds two per-day tables and four status or time indexes, then hands the same connection to
 * `refillDayTotals`, so the tables exist before the refill runs. The dialect decides only the
 * width of the counter, and `dayOf` passes through untouched to name the days.
 */
import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index.js'
import type { DB } from '../schema.js'
import { refillDayTotals } from '../dashboard/day_totals.js'

/**
 * The dashboard's per-day totals and the indexes its queue counts read, with the totals of the
 * days before counted from the stored rows, on the service calendar's days (`dayOf`).
 */
export function dayTotals(dialect: Dialect, dayOf: (ms: number) => string): Migration {
  // PostgreSQL's integer stops at 2147483647, while SQLite's holds 64 bits.
  const units = dialect === 'postgres' ? 'bigint' : 'integer'
  return {
    async up(db: Kysely<unknown>) {
      // With `shard` in the key, one figure's day may span several rows, and `n` is then only a
      // part of it.
      await db.schema
        .createTable('day_totals')
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('figure', 'text', (c) => c.notNull())
        .addColumn('shard', 'integer', (c) => c.notNull())
        .addColumn('n', units, (c) => c.notNull())
        .addPrimaryKeyConstraint('day_totals_pkey', ['day', 'figure', 'shard'])
        .execute()
      // The key admits a member once a day.
      await db.schema
        .createTable('day_browsers')
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addPrimaryKeyConstraint('day_browsers_pkey', ['day', 'member_id'])
        .execute()

      await db.schema.createIndex('member_real_status_idx').on('member_real').columns(['status', 'updated_at']).execute()
      await db.schema.createIndex('mall_orders_status_paid_idx').on('mall_orders').columns(['status', 'paid_at']).execute()
      await db.schema.createIndex('member_feedback_unread_idx').on('member_feedback').columns(['read_at', 'created_at']).execute()
      await db.schema.createIndex('ledger_requests_waiting_idx').on('ledger_requests').columns(['status', 'created_at']).execute()

      // The cast changes the type alone; it is still the migration's own connection.
      await refillDayTotals(db as unknown as Kysely<DB>, dayOf)
    },
  }
}
