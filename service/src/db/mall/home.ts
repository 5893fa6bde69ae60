// The mall home's sections and the goods they show.
import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../schema.js'
import { exact } from '../units.js'
import type { CardRow, HomeItemRow, HomeVersionName, MallHomeItemsTable, MallHomeVersionsTable } from './tables.js'

/**
 * publishedHome numbers items by their place in this result, so changing the sort would change the
 * home it hands back.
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
 * Within an item the rows come by position; publishedHome relies on that when it appends products
 * one by one.
 */
export function homeGoods(db: Db): Promise<{ item_id: number; product_id: number }[]> {
  return db.selectFrom('mall_home_goods').select(['item_id', 'product_id']).orderBy('item_id').orderBy('position').execute()
}

/**
 * goods holds product ids in the order shown. It is no column of the items table, so replaceHome
 * splits it off before inserting.
 */
export interface NewHomeItem extends Omit<Insertable<MallHomeItemsTable>, 'id'> {
  goods: number[]
}

/** Replaces the whole home; run it in a transaction. Pictures that are no longer used are returned. */
export async function replaceHome(db: Db, items: NewHomeItem[]): Promise<string[]> {
  // Read before the deletes, since afterwards the old pictures could not be known.
  const before = await db.selectFrom('mall_home_items').select('picture').execute()
  // Goods go before items because their rows point to items by item_id.
  await db.deleteFrom('mall_home_goods').execute()
  await db.deleteFrom('mall_home_items').execute()
  for (const { goods, ...item } of items) {
    // Each item gets a new id, which its goods need, so items are inserted one at a time.
    const { id } = await db.insertInto('mall_home_items').values(item).returning('id').executeTakeFirstOrThrow()
    if (goods.length > 0) {
      await db
        .insertInto('mall_home_goods')
        .values(goods.map((product_id, position) => ({ item_id: id, position, product_id })))
        .execute()
    }
  }
  const kept = new Set(items.map((i) => i.picture))
  // Empty pictures are skipped. A picture that several old items shared is returned once for each
  // of them: old a, a, b with b kept gives a, a.
  return before.map((b) => b.picture).filter((p) => p && !kept.has(p))
}

/** The published home as replaceHome takes it: its items in the order shown, each with its products. */
export async function publishedHome(db: Db): Promise<NewHomeItem[]> {
  const [items, goods] = await Promise.all([homeItems(db), homeGoods(db)])
  const goodsOf = new Map<number, number[]>()
  for (const g of goods) goodsOf.set(g.item_id, [...(goodsOf.get(g.item_id) ?? []), g.product_id])
  // Positions are renumbered from 0 across all sections: sections of two and three items get 0 to
  // 4. The order within a section is unchanged, and the old ids are dropped because replaceHome
  // assigns new ones.
  return items.map(({ id, ...item }, position) => ({ ...item, position, goods: goodsOf.get(id) ?? [] }))
}

export type HomeVersionRow = Selectable<MallHomeVersionsTable>

export function findHomeVersion(db: Db, name: HomeVersionName): Promise<HomeVersionRow | undefined> {
  return db.selectFrom('mall_home_versions').selectAll().where('name', '=', name).executeTakeFirst()
}

/**
 * Inserts the version or overwrites the one of that name, revision included, without comparing
 * revisions; saveHomeDraft is the write that does.
 */
export async function putHomeVersion(db: Db, row: HomeVersionRow): Promise<void> {
  const { name, ...rest } = row
  await db
    .insertInto('mall_home_versions')
    .values(row)
    .onConflict((oc) => oc.column('name').doUpdateSet(rest))
    .execute()
}

/** Saves the draft only while it is still at revision `from`; whether it was. */
export async function saveHomeDraft(db: Db, from: number, row: Omit<HomeVersionRow, 'name' | 'revision'>): Promise<boolean> {
  // Revision 0 stands for no draft yet. If someone else created one meanwhile, the conflict
  // inserts nothing and the result is false.
  if (from === 0) {
    const inserted = await db
      .insertInto('mall_home_versions')
      .values({ name: 'draft', revision: 1, ...row })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst()
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1
  }
  // Two editors both at revision 4: the first save makes it 5, the second finds no draft at 4 and
  // gets false, so it cannot overwrite the first.
  const updated = await db
    .updateTable('mall_home_versions')
    .set({ ...row, revision: from + 1 })
    .where('name', '=', 'draft')
    .where('revision', '=', from)
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) === 1
}

export async function removeHomeVersion(db: Db, name: HomeVersionName): Promise<void> {
  await db.deleteFrom('mall_home_versions').where('name', '=', name).execute()
}

export type HomeProductRow = Omit<CardRow, 'sales'> & { on_sale: number }

/** The products named, on sale or not. */
export async function homeProducts(db: Db, ids: number[]): Promise<HomeProductRow[]> {
  if (ids.length === 0) return []
  // No order is set and unknown ids are simply absent, so callers should match the rows by id.
  const rows = await db
    .selectFrom('mall_products')
    .select(['id', 'name', 'picture', 'on_sale', exact('price').as('price'), exact('market_price').as('market_price')])
    .where('id', 'in', ids)
    .execute()
  return rows.map((r) => ({ ...r, price: BigInt(r.price), market_price: BigInt(r.market_price) }))
}
