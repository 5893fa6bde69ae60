import type { Kysely, Migration } from 'kysely'

/** An order named by the app's request id, made once per name. */
export function orderRequests(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The member's name for the order; none when the app sent no request id.
      await db.schema.alterTable('mall_orders').addColumn('request_key', 'text').execute()
      await db.schema.createIndex('mall_orders_request_idx').on('mall_orders').column('request_key').unique().execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('mall_orders_request_idx').execute()
      await db.schema.alterTable('mall_orders').dropColumn('request_key').execute()
    },
  }
}
