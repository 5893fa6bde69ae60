// What the console reads and changes of members: the search, a member's page, the login lock.
import { sql, type Selectable } from 'kysely'
import type { MemberRealTable, MemberShopTable } from '../centre/tables.js'
import type { Db } from '../schema.js'
import type { Dialect } from '../index.js'
import { exact } from '../units.js'

const LIST_COLUMNS = ['id', 'user_mobile', 'nick_name', 'address', 'user_level', 'is_shop', 'login_locked_at', 'created_at'] as const

export interface MemberListRow {
  id: number
  user_mobile: string
  nick_name: string
  address: string
  user_level: number
  is_shop: number
  login_locked_at: number | null
  created_at: number
}

const listRow = (r: MemberListRow): MemberListRow => ({
  ...r,
  created_at: Number(r.created_at),
  login_locked_at: r.login_locked_at === null ? null : Number(r.login_locked_at),
})

/**
 * Members whose phone starts with `prefix` (digits), in the order of their phones, after the
 * phone `after`: one range of an index in both databases however many members there are. Every
 * phone with the prefix sorts from the prefix itself to below the prefix followed by ':' (the
 * character after '9'), in SQLite's binary order and under PostgreSQL's pattern operators,
 * whose index 0019 made (the column's own index there follows the database's collation).
 */
export async function membersByPhonePrefix(
  db: Db,
  dialect: Dialect,
  prefix: string,
  after: string | null,
  limit: number,
): Promise<MemberListRow[]> {
  if (!/^\d+$/.test(prefix)) throw new Error('a phone prefix is digits')
  const op = (name: '>=' | '<' | '>') => sql.raw(dialect === 'postgres' ? `~${name}~` : name)
  let query = db
    .selectFrom('members')
    .select(LIST_COLUMNS)
    .where(sql<boolean>`user_mobile ${op('>=')} ${prefix}`)
    .where(sql<boolean>`user_mobile ${op('<')} ${`${prefix}:`}`)
  if (after !== null) query = query.where(sql<boolean>`user_mobile ${op('>')} ${after}`)
  const order = dialect === 'postgres' ? sql`user_mobile USING ~<~` : sql`user_mobile`
  const rows = await query.orderBy(order).limit(limit).execute()
  return rows.map(listRow)
}

