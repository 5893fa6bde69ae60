// Browse packages on offer, the packages members hold, and the nobility tiers.
import { sql, type Insertable } from 'kysely'
import type { Db } from '../schema.js'
import { exact } from '../units.js'
import type { BookRow, BooksTable, NobleTier, UserBookRow, UserBooksTable } from './tables.js'

const BOOK_COLUMNS = ['id', 'name', 'picture', 'currency', 'days', 'status'] as const

function bookRow(r: { price: string; con: string; day_yield: string } & Omit<BookRow, 'price' | 'con' | 'day_yield'>): BookRow {
  return { ...r, price: BigInt(r.price), con: BigInt(r.con), day_yield: BigInt(r.day_yield) }
}

export type NewBook = Omit<Insertable<BooksTable>, 'id'>

export async function insertBook(db: Db, values: NewBook): Promise<number> {
  const row = await db.insertInto('books').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Every package on offer, in the order they were added. */
export async function listBooks(db: Db): Promise<BookRow[]> {
  const rows = await db
    .selectFrom('books')
    .select([...BOOK_COLUMNS, exact('price').as('price'), exact('con').as('con'), exact('day_yield').as('day_yield')])
    .orderBy('id')
    .execute()
  return rows.map(bookRow)
}

export async function findBook(db: Db, id: number): Promise<BookRow | undefined> {
  const row = await db
    .selectFrom('books')
    .select([...BOOK_COLUMNS, exact('price').as('price'), exact('con').as('con'), exact('day_yield').as('day_yield')])
    .where('id', '=', id)
    .executeTakeFirst()
  return row && bookRow(row)
}

/**
 * The member's new package; its id, or null when its `request_key` names a purchase made before
 * (a parallel one with the same key waits here for that one's outcome).
 */
export async function insertUserBook(db: Db, values: Omit<Insertable<UserBooksTable>, 'id' | 'paid_day'>): Promise<number | null> {
  const row = await db
    .insertInto('user_books')
    .values(values)
    .onConflict((oc) => oc.column('request_key').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

/** What the purchase named `requestKey` bought, and in which currency field. */
export function findPurchase(db: Db, requestKey: string): Promise<{ member_id: number; book_id: number; currency: number } | undefined> {
  return db.selectFrom('user_books').select(['member_id', 'book_id', 'currency']).where('request_key', '=', requestKey).executeTakeFirst()
}

function userBookQuery(db: Db, memberId: number) {
  return db
    .selectFrom('user_books')
    .select(['id', 'name', 'picture', 'days', 'bought_at', 'end_day', exact('con').as('con'), exact('day_yield').as('day_yield')])
    .where('member_id', '=', memberId)
}

function userBookRow(r: Omit<UserBookRow, 'con' | 'day_yield'> & { con: string; day_yield: string }): UserBookRow {
  return { ...r, bought_at: Number(r.bought_at), con: BigInt(r.con), day_yield: BigInt(r.day_yield) }
}

/** The member's newest `limit` packages that run on `day` (`running`), or that ended by then. */
export async function memberBooks(db: Db, memberId: number, day: string, running: boolean, limit: number): Promise<UserBookRow[]> {
  const rows = await userBookQuery(db, memberId)
    .where('end_day', running ? '>' : '<=', day)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map(userBookRow)
}

/** The member's first `limit` packages running on `day` whose browse reward of that day is not yet paid. */
export async function unpaidBooks(db: Db, memberId: number, day: string, limit: number): Promise<UserBookRow[]> {
  const rows = await userBookQuery(db, memberId)
    .where('end_day', '>', day)
    .where((eb) => eb.or([eb('paid_day', 'is', null), eb('paid_day', '<', day)]))
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map(userBookRow)
}

/** Marks the package's reward of `day` paid; false when it already was (a parallel report won). */
export async function markPaid(db: Db, userBookId: number, day: string): Promise<boolean> {
  const result = await db
    .updateTable('user_books')
    .set({ paid_day: day })
    .where('id', '=', userBookId)
    .where((eb) => eb.or([eb('paid_day', 'is', null), eb('paid_day', '<', day)]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Notes that the member has earned the browse rewards of `day`, which may not all be paid yet. */
export async function markRewardDay(db: Db, memberId: number, day: string): Promise<void> {
  await db
    .insertInto('reward_days')
    .values({ member_id: memberId, day })
    .onConflict((oc) => oc.columns(['member_id', 'day']).doNothing())
    .execute()
}

/** Every reward of the member's `day` is paid. */
export async function clearRewardDay(db: Db, memberId: number, day: string): Promise<void> {
  await db.deleteFrom('reward_days').where('member_id', '=', memberId).where('day', '=', day).execute()
}

/** Whether a day before `day` has rewards of the member perhaps still to pay. */
export async function rewardDayBefore(db: Db, memberId: number, day: string): Promise<boolean> {
  const row = await db
    .selectFrom('reward_days')
    .select('day')
    .where('member_id', '=', memberId)
    .where('day', '<', day)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** The oldest `limit` days with rewards perhaps still to pay, the earliest day first. */
export function rewardDaysDue(db: Db, limit: number): Promise<{ member_id: number; day: string }[]> {
  return db.selectFrom('reward_days').select(['member_id', 'day']).orderBy('day').orderBy('member_id').limit(limit).execute()
}

/** The contribution value of each member's packages running on `day`; members without any are left out. */
export async function ownActivity(db: Db, memberIds: number[], day: string): Promise<Map<number, bigint>> {
  if (memberIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('user_books')
    .select(['member_id', sql<string>`cast(sum(con) as text)`.as('con')])
    .where('member_id', 'in', memberIds)
    .where('end_day', '>', day)
    .groupBy('member_id')
    .execute()
  return new Map(rows.map((r) => [r.member_id, BigInt(r.con)]))
}

export function listNobleTiers(db: Db): Promise<NobleTier[]> {
  return db
    .selectFrom('noble_tiers')
    .select(['name', 'noble_price', 'noble_note_1', 'noble_note_2', 'noble_note_3', 'noble_note_4'])
    .orderBy('position')
    .execute()
}

/** Replaces every tier; run it in a transaction. */
export async function replaceNobleTiers(db: Db, tiers: NobleTier[]): Promise<void> {
  await db.deleteFrom('noble_tiers').execute()
  if (tiers.length > 0)
    await db
      .insertInto('noble_tiers')
      .values(tiers.map((t, position) => ({ position, ...t })))
      .execute()
}

export async function updateBook(db: Db, id: number, values: Omit<NewBook, 'created_at'>): Promise<void> {
  await db.updateTable('books').set(values).where('id', '=', id).execute()
}

/** Packages of each kind that members hold, bought or given; kinds nobody holds are left out. */
export async function holdersPerBook(db: Db): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('user_books')
    .select(['book_id', sql<number>`count(*)`.as('n')])
    .groupBy('book_id')
    .execute()
  return new Map(rows.map((r) => [r.book_id, Number(r.n)]))
}
