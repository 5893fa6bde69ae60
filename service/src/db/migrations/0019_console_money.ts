import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.js'
import { idColumn } from './columns.js'

/**
 * What the console's money screens keep: credits and debits waiting for a second operator,
 * an order's shipping, its refund and every change of its state, a member's login lock,
 * whether a feedback note was read, and the indexes the operators' searches and lists read.
 */
export function consoleMoney(dialect: Dialect): Migration {
  const id = idColumn(dialect)
  const units = dialect === 'postgres' ? 'bigint' : 'integer'
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('ledger_requests')
        .addColumn('id', 'integer', id)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        // 'credit' (issuance to the member) or 'debit' (the other way).
        .addColumn('direction', 'text', (c) => c.notNull())
        .addColumn('currency', 'integer', (c) => c.notNull())
        .addColumn('amount', units, (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('requested_by', 'integer', (c) => c.notNull())
        .addColumn('requested_name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        // 0 waiting, 1 approved and applied, 2 rejected.
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('decided_by', 'integer')
        .addColumn('decided_name', 'text')
        .addColumn('decided_at', 'bigint')
        .addColumn('decide_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addCheckConstraint(
          'ledger_requests_check',
          sql`direction IN ('credit', 'debit') AND amount > 0 AND status IN (0, 1, 2) AND currency BETWEEN 1 AND 5`,
        )
        .execute()
      await db.schema.createIndex('ledger_requests_status_idx').on('ledger_requests').columns(['status', 'id']).execute()

      await db.schema
        .createTable('order_events')
        .addColumn('id', 'integer', id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('mall_orders.id'))
        // The state the order moved to.
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        // 'member', 'service' (the time limit), or the operator ('admin', 'cli:root').
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema.createIndex('order_events_order_idx').on('order_events').columns(['order_id', 'id']).execute()
      // The orders made before have their changes in their times: each time reached is one.
      const stamps = [
        [0, 'created_at', 'member'],
        [1, 'paid_at', 'member'],
        [2, 'shipped_at', 'operator'],
        [3, 'completed_at', 'member'],
        [9, 'closed_at', "CASE WHEN cancelled = 1 THEN 'member' ELSE 'service' END"],
      ] as const
      for (const [status, column, actor] of stamps) {
        const who = actor.startsWith('CASE') ? sql.raw(actor) : sql.lit(actor)
        await sql`INSERT INTO order_events (order_id, status, at, actor)
                  SELECT id, ${sql.lit(status)}, ${sql.ref(column)}, ${who} FROM mall_orders
                  WHERE ${sql.ref(column)} IS NOT NULL ORDER BY ${sql.ref(column)}, id`.execute(db)
      }

      // A refunded order (8) is a state of its own; SQLite cannot change a check, so the table
      // is made again there.
      const check = sql`status IN (0, 1, 2, 3, 8, 9) AND amount > 0 AND goods_amount > 0 AND shipping_fee >= 0`
      if (dialect === 'postgres') {
        await sql`ALTER TABLE mall_orders DROP CONSTRAINT mall_orders_check`.execute(db)
        await sql`ALTER TABLE mall_orders ADD CONSTRAINT mall_orders_check CHECK (${check})`.execute(db)
      } else {
        await rebuildOrdersOnSqlite(db)
      }
      await db.schema
        .alterTable('mall_orders')
        .addColumn('carrier', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema
        .alterTable('mall_orders')
        .addColumn('tracking_no', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema.alterTable('mall_orders').addColumn('refunded_at', 'bigint').execute()
      // The operators' list: newest first, of one state or all, and by time.
      await db.schema.createIndex('mall_orders_status_id_idx').on('mall_orders').columns(['status', 'id']).execute()
      await db.schema.createIndex('mall_orders_created_idx').on('mall_orders').columns(['created_at', 'id']).execute()
      await db.schema.createIndex('mall_order_lines_product_idx').on('mall_order_lines').columns(['product_id', 'order_id']).execute()

      // Set by an operator: the member's logins are refused until it is lifted.
      await db.schema.alterTable('members').addColumn('login_locked_at', 'bigint').execute()
      // Searching members by a phone's first digits reads a range of this index in both
      // databases; on PostgreSQL the pattern operators make LIKE 'prefix%' read it whatever
      // the database's collation.
      if (dialect === 'postgres') {
        await sql`CREATE INDEX members_mobile_prefix_idx ON members (user_mobile text_pattern_ops, id)`.execute(db)
      }

      await db.schema.alterTable('member_feedback').addColumn('read_at', 'bigint').execute()
      await db.schema.createIndex('member_feedback_read_idx').on('member_feedback').columns(['read_at', 'id']).execute()

      // A service account's movements, newest first, read from its sub-accounts' entries.
      await db.schema.createIndex('ledger_entries_account_op_idx').on('ledger_entries').columns(['account_id', 'operation_id']).execute()
    },
  }
}

/** The orders table again with the new check, its rows, ids and indexes as they were. */
async function rebuildOrdersOnSqlite(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<{ type: string; name: string; sql: string | null }>`
    SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'mall_orders' ORDER BY type DESC`.execute(db)
  const table = rows.find((r) => r.type === 'table')?.sql
  const old = 'status IN (0, 1, 2, 3, 9)'
  if (!table?.includes(old)) throw new Error('the orders table does not have the check this migration changes')
  const indexes = rows.filter((r) => r.type === 'index' && r.sql !== null).map((r) => r.sql!)
  const next = table
    .replace(/^CREATE TABLE "?mall_orders"?/, 'CREATE TABLE "mall_orders_next"')
    .replace(old, 'status IN (0, 1, 2, 3, 8, 9)')
  await sql.raw(next).execute(db)
  await sql`INSERT INTO mall_orders_next SELECT * FROM mall_orders`.execute(db)
  await sql`DROP TABLE mall_orders`.execute(db)
  await sql`ALTER TABLE mall_orders_next RENAME TO mall_orders`.execute(db)
  for (const index of indexes) await sql.raw(index).execute(db)
  const dangling = await sql<{ table: string }>`PRAGMA foreign_key_check`.execute(db)
  if (dangling.rows.length > 0) throw new Error(`the rebuilt orders leave ${dangling.rows.length} references dangling`)
}
