// Members' delivery addresses.
import { sql } from 'kysely'
import type { Db } from '../schema.js'
import type { AddressRow } from './tables.js'

/**
 * Shared by the reads below so that each returns a full AddressRow; created_at is written on
 * insert but not read back here.
 */
const ADDRESS_COLUMNS = ['id', 'member_id', 'name', 'mobile', 'district', 'address', 'area', 'latitude', 'longitude', 'is_default'] as const

/** The member's addresses, the default one first, then the newest. */
export function memberAddresses(db: Db, memberId: number, limit: number): Promise<AddressRow[]> {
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
 * Undefined when the member has marked no address. The query sets no order, so it relies on at
 * most one marked row per member; clearDefault is what unmarks the others.
 */
export function defaultAddress(db: Db, memberId: number): Promise<AddressRow | undefined> {
  return db
    .selectFrom('mall_addresses')
    .select(ADDRESS_COLUMNS)
    .where('member_id', '=', memberId)
    .where('is_default', '=', 1)
    .executeTakeFirst()
}

export async function countAddresses(db: Db, memberId: number): Promise<number> {
  // PostgreSQL counts in bigint, which its driver may hand over as a string, so the result goes
  // through Number whatever the type says.
  const row = await db
    .selectFrom('mall_addresses')
    .select(sql<number>`count(*)`.as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export type AddressFields = Omit<AddressRow, 'id' | 'member_id'>

export async function insertAddress(db: Db, memberId: number, fields: AddressFields, now: number): Promise<number> {
  // member_id comes after the spread, so the row belongs to memberId whatever fields carries. An
  // is_default of 1 is stored as given and leaves the member's other addresses marked as they
  // were.
  const row = await db
    .insertInto('mall_addresses')
    .values({ ...fields, member_id: memberId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Matches on member and id together, so an id of another member changes no row. Nothing is
 * returned, so a caller who must know whether the address exists has to look it up first.
 */
export async function updateAddress(db: Db, memberId: number, id: number, fields: AddressFields): Promise<void> {
  await db.updateTable('mall_addresses').set(fields).where('member_id', '=', memberId).where('id', '=', id).execute()
}

/** The member's addresses other than `exceptId` stop being the default. */
export async function clearDefault(db: Db, memberId: number, exceptId: number): Promise<void> {
  // The is_default condition keeps rows that are already 0 from being rewritten.
  await db
    .updateTable('mall_addresses')
    .set({ is_default: 0 })
    .where('member_id', '=', memberId)
    .where('is_default', '=', 1)
    .where('id', '!=', exceptId)
    .execute()
}
