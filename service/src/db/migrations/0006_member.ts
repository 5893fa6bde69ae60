import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.js'
import { idColumn } from './columns.js'

/** The referral team, browse packages and what members hold of them, and the nobility tiers. */
export function member(dialect: Dialect): Migration {
  const id = idColumn(dialect)
  // Amounts and contribution values in units, like the ledger's.
  const units = dialect === 'postgres' ? 'bigint' : 'integer'
  return {
    async up(db: Kysely<unknown>) {
      // Every member above each member, `depth` 1 for the referrer: a team is one index range.
      await db.schema
        .createTable('team_paths')
        .addColumn('ancestor_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('descendant_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('depth', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('team_paths_pkey', ['ancestor_id', 'descendant_id'])
        .execute()
      await db.schema.createIndex('team_paths_descendant_idx').on('team_paths').column('descendant_id').execute()

      // The team's sizes, kept as members register: counting 100,000 rows per call would not do.
      await db.schema
        .createTable('team_sizes')
        .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
        .addColumn('direct', 'integer', (c) => c.notNull())
        .addColumn('total', 'integer', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('books')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull())
        // A file name under the news pictures folder; '' for none.
        .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price', units, (c) => c.notNull())
        // 1 ZNA, 2 ZNB; null: either, at the same price.
        .addColumn('currency', 'integer')
        .addColumn('con', units, (c) => c.notNull())
        .addColumn('days', 'integer', (c) => c.notNull())
        .addColumn('day_yield', units, (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint(
          'books_check',
          sql`status IN (1, 2) AND (currency IS NULL OR currency IN (1, 2)) AND days > 0 AND price >= 0 AND con >= 0 AND day_yield >= 0`,
        )
        .execute()

      // A member's package, with the figures it was bought with. It runs on the days before `end_day`.
      await db.schema
        .createTable('user_books')
        .addColumn('id', 'integer', id)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('book_id', 'integer', (c) => c.notNull().references('books.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('picture', 'text', (c) => c.notNull())
        .addColumn('con', units, (c) => c.notNull())
        .addColumn('day_yield', units, (c) => c.notNull())
        .addColumn('days', 'integer', (c) => c.notNull())
        .addColumn('price', units, (c) => c.notNull())
        .addColumn('currency', 'integer', (c) => c.notNull())
        .addColumn('bought_at', 'bigint', (c) => c.notNull())
        .addColumn('end_day', 'text', (c) => c.notNull())
        // The last day its browse reward was paid.
        .addColumn('paid_day', 'text')
        .execute()
      await db.schema.createIndex('user_books_member_idx').on('user_books').columns(['member_id', 'end_day']).execute()

      // Contribution values of running packages by the day they end, per member, counting the
      // member's own and those of everyone below: a team's activity is a few rows, whatever its size.
      await db.schema
        .createTable('activity_ends')
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('end_day', 'text', (c) => c.notNull())
        .addColumn('con', units, (c) => c.notNull())
        .addPrimaryKeyConstraint('activity_ends_pkey', ['member_id', 'end_day'])
        .execute()

      await db.schema
        .createTable('noble_tiers')
        .addColumn('position', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('noble_price', 'text', (c) => c.notNull())
        .addColumn('noble_note_1', 'text', (c) => c.notNull())
        .addColumn('noble_note_2', 'text', (c) => c.notNull())
        .addColumn('noble_note_3', 'text', (c) => c.notNull())
        .addColumn('noble_note_4', 'text', (c) => c.notNull())
        .execute()

      // New members of today, for the member centre's counters; a member's direct referrals, newest first.
      await db.schema.createIndex('members_created_idx').on('members').column('created_at').execute()
      await db.schema.createIndex('members_referrer_id_idx').on('members').columns(['referrer_id', 'id']).execute()

      // Members who registered before: their teams from the referrers they named.
      await sql`
        INSERT INTO team_paths (ancestor_id, descendant_id, depth)
        WITH RECURSIVE up (descendant_id, ancestor_id, depth) AS (
          SELECT id, referrer_id, 1 FROM members WHERE referrer_id IS NOT NULL
          UNION ALL
          SELECT up.descendant_id, m.referrer_id, up.depth + 1
          FROM up JOIN members m ON m.id = up.ancestor_id
          WHERE m.referrer_id IS NOT NULL
        )
        SELECT ancestor_id, descendant_id, depth FROM up`.execute(db)
      await sql`
        INSERT INTO team_sizes (member_id, direct, total)
        SELECT ancestor_id, sum(CASE WHEN depth = 1 THEN 1 ELSE 0 END), count(*)
        FROM team_paths GROUP BY ancestor_id`.execute(db)
    },
  }
}
