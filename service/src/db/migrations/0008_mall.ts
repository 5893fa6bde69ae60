import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.js'
import { idColumn } from './columns.js'

/**
 * The mall: the category tree, products with their variants (each with its price and
 * stock), the sections of the mall home, delivery addresses, and orders with their lines.
 */
export function mall(dialect: Dialect): Migration {
  const id = idColumn(dialect)
  // Prices in units, like the ledger's amounts.
  const units = dialect === 'postgres' ? 'bigint' : 'integer'
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('mall_categories')
        .addColumn('id', 'integer', id)
        .addColumn('parent_id', 'integer', (c) => c.references('mall_categories.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        // 1 for the top level; products hang in any level.
        .addColumn('depth', 'integer', (c) => c.notNull())
        // A file name under the news pictures folder; '' for none (the upper levels).
        .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('mall_categories_depth_check', sql`depth BETWEEN 1 AND 3`)
        .execute()
      await db.schema.createIndex('mall_categories_tree_idx').on('mall_categories').columns(['depth', 'position', 'id']).execute()

      await db.schema
        .createTable('mall_products')
        .addColumn('id', 'integer', id)
        .addColumn('category_id', 'integer', (c) => c.notNull().references('mall_categories.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('price', units, (c) => c.notNull())
        .addColumn('market_price', units, (c) => c.notNull())
        .addColumn('shipping_fee', units, (c) => c.notNull().defaultTo(0))
        .addColumn('sale_tag', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('notice', 'text', (c) => c.notNull().defaultTo(''))
        // JSON lists of texts: the promotions and the services.
        .addColumn('promotions', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('services', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        // File names under the news pictures folder: the main picture and a JSON list for the carousel.
        .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('mall_products_check', sql`price > 0 AND market_price >= 0 AND shipping_fee >= 0 AND sales >= 0`)
        .execute()

      await db.schema
        .createTable('mall_variants')
        .addColumn('id', 'integer', id)
        .addColumn('product_id', 'integer', (c) => c.notNull().references('mall_products.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
        // 0: the product's price applies.
        .addColumn('price', units, (c) => c.notNull().defaultTo(0))
        .addColumn('stock', 'integer', (c) => c.notNull())
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('position', 'integer', (c) => c.notNull())
        // Reserving stock is a conditional update; this is the last guard.
        .addCheckConstraint('mall_variants_check', sql`stock >= 0 AND price >= 0`)
        .execute()
      await db.schema.createIndex('mall_variants_product_idx').on('mall_variants').columns(['product_id', 'position']).execute()

      // One row per product on sale and each category it is listed under: its own, every one
      // above it, and 0 for the whole shop, with the figures lists sort by. A list of a category
      // and everything below it walks one index range in the order asked and stops at a page.
      await db.schema
        .createTable('mall_listings')
        .addColumn('category_id', 'integer', (c) => c.notNull())
        .addColumn('product_id', 'integer', (c) => c.notNull().references('mall_products.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('sales', 'integer', (c) => c.notNull())
        .addColumn('price', units, (c) => c.notNull())
        .addPrimaryKeyConstraint('mall_listings_pkey', ['category_id', 'product_id'])
        .execute()
      await db.schema
        .createIndex('mall_listings_position_idx')
        .on('mall_listings')
        .columns(['category_id', 'position', 'product_id'])
        .execute()
      await db.schema.createIndex('mall_listings_sales_idx').on('mall_listings').columns(['category_id', 'sales', 'product_id']).execute()
      await db.schema.createIndex('mall_listings_price_idx').on('mall_listings').columns(['category_id', 'price', 'product_id']).execute()
      await db.schema.createIndex('mall_listings_product_idx').on('mall_listings').column('product_id').execute()

      // The mall home as the operator arranges it: `section` names the part of the screen.
      await db.schema
        .createTable('mall_home_items')
        .addColumn('id', 'integer', id)
        .addColumn('section', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('link_type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('link_title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addCheckConstraint('mall_home_items_section_check', sql`section IN ('banner', 'nav', 'rec', 'xsms', 'tgsp', 'flhot', 'sptj')`)
        .execute()
      await db.schema.createIndex('mall_home_items_section_idx').on('mall_home_items').columns(['section', 'position']).execute()
      await db.schema
        .createTable('mall_home_goods')
        .addColumn('item_id', 'integer', (c) => c.notNull().references('mall_home_items.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('product_id', 'integer', (c) => c.notNull().references('mall_products.id'))
        .addPrimaryKeyConstraint('mall_home_goods_pkey', ['item_id', 'position'])
        .execute()

      await db.schema
        .createTable('mall_addresses')
        .addColumn('id', 'integer', id)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('district', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('latitude', 'real')
        .addColumn('longitude', 'real')
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('mall_addresses_member_idx').on('mall_addresses').columns(['member_id', 'id']).execute()
      // At most one default address a member, whatever runs at once.
      await db.schema
        .createIndex('mall_addresses_default_idx')
        .on('mall_addresses')
        .column('member_id')
        .unique()
        .where(sql.ref('is_default'), '=', 1)
        .execute()

      await db.schema
        .createTable('mall_orders')
        .addColumn('id', 'integer', id)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        // Written right after the order, from its id.
        .addColumn('sn', 'text', (c) => c.unique())
        // 0 unpaid, 1 paid, 2 shipped, 3 completed, 9 closed.
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('goods_amount', units, (c) => c.notNull())
        .addColumn('shipping_fee', units, (c) => c.notNull())
        .addColumn('amount', units, (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        // The delivery address as it was when the order was made.
        .addColumn('address_name', 'text', (c) => c.notNull())
        .addColumn('address_mobile', 'text', (c) => c.notNull())
        .addColumn('address_district', 'text', (c) => c.notNull())
        .addColumn('address_detail', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        // An unpaid order is closed at this time and its stock returned.
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .addColumn('shipped_at', 'bigint')
        .addColumn('completed_at', 'bigint')
        .addColumn('closed_at', 'bigint')
        .addCheckConstraint('mall_orders_check', sql`status IN (0, 1, 2, 3, 9) AND amount > 0 AND goods_amount > 0 AND shipping_fee >= 0`)
        .execute()
      await db.schema.createIndex('mall_orders_member_idx').on('mall_orders').columns(['member_id', 'id']).execute()
      await db.schema.createIndex('mall_orders_member_status_idx').on('mall_orders').columns(['member_id', 'status', 'id']).execute()
      // The operator's lists by state, and the unpaid orders by the time they expire.
      await db.schema.createIndex('mall_orders_status_idx').on('mall_orders').columns(['status', 'expires_at']).execute()

      await db.schema
        .createTable('mall_order_lines')
        .addColumn('id', 'integer', id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('mall_orders.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('mall_products.id'))
        .addColumn('variant_id', 'integer', (c) => c.notNull().references('mall_variants.id'))
        // Name, variant, picture and price as they were when the order was made.
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('variant_name', 'text', (c) => c.notNull())
        .addColumn('picture', 'text', (c) => c.notNull())
        .addColumn('price', units, (c) => c.notNull())
        .addColumn('number', 'integer', (c) => c.notNull())
        .addCheckConstraint('mall_order_lines_check', sql`number > 0 AND price > 0`)
        .execute()
      await db.schema.createIndex('mall_order_lines_order_idx').on('mall_order_lines').columns(['order_id', 'id']).execute()
    },
  }
}
