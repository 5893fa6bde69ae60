// The catalogue: categories, products and their variants, and the listings that product lists read.
import { sql, type Insertable } from 'kysely'
import type { Db } from '../schema.js'
import { exact } from '../units.js'
import type { CardRow, CategoryRow, MallCategoriesTable, MallProductsTable, MallVariantsTable, ProductRow, VariantRow } from './tables.js'

// ---- categories -------------------------------------------------------------------------------

/** The whole tree, level by level, each level in the operator's order. */
export function listCategories(db: Db): Promise<CategoryRow[]> {
  // Sorting by depth first puts parents before their children as long as a child's depth is the
  // greater. The id settles equal positions, so the order stays the same between reads.
  return db
    .selectFrom('mall_categories')
    .select(['id', 'parent_id', 'name', 'depth', 'picture'])
    .orderBy('depth')
    .orderBy('position')
    .orderBy('id')
    .execute()
}

export function findCategory(db: Db, id: number): Promise<CategoryRow | undefined> {
  return db.selectFrom('mall_categories').select(['id', 'parent_id', 'name', 'depth', 'picture']).where('id', '=', id).executeTakeFirst()
}

/**
 * Puts the new category last by giving it one more than the highest position at its depth, counted
 * over all parents and not just its siblings. With positions 1, 2 and 5 at that depth it gets 6;
 * the first category of a depth gets 0 + 1 = 1.
 */