/** Members whose nickname contains `part`, newest first, older than `beforeId`. */
export async function membersByNickname(db: Db, part: string, beforeId: number | null, limit: number): Promise<MemberListRow[]> {
  const pattern = `%${part.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  let query = db
    .selectFrom('members')
    .select(LIST_COLUMNS)
    .where(sql<boolean>`nick_name LIKE ${pattern} ESCAPE '\\'`)
  if (beforeId !== null) query = query.where('id', '<', beforeId)
  const rows = await query.orderBy('id', 'desc').limit(limit).execute()
  return rows.map(listRow)
}

/** Every member, newest first, older than `beforeId`. */
export async function membersBefore(db: Db, beforeId: number | null, limit: number): Promise<MemberListRow[]> {
  let query = db.selectFrom('members').select(LIST_COLUMNS)
  if (beforeId !== null) query = query.where('id', '<', beforeId)
  const rows = await query.orderBy('id', 'desc').limit(limit).execute()
  return rows.map(listRow)
}

export async function memberListRow(db: Db, by: { id: number } | { address: string }): Promise<MemberListRow | undefined> {
  const query = db.selectFrom('members').select(LIST_COLUMNS)
  const row = await ('id' in by ? query.where('id', '=', by.id) : query.where('address', '=', by.address)).executeTakeFirst()
  return row && listRow(row)
}

/** Each member's phone, by id. */
export async function mobilesOf(db: Db, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('members').select(['id', 'user_mobile']).where('id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.id, r.user_mobile]))
}

export function memberSessions(db: Db, memberId: number) {
  return db
    .selectFrom('sessions')
    .select(['id', 'device', 'created_at', 'last_seen_at'])
    .where('member_id', '=', memberId)
    .orderBy('last_seen_at', 'desc')
    .limit(50)
    .execute()
    .then((rows) => rows.map((r) => ({ ...r, created_at: Number(r.created_at), last_seen_at: Number(r.last_seen_at) })))
}

export function memberDevices(db: Db, memberId: number) {
  return db
    .selectFrom('member_devices')
    .select(['device_hash', 'last_login_at'])
    .where('member_id', '=', memberId)
    .orderBy('last_login_at', 'desc')
    .limit(50)
    .execute()
    .then((rows) => rows.map((r) => ({ ...r, last_login_at: Number(r.last_login_at) })))
}

/** Ends every session of the member; how many there were. */
export async function endMemberSessions(db: Db, memberId: number): Promise<number> {
  const res = await db.deleteFrom('sessions').where('member_id', '=', memberId).executeTakeFirst()
  return Number(res.numDeletedRows)
}

/** Locks (a time) or unlocks (null) the member's logins; false when it was so already. */
export async function setLoginLock(db: Db, memberId: number, lockedAt: number | null): Promise<boolean> {
  const res = await db
    .updateTable('members')
    .set({ login_locked_at: lockedAt })
    .where('id', '=', memberId)
    .where('login_locked_at', lockedAt === null ? 'is not' : 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** A page of the member's fund records, newest first, below the record number `beforeSeq`. */
export async function fundRecordsOf(db: Db, memberId: number, currency: number | null, beforeSeq: number | null, limit: number) {
  let query = db
    .selectFrom('fund_records')
    .select(['seq', 'change_field', 'change_desc', 'add_time', exact('change_money').as('change_money')])
    .where('member_id', '=', memberId)
  if (currency !== null) query = query.where('change_field', '=', currency)
  if (beforeSeq !== null) query = query.where('seq', '<', beforeSeq)
  const rows = await query.orderBy('seq', 'desc').limit(limit).execute()
  return rows.map((r) => ({ ...r, add_time: Number(r.add_time), change_money: BigInt(r.change_money) }))
}

/** A page of the deals the member bought or sold in, newest first. */
export async function dealsOf(db: Db, memberId: number, beforeId: number | null, limit: number) {
  let query = db
    .selectFrom('deals')
    .select([
      'id',
      'buyer_id',
      'seller_id',
      'status',
      'created_at',
      'matched_at',
      'paid_at',
      'closed_at',
      'confirmed_at',
      exact('quantity').as('quantity'),
      exact('price').as('price'),
      exact('total').as('total'),
    ])
    .where((eb) => eb.or([eb('buyer_id', '=', memberId), eb('seller_id', '=', memberId)]))
  if (beforeId !== null) query = query.where('id', '<', beforeId)
  return query.orderBy('id', 'desc').limit(limit).execute()
}

const REAL_COLUMNS = ['member_id', 'real_name', 'user_card', 'alipay', 'bank_name', 'bank_card', 'status', 'reason', 'updated_at'] as const
const SHOP_COLUMNS = ['member_id', 'shop_name', 'shop_cate', 'shop_address', 'status', 'updated_at'] as const

/** A real-name record as stored (numbers whole: whoever shows it masks them). */
export type RealRow = Pick<Selectable<MemberRealTable>, Exclude<(typeof REAL_COLUMNS)[number], 'member_id'>>

export type ShopRow = Pick<Selectable<MemberShopTable>, Exclude<(typeof SHOP_COLUMNS)[number], 'member_id'>>

/** The real-name records and merchant applications of these members, by member. */
export async function memberStepsOf(db: Db, ids: number[]): Promise<{ real: Map<number, RealRow>; shop: Map<number, ShopRow> }> {
  if (ids.length === 0) return { real: new Map(), shop: new Map() }
  const [real, shop] = await Promise.all([
    db.selectFrom('member_real').select(REAL_COLUMNS).where('member_id', 'in', ids).execute(),
    db.selectFrom('member_shop').select(SHOP_COLUMNS).where('member_id', 'in', ids).execute(),
  ])
  return {
    real: new Map(real.map(({ member_id, ...r }) => [Number(member_id), { ...r, updated_at: Number(r.updated_at) }])),
    shop: new Map(shop.map(({ member_id, ...r }) => [Number(member_id), { ...r, updated_at: Number(r.updated_at) }])),
  }
}

/** The member's real-name record and merchant application, as they are stored. */
export async function memberSteps(db: Db, memberId: number): Promise<{ real: RealRow | undefined; shop: ShopRow | undefined }> {
  const { real, shop } = await memberStepsOf(db, [memberId])
  return { real: real.get(memberId), shop: shop.get(memberId) }
}
