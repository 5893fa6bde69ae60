import type { Kysely, Migration } from 'kysely'

/**
 * The mall home's other versions beside the published one (which stays in mall_home_items): the
 * draft the console edits, and the home the last publishing replaced, kept to restore.
 */
export function mallHomeVersions(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('mall_home_versions')
        // 'draft' or 'previous'.
        .addColumn('name', 'text', (c) => c.primaryKey())
        // The draft as the editor holds it, or the replaced home's items, as JSON.
        .addColumn('body', 'text', (c) => c.notNull())
        // Counts the draft's saves, so that one operator cannot overwrite another's unseen.
        .addColumn('revision', 'integer', (c) => c.notNull())
        .addColumn('saved_at', 'bigint', (c) => c.notNull())
        .addColumn('saved_by', 'text', (c) => c.notNull())
        .execute()
    },
  }
}
