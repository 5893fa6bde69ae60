import type { Db } from './schema.js'

// What the member changes of their own profile, and the service-wide member counters.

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