export async function insertCategory(db: Db, values: Omit<Insertable<MallCategoriesTable>, 'id' | 'position'>): Promise<number> {
  const last = await db
    .selectFrom('mall_categories')
    .select(sql<number>`coalesce(max(position), 0)`.as('p'))
    .where('depth', '=', values.depth)
    .executeTakeFirstOrThrow()
  const row = await db
    .insertInto('mall_categories')
    .values({ ...values, position: Number(last.p) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

// ---- products ---------------------------------------------------------------------------------

const PRODUCT_COLUMNS = [
  'id',
  'category_id',
  'name',
  'sale_tag',
  'notice',
  'promotions',
  'services',
  'description',
  'picture',
  'pictures',
  'on_sale',
  'position',
  'views',
  'sales',
] as const

/**
 * A product as the query yields it: the three amounts arrive as decimal text and become bigint in
 * productRow, so no digits are lost in a floating-point number.
 */
type RawProduct = Omit<ProductRow, 'price' | 'market_price' | 'shipping_fee'> & {
  price: string
  market_price: string
  shipping_fee: string
}

function productRow(r: RawProduct): ProductRow {
  return { ...r, price: BigInt(r.price), market_price: BigInt(r.market_price), shipping_fee: BigInt(r.shipping_fee) }
}

/**
 * The amounts are selected through exact and so are missing from PRODUCT_COLUMNS; a new amount
 * column needs an entry here, in RawProduct and in productRow.
 */
function productQuery(db: Db) {
  return db
    .selectFrom('mall_products')
    .select([
      ...PRODUCT_COLUMNS,
      exact('price').as('price'),
      exact('market_price').as('market_price'),
      exact('shipping_fee').as('shipping_fee'),
    ])
}

export async function findProduct(db: Db, id: number): Promise<ProductRow | undefined> {
  const row = await productQuery(db).where('id', '=', id).executeTakeFirst()
  // A missing product stays undefined and never reaches the conversion, where BigInt would throw
  // on undefined.
  return row && productRow(row)
}

/**
 * Views and sales cannot be set on insert; afterwards countView and addSales raise them.
 */
export type NewProduct = Omit<Insertable<MallProductsTable>, 'id' | 'views' | 'sales'>

export async function insertProduct(db: Db, values: NewProduct): Promise<number> {
  const row = await db.insertInto('mall_products').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function insertVariants(db: Db, values: Omit<Insertable<MallVariantsTable>, 'id'>[]): Promise<void> {
  // An INSERT with an empty list of rows is not valid SQL, so no variants means no statement.
  if (values.length > 0) await db.insertInto('mall_variants').values(values).execute()
}

/** The product's listings: one under each of `categoryIds` (its own, those above it, and 0). */
export async function insertListings(
  db: Db,
  product: { id: number; name: string; position: number; sales: number; price: bigint },
  categoryIds: number[],
): Promise<void> {
  // Name, position, sales and price are copied into each listing, so listProducts can filter and
  // sort on listings alone. The copies have to follow the product: addSales raises both, and a
  // changed name, price or position must be written to both. categoryIds must hold at least one
  // id; [12, 3, 0] gives three rows.
  await db
    .insertInto('mall_listings')
    .values(
      categoryIds.map((category_id) => ({
        category_id,
        product_id: product.id,
        name: product.name,
        position: product.position,
        sales: product.sales,
        price: product.price,
      })),
    )
    .execute()
}

type RawVariant = Omit<VariantRow, 'price'> & { price: string }

function variantQuery(db: Db) {
  return db.selectFrom('mall_variants').select(['id', 'product_id', 'name', 'picture', 'stock', 'is_default', exact('price').as('price')])
}

function variantRow(r: RawVariant): VariantRow {
  return { ...r, price: BigInt(r.price) }
}

export async function productVariants(db: Db, productId: number): Promise<VariantRow[]> {
  const rows = await variantQuery(db).where('product_id', '=', productId).orderBy('position').orderBy('id').execute()
  return rows.map(variantRow)
}

export async function findVariant(db: Db, id: number): Promise<VariantRow | undefined> {
  const row = await variantQuery(db).where('id', '=', id).executeTakeFirst()
  return row && variantRow(row)
}

/** Takes the product off sale (its listings go) or puts it back (listed under `categoryIds` again). */
export async function setProductOnSale(db: Db, product: ProductRow, categoryIds: number[] | null): Promise<void> {
  // A null categoryIds means off sale; any array means on sale.
  await db
    .updateTable('mall_products')
    .set({ on_sale: categoryIds === null ? 0 : 1 })
    .where('id', '=', product.id)
    .execute()
  // Deleted in both cases, so putting back a product that is already listed neither doubles its
  // listings nor leaves one under a former category.
  await db.deleteFrom('mall_listings').where('product_id', '=', product.id).execute()
  // The listings copy name, position, sales and price from the product passed in, so it should be
  // freshly read.
  if (categoryIds !== null) await insertListings(db, product, categoryIds)
}

/** Adds `pieces` (below zero: takes them) to the variant's stock, never below zero; false when it would go below. */
export async function addStock(db: Db, variantId: number, pieces: number): Promise<boolean> {
  // The check and the change are one statement, so two simultaneous takers cannot both pass on the
  // same pieces. With stock 3 and pieces -5 the condition is 3 >= 5, no row matches and the result
  // is false; with pieces -3 the stock becomes 0.
  const result = await db
    .updateTable('mall_variants')
    .set({ stock: sql`stock + ${pieces}` })
    .where('id', '=', variantId)
    .where('stock', '>=', -pieces)
    .executeTakeFirst()
  // An unknown variant id also matches no row and gives false.
  return Number(result.numUpdatedRows) === 1
}

export async function countView(db: Db, productId: number): Promise<void> {
  // The database does the adding, so simultaneous views are all counted, which reading and writing
  // back would not ensure.
  await db
    .updateTable('mall_products')
    .set({ views: sql`views + 1` })
    .where('id', '=', productId)
    .execute()
}

/** Takes `number` pieces from the variant's stock; false (nothing changed) when fewer are left. */
export async function takeStock(db: Db, variantId: number, number: number): Promise<boolean> {
  // The same guarded update as addStock with -number: stock 2 and number 2 leaves 0, while number
  // 3 matches no row.
  const result = await db
    .updateTable('mall_variants')
    .set({ stock: sql`stock - ${number}` })
    .where('id', '=', variantId)
    .where('stock', '>=', number)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * For a number of zero or more the guard in addStock holds for any stock that is not negative, so
 * false can only mean the variant is gone; that result is dropped here.
 */
export async function returnStock(db: Db, variantId: number, number: number): Promise<void> {
  await addStock(db, variantId, number)
}

/** Counts pieces sold on the product and on every listing of it. */
export async function addSales(db: Db, productId: number, number: number): Promise<void> {
  await db
    .updateTable('mall_products')
    .set({ sales: sql`sales + ${number}` })
    .where('id', '=', productId)
    .execute()
  // The 'sales' order of listProducts sorts by the listing's copy while the card shows the
  // product's own figure, so both must rise by the same number.
  await db
    .updateTable('mall_listings')
    .set({ sales: sql`sales + ${number}` })
    .where('product_id', '=', productId)
    .execute()
}

/** Stock of each product, all its variants together. */
export async function stockOf(db: Db, productIds: number[]): Promise<Map<number, number>> {
  // An empty IN list is not valid SQL in PostgreSQL, hence the early return.
  if (productIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('mall_variants')
    .select(['product_id', sql<number>`sum(stock)`.as('stock')])
    .where('product_id', 'in', productIds)
    .groupBy('product_id')
    .execute()
  // A product without variants has no group and so no entry; callers must treat a missing key as
  // no stock.
  return new Map(rows.map((r) => [r.product_id, Number(r.stock)]))
}

function cardQuery(db: Db) {
  return db
    .selectFrom('mall_products as p')
    .select(['p.id', 'p.name', 'p.picture', 'p.sales', exact('p.price').as('price'), exact('p.market_price').as('market_price')])
}

function cardRow(r: Omit<CardRow, 'price' | 'market_price'> & { price: string; market_price: string }): CardRow {
  return { ...r, price: BigInt(r.price), market_price: BigInt(r.market_price) }
}

export type ListOrder = 'position' | 'sales' | 'price_up' | 'price_down'

/** `%`, `_` and the escape character itself stand for themselves in a LIKE pattern. */
export function likeContaining(text: string): string {
  // One pass over the text, so the backslashes it adds are not escaped again: 50%_a becomes
  // %50\%\_a%. The pattern only works in a LIKE that names the backslash as its ESCAPE character.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * One page of the products listed under `categoryId` (0: the whole shop) whose name contains
 * `keyword`, in `order`. The listing index gives the order, so the database reads the range
 * from its start until it has the page.
 */
export async function listProducts(
  db: Db,
  q: { categoryId: number; keyword: string; order: ListOrder; offset: number; limit: number },
): Promise<CardRow[]> {
  let query = db
    .selectFrom('mall_listings as l')
    .innerJoin('mall_products as p', 'p.id', 'l.product_id')
    .select(['p.id', 'p.name', 'p.picture', 'p.sales', exact('p.price').as('price'), exact('p.market_price').as('market_price')])
    .where('l.category_id', '=', q.categoryId)
  // An empty keyword adds no condition. The doubled backslash is JavaScript's escape; the database
  // receives a single one.
  if (q.keyword) query = query.where(sql<boolean>`l.name LIKE ${likeContaining(q.keyword)} ESCAPE '\\'`)
  // Every order ends in product_id, so products with equal keys keep a fixed place and do not
  // repeat or drop out between pages. It runs in the same direction as the main column, which lets
  // one index serve the whole sort.
  switch (q.order) {
    case 'position':
      query = query.orderBy('l.position').orderBy('l.product_id')
      break
    case 'sales':
      query = query.orderBy('l.sales', 'desc').orderBy('l.product_id', 'desc')
      break
    case 'price_up':
      query = query.orderBy('l.price').orderBy('l.product_id')
      break
    case 'price_down':
      query = query.orderBy('l.price', 'desc').orderBy('l.product_id', 'desc')
      break
  }
  const rows = await query.offset(q.offset).limit(q.limit).execute()
  return rows.map(cardRow)
}

/** The products named, those on sale only, in the order named. */
export async function cardsOf(db: Db, ids: number[]): Promise<Map<number, CardRow>> {
  if (ids.length === 0) return new Map()
  // Ids that are unknown or off sale have no entry in the map, so callers must expect lookups to
  // miss.
  const rows = await cardQuery(db).where('p.id', 'in', ids).where('p.on_sale', '=', 1).execute()
  return new Map(rows.map((r) => [r.id, cardRow(r)]))
}
