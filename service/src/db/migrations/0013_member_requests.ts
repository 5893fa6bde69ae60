import type { Kysely, Migration } from 'kysely'

/**
 * A package purchase named by the app's request id, bought once per name; and the days whose
 * browse rewards a member has earned but not all been paid yet, so that a payout cut short by a
 * stop is finished by the rewards job.
 */
export function memberRequests(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The member's name for the purchase; none when the app sent no request id.
      await db.schema.alterTable('user_books').addColumn('request_key', 'text').execute()
      await db.schema.createIndex('user_books_request_idx').on('user_books').column('request_key').unique().execute()
      await db.schema
        .createTable('reward_days')
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('reward_days_pkey', ['member_id', 'day'])
        .execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('reward_days').execute()
      await db.schema.dropIndex('user_books_request_idx').execute()
      await db.schema.alterTable('user_books').dropColumn('request_key').execute()
    },
  }
}
