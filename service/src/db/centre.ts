// The member centre's rows: merchant applications, fee payment orders, feedback and ZNA gifts.
// Step changes are conditional updates ("from this step to that one"), so that only one of two
// racing requests moves a step.
import { sql, type ColumnType, type Generated } from 'kysely'
import type { Db } from './schema.js'

type Units = ColumnType<number, bigint, bigint>

export interface MemberShopTable {
  member_id: number
  shop_name: string
  shop_cate: string
  shop_address: string
  shop_img: string
  shop_note: string
  status: number
  created_at: number
  updated_at: number
}

export interface PaymentOrdersTable {
  id: Generated<number>
  order_no: string
  member_id: number
  purpose: number
  amount_fen: number
  provider: string
  status: Generated<number>
  provider_ref: Generated<string>
  created_at: number
  paid_at: number | null
}

export interface MemberFeedbackTable {
  id: Generated<number>
  member_id: number
  note: string
  contact: string
  created_at: number
}

export interface ZnaGiftsTable {
  id: Generated<number>
  request_key: string
  sender_id: number
  receiver_id: number
  amount: Units
  created_at: number
}

// ---- Real name (the table is member_real, see real_name.ts) ----

export interface RealSubmission {
  real_name: string
  user_card: string
  alipay: string
  bank_name: string
  bank_card: string
}

