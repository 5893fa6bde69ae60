import type { Kysely, Migration } from 'kysely'

/** The housekeeping sweep finds what it removes by these, without reading whole tables. */
export function sweepIndexes(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('sessions_last_seen_idx').on('sessions').column('last_seen_at').execute()
      await db.schema.createIndex('sessions_created_idx').on('sessions').column('created_at').execute()
      await db.schema.createIndex('sms_codes_expiry_idx').on('sms_codes').column('expires_at').execute()
    },
  }
}
