// The mall's tables: categories, products and their variants, the listings that product
// lists read, the mall home's sections, delivery addresses, orders and their lines.
import { sql, type ColumnType, type Generated, type Insertable, type Selectable } from 'kysely'
import type { Db } from './schema.js'

/** Units, read exactly as text (see ledger.ts). */
type Units = ColumnType<number, bigint, bigint>

/**
 * `position` is numbered across a whole depth by `insertCategory`, not separately under each
 * parent, so the children of one parent may have gaps between their positions.
 */
export interface MallCategoriesTable {
  id: Generated<number>
  parent_id: number | null
  name: string
  depth: number
  picture: string
  position: number
  created_at: number
}

/**
 * `name`, `position`, `sales` and `price` are also copied into the product's listings. A change to
 * one of them here reaches the product lists only when the listings are updated or rebuilt too.
 */
export interface MallProductsTable {
  id: Generated<number>
  category_id: number
  name: string
  price: Units
  market_price: Units
  shipping_fee: Units
  sale_tag: string
  notice: string
  promotions: string
  services: string
  description: string
  picture: string
  pictures: string
  on_sale: number
  position: number
  views: Generated<number>
  sales: Generated<number>
  created_at: number
}

/**
 * Stock is kept per variant only. The stock of a product is the sum that `stockOf` computes.
 */
export interface MallVariantsTable {
  id: Generated<number>
  product_id: number
  name: string
  picture: string
  price: Units
  stock: number
  is_default: number
  position: number
}

/**
 * One row per product and category it is listed under. The copied product columns let
 * `listProducts` filter and sort on this table alone. Taking a product off sale removes its rows,
 * so having a row here is what puts a product in a list.
 */
export interface MallListingsTable {
  category_id: number
  product_id: number
  name: string
  position: number
  sales: number
  price: Units
}

export type HomeSection = 'banner' | 'nav' | 'rec' | 'xsms' | 'tgsp' | 'flhot' | 'sptj'

export interface MallHomeItemsTable {
  id: Generated<number>
  section: HomeSection
  position: number
  picture: string
  link: string
  link_type: number
  link_title: string
  title: string
  note: string
}

export interface MallHomeGoodsTable {
  item_id: number
  position: number
  product_id: number
}

export interface MallAddressesTable {
  id: Generated<number>
  member_id: number
  name: string
  mobile: string
  district: string
  address: string
  area: string
  latitude: number | null
  longitude: number | null
  is_default: number
  created_at: number
}

/**
 * The address is stored as text with no reference to `mall_addresses`, so a member can edit or
 * drop an address without altering past orders. `sn` is null only between the two first statements
 * of `insertOrder`.
 */
export interface MallOrdersTable {
  id: Generated<number>
  member_id: number
  sn: string | null
  status: number
  goods_amount: Units
  shipping_fee: Units
  amount: Units
  note: string
  address_name: string
  address_mobile: string
  address_district: string
  address_detail: string
  created_at: number
  expires_at: number
  paid_at: number | null
  shipped_at: number | null
  completed_at: number | null
  closed_at: number | null
}

/**
 * Name, variant name, picture and price are the line's own columns, so reading an order does not
 * depend on what the product looks like later.
 */
export interface MallOrderLinesTable {
  id: Generated<number>
  order_id: number
  product_id: number
  variant_id: number
  name: string
  variant_name: string
  picture: string
  price: Units
  number: number
}

/**
 * `sql.ref` quotes its argument as a column name, so 'p.price' works but a sum or other expression
 * does not. Text is needed because a JS number would round, for example, 9007199254740993 to
 * 9007199254740992.
 */
const exact = (column: string) => sql<string>`cast(${sql.ref(column)} as text)`

// ---- categories -------------------------------------------------------------------------------

export interface CategoryRow {
  id: number
  parent_id: number | null
  name: string
  depth: number
  picture: string
}

