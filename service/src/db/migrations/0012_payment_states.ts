import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.js'
import { idColumn } from './columns.js'

/**
 * Two more states of a fee payment order: 3 closed (its fee was paid another way, from ZNA, while
 * it was open) and 4 paid although its fee was already settled (kept for the operator to refund).
 * SQLite cannot change a table's check, so there the table is made again with its rows.
 */
export function paymentStates(dialect: Dialect): Migration {
  const states = sql`amount_fen > 0 AND status IN (0, 1, 2, 3, 4)`
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') {
        await sql`ALTER TABLE payment_orders DROP CONSTRAINT payment_orders_check`.execute(db)
        await sql`ALTER TABLE payment_orders ADD CONSTRAINT payment_orders_check CHECK (${states})`.execute(db)
        return
      }
      // No table refers to the orders, so the old one can go once its rows are copied.
      await db.schema
        .createTable('payment_orders_next')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('purpose', 'integer', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('provider_ref', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .addCheckConstraint('payment_orders_check', states)
        .execute()
      const columns = sql.raw('id, order_no, member_id, purpose, amount_fen, provider, status, provider_ref, created_at, paid_at')
      await sql`INSERT INTO payment_orders_next (${columns}) SELECT ${columns} FROM payment_orders`.execute(db)
      await db.schema.dropTable('payment_orders').execute()
      await db.schema.alterTable('payment_orders_next').renameTo('payment_orders').execute()
      await db.schema
        .createIndex('payment_orders_open_idx')
        .on('payment_orders')
        .columns(['member_id', 'purpose'])
        .unique()
        .where(sql.ref('status'), '=', 0)
        .execute()
    },
  }
}
