import type { Db } from '../schema.js'

export async function insertSetupLink(
  db: Db,
  values: { token_hash: string; operator_id: number; now: number; expires_at: number },
): Promise<void> {
  await db
    .insertInto('operator_setup_links')
    .values({
      token_hash: values.token_hash,
      operator_id: values.operator_id,
      created_at: values.now,
      expires_at: values.expires_at,
      used_at: null,
    })
    .execute()
}

/** An unused link of this hash that has not expired. */
export async function findLiveSetupLink(db: Db, tokenHash: string, now: number): Promise<{ id: number; operator_id: number } | undefined> {
  return db
    .selectFrom('operator_setup_links')
    .select(['id', 'operator_id'])
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
}

/** Marks the link used unless it already is; whether this call did. */
export async function useSetupLink(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('operator_setup_links')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** A newer link replaces the operator's unused ones. */
export async function deleteUnusedSetupLinks(db: Db, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_setup_links').where('operator_id', '=', operatorId).where('used_at', 'is', null).execute()
}

/** Links past their time, used or not: a used one only says when, which the audit log keeps. */
export async function deleteExpiredSetupLinks(db: Db, now: number): Promise<number> {
  const result = await db.deleteFrom('operator_setup_links').where('expires_at', '<=', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}
