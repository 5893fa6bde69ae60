import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.js'
import { idColumn } from './columns.js'

/** Channels, articles, announcements and help, hot words, and members' daily browsing and shares. */
export function news(dialect: Dialect): Migration {
  const id = idColumn(dialect)
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('news_channels')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('news_articles')
        .addColumn('id', 'integer', id)
        .addColumn('channel_id', 'integer', (c) => c.notNull().references('news_channels.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('summary', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        // A file name under the news pictures folder; '' for none.
        .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('likes', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('published_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('news_articles_channel_idx')
        .on('news_articles')
        .columns(['channel_id', 'published_at desc', 'id desc'])
        .execute()

      // Announcements and help topics: one table, so that their ids never meet.
      await db.schema
        .createTable('notices')
        .addColumn('id', 'integer', id)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('over', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('published_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('notices_kind_check', sql`kind IN ('notice', 'help')`)
        .execute()
      await db.schema.createIndex('notices_kind_idx').on('notices').columns(['kind', 'published_at desc']).execute()

      await db.schema
        .createTable('hot_words')
        .addColumn('position', 'integer', (c) => c.primaryKey())
        .addColumn('word', 'text', (c) => c.notNull())
        .execute()

      // When the member's last browsing report was credited: the next one gets at most the time since.
      await db.schema
        .createTable('browse_marks')
        .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
        .addColumn('credited_at', 'bigint', (c) => c.notNull())
        .execute()

      // A member's figures of one day of the service's calendar ("2026-01-01").
      await db.schema
        .createTable('member_days')
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('view_seconds', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('share_times', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('member_days_pkey', ['member_id', 'day'])
        .execute()

      // Who opened which shared article on which day, by a hash of the client address: one count each.
      await db.schema
        .createTable('share_visits')
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('article_id', 'integer', (c) => c.notNull().references('news_articles.id').onDelete('cascade'))
        .addColumn('visitor', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('share_visits_pkey', ['day', 'article_id', 'visitor'])
        .execute()
    },
  }
}
