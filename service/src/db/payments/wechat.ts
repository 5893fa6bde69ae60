// WeChat's side of payments: members' openids at each official account, and the notifications
// already taken.
import type { Db } from '../schema.js'

export async function findOpenid(db: Db, memberId: number, appId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('wechat_openids')
    .select('openid')
    .where('member_id', '=', memberId)
    .where('app_id', '=', appId)
    .executeTakeFirst()
  return row?.openid
}

/** Binds the openid to the member at the official account; a newer authorisation replaces it. */
export async function bindOpenid(db: Db, memberId: number, appId: string, openid: string, now: number): Promise<void> {
  await db
    .insertInto('wechat_openids')
    .values({ member_id: memberId, app_id: appId, openid, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'app_id']).doUpdateSet({ openid, created_at: now }))
    .execute()
}

/** Takes note of a notification; false when it was taken before (a replay). */
export async function noteNotification(db: Db, id: string, now: number): Promise<boolean> {
  const row = await db
    .insertInto('payment_notifications')
    .values({ id, seen_at: now })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

export async function notificationSeen(db: Db, id: string): Promise<boolean> {
  return (await db.selectFrom('payment_notifications').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

export async function forgetNotificationsBefore(db: Db, before: number): Promise<number> {
  const res = await db.deleteFrom('payment_notifications').where('seen_at', '<', before).executeTakeFirst()
  return Number(res.numDeletedRows)
}
