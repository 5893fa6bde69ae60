/*
 * Reads and writes member rows and the devices members logged in from, through the database handle
 * the caller passes in. Lookups by id, mobile or share code return the whole row, both password
 * hashes included, or undefined when nothing matches. noteMemberDevice stores a pair of member and
 * device hash, and isMemberDevice later looks for exactly that pair, so both must be given hashes
 * made the same way.
 */
import type { Generated, Insertable, Selectable } from 'kysely'
import type { Db } from './schema.js'

export interface MembersTable {
  id: Generated<number>
  user_mobile: string
  password_hash: string
  /** The second-level (payment) password; null until the member sets one. */
  paypwd_hash: string | null
  nick_name: string
  /** Path on the picture host, or null for the default picture. */
  head_pic: string | null
  share_code: string
  /**
   * The id of another member row, which must already exist, or null for none.
   */
  referrer_id: number | null
  address: string
  user_level: Generated<number>
  is_shop: Generated<number>
  created_at: number
}

/** A device a member logged in from, by the hash of the identifier the app sent. */
export interface MemberDevicesTable {
  id: Generated<number>
  member_id: number
  device_hash: string
  last_login_at: number
}

export type Member = Selectable<MembersTable>
/**
 * Columns with a database default (id, user_level, is_shop) and nullable ones may be left out of
 * an insert.
 */
export type NewMember = Insertable<MembersTable>

/**
 * Rejects when the mobile, share code or address is already taken: each has a unique constraint,
 * and no conflict clause absorbs the error.
 */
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

/**
 * An unknown id updates no row and still resolves without an error.
 */
export async function setPasswordHash(db: Db, id: number, hash: string): Promise<void> {
  await db.updateTable('members').set({ password_hash: hash }).where('id', '=', id).execute()
}

export async function setPaypwdHash(db: Db, id: number, hash: string): Promise<void> {
  await db.updateTable('members').set({ paypwd_hash: hash }).where('id', '=', id).execute()
}

/**
 * The first login from a device inserts a row; later ones only move last_login_at. The conflict
 * target needs the unique constraint on exactly these two columns, or the database refuses the
 * statement.
 */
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
