import { sql, type Kysely, type Migration } from 'kysely'

/**
 * Content edited in the console: channels take an order of their own and may be hidden from
 * members; an article is a draft until published and may be withdrawn. What was there stays
 * published, in the order it had (by id).
 */
export function content(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('news_channels')
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .alterTable('news_channels')
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await sql`UPDATE news_channels SET position = id`.execute(db)
      await db.schema.createIndex('news_channels_position_idx').on('news_channels').columns(['hidden', 'position', 'id']).execute()

      await db.schema
        .alterTable('news_articles')
        .addColumn('status', 'text', (c) =>
          c
            .notNull()
            .defaultTo('published')
            .check(sql`status IN ('draft', 'published', 'withdrawn')`),
        )
        .execute()
      await db.schema
        .alterTable('news_articles')
        .addColumn('updated_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
      await sql`UPDATE news_articles SET updated_at = published_at`.execute(db)
      // Members read the published ones newest first; the console pages through all by id.
      await db.schema.dropIndex('news_articles_channel_idx').execute()
      await db.schema
        .createIndex('news_articles_channel_idx')
        .on('news_articles')
        .columns(['channel_id', 'status', 'published_at desc', 'id desc'])
        .execute()
      await db.schema.createIndex('news_articles_channel_id_idx').on('news_articles').columns(['channel_id', 'id desc']).execute()
    },
  }
}
