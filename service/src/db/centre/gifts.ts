// ZNA gifts between members, each under the key of the request that made it.
import { sql } from 'kysely'
import type { Db } from '../schema.js'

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
