import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.js'
import { idColumn } from './columns.js'

/**
 * The member centre's applications and payments: merchant applications, fee payment orders,
 * feedback notes, and the ZNA gifts between members (which keep the requests that made them,
 * so that a repeated submission moves the ZNA once).
 */
export function centre(dialect: Dialect): Migration {
  const id = idColumn(dialect)
  const units = dialect === 'postgres' ? 'bigint' : 'integer'
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('member_shop')
        .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
        .addColumn('shop_name', 'text', (c) => c.notNull())
        .addColumn('shop_cate', 'text', (c) => c.notNull())
        .addColumn('shop_address', 'text', (c) => c.notNull())
        // A path on the picture host: a stored picture or the default head picture.
        .addColumn('shop_img', 'text', (c) => c.notNull())
        .addColumn('shop_note', 'text', (c) => c.notNull())
        // 0 not applied, 1 fee to pay, 2 under review, 3 approved.
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('member_shop_status_check', sql`status BETWEEN 0 AND 3`)
        .execute()
      await db.schema.createIndex('member_shop_status_idx').on('member_shop').columns(['status', 'updated_at']).execute()

      await db.schema
        .createTable('payment_orders')
        .addColumn('id', 'integer', id)
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        // What is paid: 5 the real-name fee, 8 the merchant fee.
        .addColumn('purpose', 'integer', (c) => c.notNull())
        // In fen (hundredths of a yuan), as payment providers count.
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        // 0 open, 1 paid, 2 replaced by a newer order of the fee (still completed if it is paid).
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        // The provider's own number of the payment, once paid.
        .addColumn('provider_ref', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .addCheckConstraint('payment_orders_check', sql`amount_fen > 0 AND status IN (0, 1, 2)`)
        .execute()
      // At most one open order of a fee per member, so that racing requests offer the same one.
      await db.schema
        .createIndex('payment_orders_open_idx')
        .on('payment_orders')
        .columns(['member_id', 'purpose'])
        .unique()
        .where(sql.ref('status'), '=', 0)
        .execute()

      await db.schema
        .createTable('member_feedback')
        .addColumn('id', 'integer', id)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('contact', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('member_feedback_time_idx').on('member_feedback').columns(['created_at']).execute()

      await db.schema
        .createTable('zna_gifts')
        .addColumn('id', 'integer', id)
        // The sender's name for the request: the app's id, or the gift itself within a window.
        .addColumn('request_key', 'text', (c) => c.notNull().unique())
        .addColumn('sender_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('receiver_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('amount', units, (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('zna_gifts_check', sql`amount > 0 AND sender_id <> receiver_id`)
        .execute()
      await db.schema.createIndex('zna_gifts_sender_idx').on('zna_gifts').columns(['sender_id', 'created_at']).execute()
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['zna_gifts', 'member_feedback', 'payment_orders', 'member_shop']) await db.schema.dropTable(table).execute()
    },
  }
}
