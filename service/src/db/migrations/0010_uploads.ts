import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index.js'

/**
 * Members' uploads: each kept picture with its uploader, so that the ones no record names go,
 * and each day's count and bytes per member and kind, which the day's quota is taken from.
 * The indexes let the sweep ask cheaply whether a record still names a picture.
 */
export function uploads(dialect: Dialect): Migration {
  const bytes = dialect === 'postgres' ? 'bigint' : 'integer'
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('member_uploads')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addColumn('uploaded_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('member_uploads_time_idx').on('member_uploads').columns(['uploaded_at']).execute()

      await db.schema
        .createTable('upload_days')
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('bytes', bytes, (c) => c.notNull())
        .addPrimaryKeyConstraint('upload_days_pkey', ['member_id', 'kind', 'day'])
        .execute()
      await db.schema.createIndex('upload_days_day_idx').on('upload_days').columns(['day']).execute()

      await db.schema.createIndex('members_head_pic_idx').on('members').columns(['head_pic']).execute()
      await db.schema.createIndex('member_shop_img_idx').on('member_shop').columns(['shop_img']).execute()
      await db.schema.createIndex('deal_proofs_picture_idx').on('deal_proofs').columns(['picture']).execute()
    },
  }
}
