// Merchant applications. Step changes are conditional updates ("from this step to that one"),
// so that only one of two racing requests moves a step.
import type { Db } from '../schema.js'
import { SHOP_FEE_DUE, SHOP_NONE, type MemberShopTable } from './tables.js'

export type ShopApplication = Pick<MemberShopTable, 'shop_name' | 'shop_cate' | 'shop_address' | 'shop_img' | 'shop_note'>

/** Stores an application when the member has none or one in step 0 (then step 1); false otherwise. */
export async function submitShop(db: Db, memberId: number, data: ShopApplication, now: number): Promise<boolean> {
  const row = await db
    .insertInto('member_shop')
    .values({ member_id: memberId, ...data, status: SHOP_FEE_DUE, created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc
        .column('member_id')
        .doUpdateSet({ ...data, status: SHOP_FEE_DUE, updated_at: now })
        .where('member_shop.status', '=', SHOP_NONE),
    )
    .returning('member_id')
    .executeTakeFirst()
  return row !== undefined
}

export function findShop(db: Db, memberId: number) {
  return db
    .selectFrom('member_shop')
    .select(['shop_name', 'shop_cate', 'shop_address', 'shop_img', 'shop_note', 'status'])
    .where('member_id', '=', memberId)
    .executeTakeFirst()
}

export async function moveShopStep(db: Db, memberId: number, from: number, to: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('member_shop')
    .set({ status: to, updated_at: now })
    .where('member_id', '=', memberId)
    .where('status', '=', from)
    .executeTakeFirst()
  return res.numUpdatedRows > 0n
}

function selectInStep(db: Db, status: number) {
  return db
    .selectFrom('member_shop')
    .innerJoin('members', 'members.id', 'member_shop.member_id')
    .select([
      'member_shop.member_id',
      'members.user_mobile',
      'members.nick_name',
      'member_shop.shop_name',
      'member_shop.shop_cate',
      'member_shop.shop_address',
      'member_shop.shop_img',
      'member_shop.shop_note',
      'member_shop.updated_at',
    ])
    .where('member_shop.status', '=', status)
}

/** Applications in a step, the longest there first. */
export function shopsInStep(db: Db, status: number, limit: number) {
  return selectInStep(db, status).orderBy('member_shop.updated_at').limit(limit).execute()
}

/** A page of the applications in a step by member, the highest first, below `beforeId` when given. */
export function shopsPage(db: Db, status: number, page: { beforeId?: number; limit: number }) {
  let query = selectInStep(db, status)
  if (page.beforeId !== undefined) query = query.where('member_shop.member_id', '<', page.beforeId)
  return query.orderBy('member_shop.member_id', 'desc').limit(page.limit).execute()
}
