// What the console's catalog editor reads and writes beyond the shop's own queries: the tree's
// order and counts, products filtered for the operator, and a product's fields and variants.
import { sql, type Updateable } from 'kysely'
import type { Db } from '../schema.js'
import { exact } from '../units.js'
import { likeContaining } from './catalog.js'
import type { MallProductsTable, MallVariantsTable } from './tables.js'

// ---- categories -------------------------------------------------------------------------------

/** Products whose own category each one is; categories without any are left out. */
export async function productsPerCategory(db: Db): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('mall_products')
    .select(['category_id', sql<number>`count(*)`.as('n')])
    .groupBy('category_id')
    .execute()
  return new Map(rows.map((r) => [r.category_id, Number(r.n)]))
}

export function childCategories(db: Db, parentId: number | null): Promise<{ id: number }[]> {
  return db
    .selectFrom('mall_categories')
    .select('id')
    .where('parent_id', parentId === null ? 'is' : '=', parentId)
    .orderBy('position')
    .orderBy('id')
    .execute()
}

export async function updateCategory(db: Db, id: number, values: { name?: string; picture?: string; position?: number }): Promise<void> {
  await db.updateTable('mall_categories').set(values).where('id', '=', id).execute()
}

export async function deleteCategory(db: Db, id: number): Promise<void> {
  await db.deleteFrom('mall_categories').where('id', '=', id).execute()
}

/** The products whose own category it is, with whether each is on sale. */
export function productsIn(db: Db, categoryId: number): Promise<{ id: number; on_sale: number }[]> {
  return db.selectFrom('mall_products').select(['id', 'on_sale']).where('category_id', '=', categoryId).execute()
}

// ---- products ---------------------------------------------------------------------------------

export interface ProductFilter {
  /** Own categories to list from (a category and those below it); none: all. */
  categoryIds?: number[]
  onSale?: boolean
  /** Products whose variants hold fewer pieces together. */
  stockBelow?: number
  /** A part of the name, matched as it stands. */
  name?: string
  beforeId?: number
  limit: number
}

const stockSum = sql<number>`(SELECT coalesce(sum(v.stock), 0) FROM mall_variants v WHERE v.product_id = p.id)`

/** A page of products for the operator, the newest first. */
export async function filteredProducts(db: Db, f: ProductFilter) {
  let query = db
    .selectFrom('mall_products as p')
    .select(['p.id', 'p.category_id', 'p.name', 'p.picture', 'p.on_sale', 'p.sales', 'p.position', exact('p.price').as('price')])
    .select(stockSum.as('stock'))
  if (f.categoryIds) query = query.where('p.category_id', 'in', f.categoryIds)
  if (f.onSale !== undefined) query = query.where('p.on_sale', '=', f.onSale ? 1 : 0)
  if (f.stockBelow !== undefined) query = query.where(stockSum, '<', f.stockBelow)
  if (f.name) query = query.where(sql<boolean>`p.name LIKE ${likeContaining(f.name)} ESCAPE '\\'`)
  if (f.beforeId !== undefined) query = query.where('p.id', '<', f.beforeId)
  const rows = await query.orderBy('p.id', 'desc').limit(f.limit).execute()
  return rows.map((r) => ({ ...r, price: BigInt(r.price), stock: Number(r.stock) }))
}

export async function updateProduct(db: Db, id: number, values: Updateable<MallProductsTable>): Promise<void> {
  await db.updateTable('mall_products').set(values).where('id', '=', id).execute()
}

/** A product's listings follow its name, price and position. */
export async function updateListings(db: Db, productId: number, values: { name: string; price: bigint; position: number }): Promise<void> {
  await db.updateTable('mall_listings').set(values).where('product_id', '=', productId).execute()
}

/** Changes a variant's own fields; its stock is never written here (restock and orders move it). */
export async function updateVariant(
  db: Db,
  id: number,
  values: Pick<Updateable<MallVariantsTable>, 'name' | 'price' | 'picture' | 'position' | 'is_default'>,
): Promise<void> {
  await db.updateTable('mall_variants').set(values).where('id', '=', id).execute()
}

export async function deleteVariants(db: Db, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('mall_variants').where('id', 'in', ids).execute()
}

/** Of these variants, those some order names. */
export async function orderedVariants(db: Db, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set()
  const rows = await db.selectFrom('mall_order_lines').select('variant_id').distinct().where('variant_id', 'in', ids).execute()
  return new Set(rows.map((r) => r.variant_id))
}

/**
 * Adds `pieces` (below zero: takes them) in one conditional statement, never below zero, as an
 * order takes them: the stock after, or null when it would go below zero.
 */
export async function addStockReturning(db: Db, variantId: number, pieces: number): Promise<number | null> {
  const row = await db
    .updateTable('mall_variants')
    .set({ stock: sql`stock + ${pieces}` })
    .where('id', '=', variantId)
    .where('stock', '>=', -pieces)
    .returning('stock')
    .executeTakeFirst()
  return row ? Number(row.stock) : null
}
