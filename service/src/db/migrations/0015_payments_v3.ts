import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index.js'
import { idColumn } from './columns.js'

/**
 * WeChat Pay API v3: how an order is paid (JSAPI, H5, Native), the openid each member has at each
 * official account, the notifications already taken (a replay changes nothing), and the refunds,
 * one per order, each under its own key.
 */
export function paymentsV3(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // '' for the sandbox's orders and those made before.
      await db.schema
        .alterTable('payment_orders')
        .addColumn('kind', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      // The reconciliation looks at open orders by age.
      await db.schema.createIndex('payment_orders_status_idx').on('payment_orders').columns(['status', 'created_at']).execute()
      await db.schema
        .createTable('wechat_openids')
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('app_id', 'text', (c) => c.notNull())
        .addColumn('openid', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('wechat_openids_pkey', ['member_id', 'app_id'])
        .execute()
      await db.schema
        .createTable('payment_notifications')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('payment_notifications_seen_idx').on('payment_notifications').column('seen_at').execute()
      await db.schema
        .createTable('payment_refunds')
        .addColumn('id', 'integer', idColumn(dialect))
        // The refund's own key at WeChat Pay: asking again with it is the same refund.
        .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
        // A fee order is refunded whole, once.
        .addColumn('order_no', 'text', (c) => c.notNull().unique().references('payment_orders.order_no'))
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        // 0 asked (or being processed), 1 refunded, 2 abnormal (WeChat Pay could not pay it back), 3 closed.
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        // 'auto' (an order paid after its fee was settled) or 'cli:<user>'.
        .addColumn('requested_by', 'text', (c) => c.notNull())
        // The operator's decision that the refunded fee's step goes back, and whether it did.
        .addColumn('return_step', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('step_returned', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('refund_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('payment_refunds_status_idx').on('payment_refunds').column('status').execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('payment_refunds').execute()
      await db.schema.dropTable('payment_notifications').execute()
      await db.schema.dropTable('wechat_openids').execute()
      await db.schema.dropIndex('payment_orders_status_idx').execute()
      await db.schema.alterTable('payment_orders').dropColumn('kind').execute()
    },
  }
}
