// Members: their accounts, devices and profiles, and the service-wide member counters.
import { sql } from 'kysely'
import type { Db } from '../schema.js'
import type { Member, NewMember } from './tables.js'

export async function insertMember(db: Db, values: NewMember): Promise<number> {
  const row = await db.insertInto('members').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export function findMemberById(db: Db, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
}

export function findMemberByMobile(db: Db, mobile: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('user_mobile', '=', mobile).executeTakeFirst()
}

export function findMemberByShareCode(db: Db, shareCode: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('share_code', '=', shareCode).executeTakeFirst()
}

export async function setPasswordHash(db: Db, id: number, hash: string): Promise<void> {
  await db.updateTable('members').set({ password_hash: hash }).where('id', '=', id).execute()
}

export async function setPaypwdHash(db: Db, id: number, hash: string): Promise<void> {
  await db.updateTable('members').set({ paypwd_hash: hash }).where('id', '=', id).execute()
}

export async function noteMemberDevice(db: Db, memberId: number, deviceHash: string, now: number): Promise<void> {
  await db
    .insertInto('member_devices')
    .values({ member_id: memberId, device_hash: deviceHash, last_login_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'device_hash']).doUpdateSet({ last_login_at: now }))
    .execute()
}

export async function isMemberDevice(db: Db, memberId: number, deviceHash: string): Promise<boolean> {
  const row = await db
    .selectFrom('member_devices')
    .select('id')
    .where('member_id', '=', memberId)
    .where('device_hash', '=', deviceHash)
    .executeTakeFirst()
  return row !== undefined
}

export async function setNickName(db: Db, memberId: number, nickName: string): Promise<void> {
  await db.updateTable('members').set({ nick_name: nickName }).where('id', '=', memberId).execute()
}

/** `headPic`: the path the picture host serves it at. */
export async function setHeadPic(db: Db, memberId: number, headPic: string): Promise<void> {
  await db.updateTable('members').set({ head_pic: headPic }).where('id', '=', memberId).execute()
}

/** Members in total, and those who joined at `since` or later. */
export async function countMembers(db: Db, since: number): Promise<{ all: number; since: number }> {
  const row = await db
    .selectFrom('members')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('all'),
      eb.fn.sum<number | string | null>(eb.case().when('created_at', '>=', since).then(1).else(0).end()).as('since'),
    ])
    .executeTakeFirstOrThrow()
  return { all: Number(row.all), since: Number(row.since ?? 0) }
}

/** The nickname and share code of the member's referrer; undefined without one. */
export function findReferrer(db: Db, referrerId: number | null) {
  if (referrerId === null) return Promise.resolve(undefined)
  return db.selectFrom('members').select(['nick_name', 'share_code']).where('id', '=', referrerId).executeTakeFirst()
}

export async function markMerchant(db: Db, memberId: number): Promise<void> {
  await db.updateTable('members').set({ is_shop: 1 }).where('id', '=', memberId).execute()
}

export function findMemberByAddress(db: Db, address: string) {
  return db.selectFrom('members').select(['id', 'user_mobile', 'address']).where('address', '=', address).executeTakeFirst()
}

/** Claims the request's key; false when a gift was already made under it. */

/**
 * Makes the member's changes to their addresses wait for one another (PostgreSQL takes the
 * member's row lock; SQLite runs one writing transaction at a time anyway).
 */
export async function lockMember(db: Db, memberId: number): Promise<void> {
  await db
    .updateTable('members')
    .set({ id: sql`id` })
    .where('id', '=', memberId)
    .execute()
}