/** The whole tree, level by level, each level in the operator's order. */
export function listCategories(db: Db): Promise<CategoryRow[]> {
  // `id` settles equal positions, so the order stays the same from call to call.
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

export async function insertCategory(db: Db, values: Omit<Insertable<MallCategoriesTable>, 'id' | 'position'>): Promise<number> {
  // The new category goes last in its depth: with a highest position of 4 it gets 5, and in a
  // depth without categories `coalesce` gives 0 and it gets 1.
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

/** A product as read, prices exact. */
export type ProductRow = Omit<Selectable<MallProductsTable>, 'created_at' | 'price' | 'market_price' | 'shipping_fee'> & {
  price: bigint
  market_price: bigint
  shipping_fee: bigint
}

export interface VariantRow {
  id: number
  product_id: number
  name: string
  picture: string
  price: bigint
  stock: number
  is_default: number
}

/**
 * The three amounts are missing on purpose: they must go through `exact` in `productQuery`. `as
 * const` keeps the literal names, from which Kysely derives the type of the row.
 */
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

type RawProduct = Omit<ProductRow, 'price' | 'market_price' | 'shipping_fee'> & { price: string; market_price: string; shipping_fee: string }

/**
 * `BigInt` takes whole-number text and throws on text such as '1.5', so this relies on the amounts
 * being whole units.
 */
function productRow(r: RawProduct): ProductRow {
  return { ...r, price: BigInt(r.price), market_price: BigInt(r.market_price), shipping_fee: BigInt(r.shipping_fee) }
}

/**
 * There is no filter on `on_sale` here, so `findProduct` also returns products that are off sale.
 * A caller that must not show those checks the field itself.
 */
function productQuery(db: Db) {
  return db
    .selectFrom('mall_products')
    .select([...PRODUCT_COLUMNS, exact('price').as('price'), exact('market_price').as('market_price'), exact('shipping_fee').as('shipping_fee')])
}

export async function findProduct(db: Db, id: number): Promise<ProductRow | undefined> {
  const row = await productQuery(db).where('id', '=', id).executeTakeFirst()
  // A missing row passes through as undefined instead of reaching `productRow`.
  return row && productRow(row)
}

/**
 * `views` and `sales` are left to their column defaults, so a new product cannot bring counts of
 * its own.
 */
export type NewProduct = Omit<Insertable<MallProductsTable>, 'id' | 'views' | 'sales'>

/**
 * This writes the product row alone. Its variants and listings need the id returned here, so they
 * are inserted afterwards.
 */
export async function insertProduct(db: Db, values: NewProduct): Promise<number> {
  const row = await db.insertInto('mall_products').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function insertVariants(db: Db, values: Omit<Insertable<MallVariantsTable>, 'id'>[]): Promise<void> {
  // An INSERT needs at least one row, so an empty list is skipped.
  if (values.length > 0) await db.insertInto('mall_variants').values(values).execute()
}

/** The product's listings: one under each of `categoryIds` (its own, those above it, and 0). */
export async function insertListings(
  db: Db,
  product: { id: number; name: string; position: number; sales: number; price: bigint },
  categoryIds: number[],
): Promise<void> {
  // Category ids 7, 2 and 0 give three rows with the same product data, and the row under 0 is the
  // one a list of the whole shop reads. The list must hold at least one id.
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

/**
 * Variants with no stock left are included, and `id` settles equal positions.
 */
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
  // Null means off sale, while a list of ids means on sale. Run the statements in one transaction,
  // so that no reader sees the flag and the listings disagree.
  await db.updateTable('mall_products').set({ on_sale: categoryIds === null ? 0 : 1 }).where('id', '=', product.id).execute()
  // The old listings go in both cases. When the product is put back, this prevents a second set of
  // rows and lets the new ones carry the current name, position, sales and price.
  await db.deleteFrom('mall_listings').where('product_id', '=', product.id).execute()
  // The copies are taken from the `product` passed in, not from a fresh read, so they are only as
  // recent as the caller's row.
  if (categoryIds !== null) await insertListings(db, product, categoryIds)
}

/** Adds `pieces` (below zero: takes them) to the variant's stock, never below zero; false when it would go below. */
export async function addStock(db: Db, variantId: number, pieces: number): Promise<boolean> {
  // The check and the change are one statement, so parallel requests cannot both take the last
  // piece. With a stock of 3, -3 passes (3 >= 3) and leaves 0, while -5 fails (3 >= 5) and changes
  // nothing. A positive number passes for any stock of zero or more.
  const result = await db
    .updateTable('mall_variants')
    .set({ stock: sql`stock + ${pieces}` })
    .where('id', '=', variantId)
    .where('stock', '>=', -pieces)
    .executeTakeFirst()
  // Kysely reports the row count as a bigint, hence the conversion. An unknown variant also gives
  // false.
  return Number(result.numUpdatedRows) === 1
}

export async function countView(db: Db, productId: number): Promise<void> {
  // The database does the adding, so parallel views are all counted, which reading and writing
  // back a number would not ensure.
  await db.updateTable('mall_products').set({ views: sql`views + 1` }).where('id', '=', productId).execute()
}

/** Takes `number` pieces from the variant's stock; false (nothing changed) when fewer are left. */
export async function takeStock(db: Db, variantId: number, number: number): Promise<boolean> {
  // The same guard as in `addStock`, for a positive `number`: with 2 left, taking 3 matches no row
  // and gives false. An unknown variant gives false as well.
  const result = await db
    .updateTable('mall_variants')
    .set({ stock: sql`stock - ${number}` })
    .where('id', '=', variantId)
    .where('stock', '>=', number)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function returnStock(db: Db, variantId: number, number: number): Promise<void> {
  // The result is dropped. For a positive number the stock condition holds anyway, so false could
  // only mean that the variant no longer exists.
  await addStock(db, variantId, number)
}

/** Counts pieces sold on the product and on every listing of it. */
export async function addSales(db: Db, productId: number, number: number): Promise<void> {
  // Both counts move together because lists sort by the listing's `sales` but show the product's.
  // A product off sale has no listings to update and gets its count copied from the product row
  // when it is listed again.
  await db.updateTable('mall_products').set({ sales: sql`sales + ${number}` }).where('id', '=', productId).execute()
  await db.updateTable('mall_listings').set({ sales: sql`sales + ${number}` }).where('product_id', '=', productId).execute()
}

/** Stock of each product, all its variants together. */
export async function stockOf(db: Db, productIds: number[]): Promise<Map<number, number>> {
  // Avoids an empty IN list, which PostgreSQL rejects.
  if (productIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('mall_variants')
    .select(['product_id', sql<number>`sum(stock)`.as('stock')])
    .where('product_id', 'in', productIds)
    .groupBy('product_id')
    .execute()
  // A product without variants has no group and so no entry in the map. Callers must treat a
  // missing id as well as a zero.
  return new Map(rows.map((r) => [r.product_id, Number(r.stock)]))
}

export interface CardRow {
  id: number
  name: string
  picture: string
  price: bigint
  market_price: bigint
  sales: number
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
function likeContaining(text: string): string {
  // One pass over all three characters keeps the added backslashes from being escaped again. The
  // text 50%_a becomes %50\%\_a%, which finds exactly that text anywhere in a name.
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
  // Filtering and sorting use the listing's copies, while the values shown come from the joined
  // product.
  let query = db
    .selectFrom('mall_listings as l')
    .innerJoin('mall_products as p', 'p.id', 'l.product_id')
    .select(['p.id', 'p.name', 'p.picture', 'p.sales', exact('p.price').as('price'), exact('p.market_price').as('market_price')])
    .where('l.category_id', '=', q.categoryId)
  // An empty keyword adds no condition. The pattern is sent as a bound parameter, and the doubled
  // backslash reaches the database as a single one. Upper and lower case differ on PostgreSQL, but
  // SQLite's LIKE ignores case for ASCII letters.
  if (q.keyword) query = query.where(sql<boolean>`l.name LIKE ${likeContaining(q.keyword)} ESCAPE '\\'`)
  // `product_id` makes the order total, so products with equal sales or prices do not swap places
  // between pages. In the descending orders it descends too, so the whole key runs one way and an
  // index can be read backwards.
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
  const rows = await cardQuery(db).where('p.id', 'in', ids).where('p.on_sale', '=', 1).execute()
  // Products that are off sale or unknown have no entry. To show cards in a chosen order, walk the
  // ids and look each one up, skipping those without a card.
  return new Map(rows.map((r) => [r.id, cardRow(r)]))
}

// ---- the mall home ----------------------------------------------------------------------------

export type HomeItemRow = Omit<Selectable<MallHomeItemsTable>, 'position'>

/**
 * `section` sorts as text, which groups the items of a section but says nothing about where it
 * stands on the page. Within a section `position` decides.
 */
export function homeItems(db: Db): Promise<HomeItemRow[]> {
  return db
    .selectFrom('mall_home_items')
    .select(['id', 'section', 'picture', 'link', 'link_type', 'link_title', 'title', 'note'])
    .orderBy('section')
    .orderBy('position')
    .orderBy('id')
    .execute()
}

/**
 * Rows of one item come together and in display order, so they can be grouped by `item_id` in a
 * single pass and attached to the rows of `homeItems`.
 */
export function homeGoods(db: Db): Promise<{ item_id: number; product_id: number }[]> {
  return db.selectFrom('mall_home_goods').select(['item_id', 'product_id']).orderBy('item_id').orderBy('position').execute()
}

export interface NewHomeItem extends Omit<Insertable<MallHomeItemsTable>, 'id'> {
  goods: number[]
}

/** Replaces the whole home; run it in a transaction. Pictures that are no longer used are returned. */
export async function replaceHome(db: Db, items: NewHomeItem[]): Promise<string[]> {
  // The old pictures have to be read before the delete, since nothing else here remembers them.
  const before = await db.selectFrom('mall_home_items').select('picture').execute()
  // Goods refer to items by `item_id`, so they go first and are never left pointing at a deleted
  // item.
  await db.deleteFrom('mall_home_goods').execute()
  await db.deleteFrom('mall_home_items').execute()
  for (const { goods, ...item } of items) {
    // Items are inserted one by one because each one's goods need its new id. `goods` is split off
    // first, as it is not a column of this table.
    const { id } = await db.insertInto('mall_home_items').values(item).returning('id').executeTakeFirstOrThrow()
    // The index in the list becomes the position: goods 12 and 5 are stored at 0 and 1.
    if (goods.length > 0) {
      await db
        .insertInto('mall_home_goods')
        .values(goods.map((product_id, position) => ({ item_id: id, position, product_id })))
        .execute()
    }
  }
  const kept = new Set(items.map((i) => i.picture))
  // With a, b and an empty picture before and only b now, the result is a. Only home items are
  // compared, so a picture also used elsewhere is still returned. Act on the result after the
  // commit, because a rollback brings the old rows back.
  return before.map((b) => b.picture).filter((p) => p && !kept.has(p))
}

// ---- addresses --------------------------------------------------------------------------------

export type AddressRow = Omit<Selectable<MallAddressesTable>, 'created_at'>

const ADDRESS_COLUMNS = ['id', 'member_id', 'name', 'mobile', 'district', 'address', 'area', 'latitude', 'longitude', 'is_default'] as const

/** The member's addresses, the default one first, then the newest. */
export function memberAddresses(db: Db, memberId: number, limit: number): Promise<AddressRow[]> {
  // `is_default` is 1 or 0, so descending order puts the default first. The higher id counts as
  // the newer address.
  return db
    .selectFrom('mall_addresses')
    .select(ADDRESS_COLUMNS)
    .where('member_id', '=', memberId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** One of the member's own addresses; another member's is not found. */
export function memberAddress(db: Db, memberId: number, id: number): Promise<AddressRow | undefined> {
  return db.selectFrom('mall_addresses').select(ADDRESS_COLUMNS).where('member_id', '=', memberId).where('id', '=', id).executeTakeFirst()
}

/**
 * Gives undefined when no address is marked, without falling back to another one.
 */
export function defaultAddress(db: Db, memberId: number): Promise<AddressRow | undefined> {
  return db.selectFrom('mall_addresses').select(ADDRESS_COLUMNS).where('member_id', '=', memberId).where('is_default', '=', 1).executeTakeFirst()
}

export async function countAddresses(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('mall_addresses')
    .select(sql<number>`count(*)`.as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * `is_default` is among these fields, so inserting or updating an address can mark it. Unmarking
 * the previous default is the separate job of `clearDefault`.
 */
export type AddressFields = Omit<AddressRow, 'id' | 'member_id'>

export async function insertAddress(db: Db, memberId: number, fields: AddressFields, now: number): Promise<number> {
  const row = await db
    .insertInto('mall_addresses')
    .values({ ...fields, member_id: memberId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function updateAddress(db: Db, memberId: number, id: number, fields: AddressFields): Promise<void> {
  // All the given fields are overwritten. An id that belongs to another member matches no row, and
  // the caller is not told.
  await db.updateTable('mall_addresses').set(fields).where('member_id', '=', memberId).where('id', '=', id).execute()
}

/** The member's addresses other than `exceptId` stop being the default. */
export async function clearDefault(db: Db, memberId: number, exceptId: number): Promise<void> {
  // This only removes marks: if address 5 is the default and `exceptId` is 8, 5 loses the mark and
  // 8 stays as it is. The mark on 8 comes from its own insert or update.
  await db
    .updateTable('mall_addresses')
    .set({ is_default: 0 })
    .where('member_id', '=', memberId)
    .where('is_default', '=', 1)
    .where('id', '!=', exceptId)
    .execute()
}

/**
 * Makes the member's changes to their addresses wait for one another (PostgreSQL takes the
 * member's row lock; SQLite runs one writing transaction at a time anyway).
 */
export async function lockMember(db: Db, memberId: number): Promise<void> {
  // Setting `id` to itself changes no value, but the UPDATE still takes the row lock. The lock
  // lasts until the transaction ends, so call this inside one and before reading the addresses
  // that the change depends on.
  await db.updateTable('members').set({ id: sql`id` }).where('id', '=', memberId).execute()
}

// ---- orders -----------------------------------------------------------------------------------

export const ORDER_UNPAID = 0
/**
 * The state numbers are stored in `status`, so changing one would change the meaning of existing
 * orders.
 */
export const ORDER_PAID = 1
export const ORDER_SHIPPED = 2
export const ORDER_COMPLETED = 3
export const ORDER_CLOSED = 9

/** An order as read: amounts exact, the number always set. */
export type OrderRow = Omit<Selectable<MallOrdersTable>, 'sn' | 'goods_amount' | 'shipping_fee' | 'amount'> & {
  sn: string
  goods_amount: bigint
  shipping_fee: bigint
  amount: bigint
}

/** An order line as read: the price exact. */
export type LineRow = Omit<Selectable<MallOrderLinesTable>, 'id' | 'price'> & { price: bigint }

const ORDER_COLUMNS = [
  'id',
  'member_id',
  'sn',
  'status',
  'note',
  'address_name',
  'address_mobile',
  'address_district',
  'address_detail',
  'created_at',
  'expires_at',
  'paid_at',
  'shipped_at',
  'completed_at',
  'closed_at',
] as const

function orderQuery(db: Db) {
  return db
    .selectFrom('mall_orders')
    .select([...ORDER_COLUMNS, exact('goods_amount').as('goods_amount'), exact('shipping_fee').as('shipping_fee'), exact('amount').as('amount')])
}

/**
 * Null has to be kept, because `Number(null)` is 0 and an order that was never paid would seem to
 * have a payment time.
 */
const maybe = (t: number | null) => (t === null ? null : Number(t))

function orderRow(
  r: Omit<OrderRow, 'goods_amount' | 'shipping_fee' | 'amount' | 'sn'> & { goods_amount: string; shipping_fee: string; amount: string; sn: string | null },
): OrderRow {
  // The spread comes first so that the converted fields replace the raw ones.
  return {
    ...r,
    sn: r.sn ?? '',
    goods_amount: BigInt(r.goods_amount),
    shipping_fee: BigInt(r.shipping_fee),
    amount: BigInt(r.amount),
    created_at: Number(r.created_at),
    expires_at: Number(r.expires_at),
    paid_at: maybe(r.paid_at),
    shipped_at: maybe(r.shipped_at),
    completed_at: maybe(r.completed_at),
    closed_at: maybe(r.closed_at),
  }
}

/**
 * The number and the four time stamps start out empty. The number follows within `insertOrder`,
 * the stamps through `moveOrder`. The first `status` is the caller's to give.
 */
export type NewOrder = Omit<Insertable<MallOrdersTable>, 'id' | 'sn' | 'paid_at' | 'shipped_at' | 'completed_at' | 'closed_at'>

/** The order and its lines; its number is made from its id and the day. */
export async function insertOrder(db: Db, order: NewOrder, lines: Omit<LineRow, 'order_id'>[], sn: (id: number) => string): Promise<number> {
  // `sn` is built from the id, which exists only after the insert, hence the update that follows.
  // In a transaction, others never see an order without its number or its lines. `lines` must not
  // be empty.
  const { id } = await db.insertInto('mall_orders').values(order).returning('id').executeTakeFirstOrThrow()
  await db.updateTable('mall_orders').set({ sn: sn(id) }).where('id', '=', id).execute()
  await db
    .insertInto('mall_order_lines')
    .values(lines.map((l) => ({ ...l, order_id: id })))
    .execute()
  return id
}

export async function findOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  const row = await orderQuery(db).where('id', '=', id).executeTakeFirst()
  return row && orderRow(row)
}

/** The newest `limit` orders that `query` reads, in one state or (null) all. */
async function newestOrders(query: ReturnType<typeof orderQuery>, status: number | null, limit: number): Promise<OrderRow[]> {
  // The test is for null and not for a falsy value, because 0 is a real state, `ORDER_UNPAID`.
  const rows = await (status === null ? query : query.where('status', '=', status)).orderBy('id', 'desc').limit(limit).execute()
  return rows.map(orderRow)
}

/** The member's newest `limit` orders, in one state or (null) all. */
export function memberOrders(db: Db, memberId: number, status: number | null, limit: number): Promise<OrderRow[]> {
  return newestOrders(orderQuery(db).where('member_id', '=', memberId), status, limit)
}

/** The newest `limit` orders of every member in one state or (null) all, for the operator. */
export function ordersByState(db: Db, status: number | null, limit: number): Promise<OrderRow[]> {
  return newestOrders(orderQuery(db), status, limit)
}

export async function orderLines(db: Db, orderIds: number[]): Promise<Map<number, LineRow[]>> {
  // Each requested order starts with an empty list, so for orders 4 and 9 with lines only on 4,
  // the map still holds an empty list for 9.
  const byOrder = new Map<number, LineRow[]>(orderIds.map((id) => [id, []]))
  if (orderIds.length === 0) return byOrder
  const rows = await db
    .selectFrom('mall_order_lines')
    .select(['order_id', 'product_id', 'variant_id', 'name', 'variant_name', 'picture', 'number', exact('price').as('price')])
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('id')
    .execute()
  // Rows arrive sorted by line id within an order, so each list keeps the order in which its lines
  // were numbered.
  for (const r of rows) byOrder.get(r.order_id)?.push({ ...r, price: BigInt(r.price) })
  return byOrder
}

/**
 * Moves the order from state `from` to `to`, stamping `stamp` with `now`; false when the order
 * is not in `from` (another request moved it first). `before`/`after` bound the unpaid time limit.
 */
export async function moveOrder(
  db: Db,
  id: number,
  move: {
    /**
     * Which moves are allowed is not checked here: the caller names both states.
     */
    from: number
    to: number
    stamp: 'paid_at' | 'shipped_at' | 'completed_at' | 'closed_at'
    now: number
    memberId?: number
    /**
     * Matches orders that expire later than this time, so an order with `expires_at` 1000 passes
     * at 999 but not at 1000.
     */
    expiresAfter?: number
    /**
     * The exact opposite of `expiresAfter`: the order expiring at 1000 matches from 1000 on. For
     * one and the same time, an order can satisfy only one of the two bounds.
     */
    expiredBy?: number
  },
): Promise<boolean> {
  // The expected state is part of the UPDATE, so when two requests try to move the same order out
  // of `from`, only one of them changes the row and gets true.
  let query = db
    .updateTable('mall_orders')
    .set({ status: move.to, [move.stamp]: move.now })
    .where('id', '=', id)
    .where('status', '=', move.from)
  if (move.memberId !== undefined) query = query.where('member_id', '=', move.memberId)
  if (move.expiresAfter !== undefined) query = query.where('expires_at', '>', move.expiresAfter)
  if (move.expiredBy !== undefined) query = query.where('expires_at', '<=', move.expiredBy)
  const result = await query.executeTakeFirst()
  // False also covers an unknown id, another member's order and a missed time bound. A caller that
  // needs the reason has to read the order.
  return Number(result.numUpdatedRows) === 1
}

/** Unpaid orders whose time ran out by `now`, oldest first (of one member, or of all). */
export async function overdueOrders(db: Db, now: number, limit: number, memberId?: number): Promise<number[]> {
  // The bound matches `expiredBy` in `moveOrder`. This only reads ids, and an order may be paid
  // before it is closed, so the closing move must check state and time again.
  let query = db.selectFrom('mall_orders').select('id').where('status', '=', ORDER_UNPAID).where('expires_at', '<=', now)
  if (memberId !== undefined) query = query.where('member_id', '=', memberId)
  // The longest overdue come first. With more orders than `limit`, the next call reaches the rest
  // only after these have left the unpaid state.
  const rows = await query.orderBy('expires_at').limit(limit).execute()
  return rows.map((r) => r.id)
}
