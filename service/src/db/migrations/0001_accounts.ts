/*
 * Creates the tables for members, sessions, codes, outgoing texts and rate events, each followed
 * by its indexes. The members table comes first because sessions refers to it; the other three
 * have no foreign keys. The dialect affects only the id column, whose definition is built once and
 * shared by all five tables. There is no down step, so migrating down does not drop them.
 */
import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index.js'
import { idColumn } from './columns.js'

export function accounts(dialect: Dialect): Migration {
  const id = idColumn(dialect)
  return {
    async up(db: Kysely<unknown>) {
      // The three unique constraints make the database settle races: of two concurrent inserts
      // with one mobile, the second fails. referrer_id points back into this same table and has no
      // delete action, so with foreign keys enforced a member who referred others cannot be
      // deleted. Times are bigint because a Postgres integer ends at 2147483647.
      await db.schema
        .createTable('members')
        .addColumn('id', 'integer', id)
        .addColumn('user_mobile', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('paypwd_hash', 'text')
        .addColumn('nick_name', 'text', (c) => c.notNull())
        .addColumn('head_pic', 'text')
        .addColumn('share_code', 'text', (c) => c.notNull())
        .addColumn('referrer_id', 'integer', (c) => c.references('members.id'))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('user_level', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_shop', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('members_user_mobile_key', ['user_mobile'])
        .addUniqueConstraint('members_share_code_key', ['share_code'])
        .addUniqueConstraint('members_address_key', ['address'])
        .execute()
      // Unique constraints bring their own index, but a foreign key does not, so finding the
      // members of one referrer needs this.
      await db.schema.createIndex('members_referrer_idx').on('members').column('referrer_id').execute()

      // Sessions go with their member through the cascade. The unique token_hash also serves as
      // the index for finding a session by its token.
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', id)
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('sessions_token_hash_key', ['token_hash'])
        .execute()
      await db.schema.createIndex('sessions_member_idx').on('sessions').column('member_id').execute()

      // Keyed by phone rather than by member, so a code can exist for a number that has no member
      // row. closed_at starts out null and attempts at 0.
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', id)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hmac', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('closed_at', 'bigint')
        .execute()
      // With id second, the newest code of a phone is at the end of its range: for ids 3, 8 and
      // 12, a descending read meets 12 first and can stop.
      await db.schema.createIndex('sms_codes_phone_idx').on('sms_codes').columns(['phone', 'id']).execute()

      await db.schema
        .createTable('sms_outbox')
        .addColumn('id', 'integer', id)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sms_outbox_phone_idx').on('sms_outbox').columns(['phone', 'id']).execute()

      await db.schema
        .createTable('rate_events')
        .addColumn('id', 'integer', id)
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      // Equality on bucket and a range on at read one contiguous stretch of this index.
      await db.schema.createIndex('rate_events_bucket_idx').on('rate_events').columns(['bucket', 'at']).execute()
      // Expired events span all buckets, so the index led by bucket cannot find them by time; this
      // one can.
      await db.schema.createIndex('rate_events_expiry_idx').on('rate_events').column('expires_at').execute()
    },
  }
}
