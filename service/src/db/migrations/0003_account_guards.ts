import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index.js'
import { idColumn } from './columns.js'

/** Devices members logged in from, codes bound to the call they were sent for. */
export function accountGuards(dialect: Dialect): Migration {
  const id = idColumn(dialect)
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('member_devices')
        .addColumn('id', 'integer', id)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('device_hash', 'text', (c) => c.notNull())
        .addColumn('last_login_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('member_devices_member_device_key', ['member_id', 'device_hash'])
        .execute()

      await db.schema.alterTable('sms_codes').addColumn('purpose', 'text').execute()
      // The outbox is emptied of texts whose codes expired, as often as texts are sent.
      await db.schema.createIndex('sms_outbox_created_idx').on('sms_outbox').column('created_at').execute()
    },
  }
}
