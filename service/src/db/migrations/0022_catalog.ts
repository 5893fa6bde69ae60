import type { Kysely, Migration } from 'kysely'

/**
 * The console's catalog editor reads by columns the shop never looked up by: the products of a
 * category (to move them or count them), the order lines of a variant (one that an order names
 * cannot be removed) and the packages members hold of each kind.
 */
export function catalog(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('mall_products_category_idx').on('mall_products').column('category_id').execute()
      await db.schema.createIndex('mall_order_lines_variant_idx').on('mall_order_lines').column('variant_id').execute()
      await db.schema.createIndex('user_books_book_idx').on('user_books').column('book_id').execute()
    },
  }
}
