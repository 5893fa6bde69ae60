// The mall home's sections and the goods they show.
import type { Insertable } from 'kysely'
import type { Db } from '../schema.js'
import type { HomeItemRow, MallHomeItemsTable } from './tables.js'

export function homeItems(db: Db): Promise<HomeItemRow[]> {
  return db
    .selectFrom('mall_home_items')
    .select(['id', 'section', 'picture', 'link', 'link_type', 'link_title', 'title', 'note'])
    .orderBy('section')
    .orderBy('position')
    .orderBy('id')
    .execute()
}

export function homeGoods(db: Db): Promise<{ item_id: number; product_id: number }[]> {
  return db.selectFrom('mall_home_goods').select(['item_id', 'product_id']).orderBy('item_id').orderBy('position').execute()
}

export interface NewHomeItem extends Omit<Insertable<MallHomeItemsTable>, 'id'> {
  goods: number[]
}

/** Replaces the whole home; run it in a transaction. Pictures that are no longer used are returned. */
export async function replaceHome(db: Db, items: NewHomeItem[]): Promise<string[]> {
  const before = await db.selectFrom('mall_home_items').select('picture').execute()
  await db.deleteFrom('mall_home_goods').execute()
  await db.deleteFrom('mall_home_items').execute()
  for (const { goods, ...item } of items) {
    const { id } = await db.insertInto('mall_home_items').values(item).returning('id').executeTakeFirstOrThrow()
    if (goods.length > 0) {
      await db
        .insertInto('mall_home_goods')
        .values(goods.map((product_id, position) => ({ item_id: id, position, product_id })))
        .execute()
    }
  }
  const kept = new Set(items.map((i) => i.picture))
  return before.map((b) => b.picture).filter((p) => p && !kept.has(p))
}