/** Stores a submission when the member has no record or one in step 0; false when the record is in another step. */
export async function submitRealName(db: Db, memberId: number, data: RealSubmission, now: number): Promise<boolean> {
  const row = await db
    .insertInto('member_real')
    .values({ member_id: memberId, ...data, status: 1, reason: '', created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc
        .column('member_id')
        .doUpdateSet({ ...data, status: 1, reason: '', updated_at: now })
        .where('member_real.status', '=', 0),
    )
    .returning('member_id')
    .executeTakeFirst()
  return row !== undefined
}

export function fullRealName(db: Db, memberId: number) {
  return db
    .selectFrom('member_real')
    .select(['real_name', 'user_card', 'alipay', 'bank_name', 'bank_card', 'status', 'reason'])
    .where('member_id', '=', memberId)
    .executeTakeFirst()
}

/** Another member's submitted or verified record with this identity number. */
export async function identityTaken(db: Db, memberId: number, userCard: string): Promise<boolean> {
  const row = await db
    .selectFrom('member_real')
    .select('member_id')
    .where('member_id', '<>', memberId)
    .where(sql<string>`upper(user_card)`, '=', userCard.toUpperCase())
    .where('status', '>', 0)
    .executeTakeFirst()
  return row !== undefined
}

/** Moves the member's real-name record from one step to another; false when it was not in `from`. */
export async function moveRealStep(db: Db, memberId: number, from: number, to: number, now: number, reason = ''): Promise<boolean> {
  const res = await db
    .updateTable('member_real')
    .set({ status: to, reason, updated_at: now })
    .where('member_id', '=', memberId)
    .where('status', '=', from)
    .executeTakeFirst()
  return res.numUpdatedRows > 0n
}

export interface RealListRow extends RealSubmission {
  member_id: number
  user_mobile: string
  status: number
  updated_at: number
}

export function realNamesInStep(db: Db, status: number, limit: number): Promise<RealListRow[]> {
  return db
    .selectFrom('member_real')
    .innerJoin('members', 'members.id', 'member_real.member_id')
    .select([
      'member_real.member_id',
      'members.user_mobile',
      'member_real.real_name',
      'member_real.user_card',
      'member_real.alipay',
      'member_real.bank_name',
      'member_real.bank_card',
      'member_real.status',
      'member_real.updated_at',
    ])
    .where('member_real.status', '=', status)
    .orderBy('member_real.updated_at')
    .limit(limit)
    .execute()
}

// ---- Merchant applications ----

export type ShopApplication = Pick<MemberShopTable, 'shop_name' | 'shop_cate' | 'shop_address' | 'shop_img' | 'shop_note'>

/** Stores an application when the member has none or one in step 0 (then step 1); false otherwise. */
export async function submitShop(db: Db, memberId: number, data: ShopApplication, now: number): Promise<boolean> {
  const row = await db
    .insertInto('member_shop')
    .values({ member_id: memberId, ...data, status: 1, created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc
        .column('member_id')
        .doUpdateSet({ ...data, status: 1, updated_at: now })
        .where('member_shop.status', '=', 0),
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

export function shopsInStep(db: Db, status: number, limit: number) {
  return db
    .selectFrom('member_shop')
    .innerJoin('members', 'members.id', 'member_shop.member_id')
    .select([
      'member_shop.member_id',
      'members.user_mobile',
      'member_shop.shop_name',
      'member_shop.shop_cate',
      'member_shop.shop_address',
      'member_shop.shop_note',
      'member_shop.updated_at',
    ])
    .where('member_shop.status', '=', status)
    .orderBy('member_shop.updated_at')
    .limit(limit)
    .execute()
}

export async function markMerchant(db: Db, memberId: number): Promise<void> {
  await db.updateTable('members').set({ is_shop: 1 }).where('id', '=', memberId).execute()
}

// ---- Payment orders ----

export type PaymentOrder = Omit<PaymentOrdersTable, 'id' | 'status' | 'provider_ref'> & { id: number; status: number; provider_ref: string }

/** Adds an open order; false when the member has an open order of the fee already. */
export async function insertPaymentOrder(db: Db, values: Omit<PaymentOrder, 'id' | 'status' | 'provider_ref' | 'paid_at'>): Promise<boolean> {
  const row = await db
    .insertInto('payment_orders')
    .values({ ...values, paid_at: null })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

export function findPaymentOrder(db: Db, orderNo: string): Promise<PaymentOrder | undefined> {
  return db.selectFrom('payment_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
}

/** The member's open order of the fee, if any. */
export function openPaymentOrder(db: Db, memberId: number, purpose: number): Promise<PaymentOrder | undefined> {
  return db
    .selectFrom('payment_orders')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('purpose', '=', purpose)
    .where('status', '=', 0)
    .executeTakeFirst()
}

/** An open order makes way for a newer one; it is still completed if it is paid. */
export async function replacePaymentOrder(db: Db, orderNo: string): Promise<void> {
  await db.updateTable('payment_orders').set({ status: 2 }).where('order_no', '=', orderNo).where('status', '=', 0).execute()
}

/** Marks an unpaid order paid; false when it was paid already (or does not exist). */
export async function markOrderPaid(db: Db, orderNo: string, ref: string, now: number): Promise<boolean> {
  const res = await db
    .updateTable('payment_orders')
    .set({ status: 1, provider_ref: ref, paid_at: now })
    .where('order_no', '=', orderNo)
    .where('status', 'in', [0, 2])
    .executeTakeFirst()
  return res.numUpdatedRows > 0n
}

// ---- Feedback ----

export async function insertFeedback(db: Db, values: Omit<MemberFeedbackTable, 'id'>): Promise<void> {
  await db.insertInto('member_feedback').values(values).execute()
}

export function latestFeedback(db: Db, limit: number) {
  return db
    .selectFrom('member_feedback')
    .innerJoin('members', 'members.id', 'member_feedback.member_id')
    .select(['member_feedback.id', 'members.user_mobile', 'member_feedback.note', 'member_feedback.contact', 'member_feedback.created_at'])
    .orderBy('member_feedback.id', 'desc')
    .limit(limit)
    .execute()
}

export async function feedbackSince(db: Db, memberId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('member_feedback')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>=', since)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

// ---- ZNA gifts ----

export function findMemberByAddress(db: Db, address: string) {
  return db.selectFrom('members').select(['id', 'user_mobile', 'address']).where('address', '=', address).executeTakeFirst()
}

/** Claims the request's key; false when a gift was already made under it. */
export async function claimGift(
  db: Db,
  values: { request_key: string; sender_id: number; receiver_id: number; amount: bigint; created_at: number },
): Promise<boolean> {
  const row = await db
    .insertInto('zna_gifts')
    .values(values)
    .onConflict((oc) => oc.column('request_key').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/** A gift of the same amount from the sender to the receiver since `since`. */
export async function recentSameGift(db: Db, sender: number, receiver: number, amount: bigint, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('zna_gifts')
    .select('id')
    .where('sender_id', '=', sender)
    .where('receiver_id', '=', receiver)
    .where(sql<string>`cast(amount as text)`, '=', amount.toString())
    .where('created_at', '>=', since)
    .executeTakeFirst()
  return row !== undefined
}

export async function findGift(db: Db, requestKey: string): Promise<{ receiver_id: number; amount: bigint } | undefined> {
  const row = await db
    .selectFrom('zna_gifts')
    .select(['receiver_id', sql<string>`cast(amount as text)`.as('amount')])
    .where('request_key', '=', requestKey)
    .executeTakeFirst()
  return row && { receiver_id: row.receiver_id, amount: BigInt(row.amount) }
}
