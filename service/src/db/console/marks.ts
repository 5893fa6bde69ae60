/*
 * Stores named texts, one row per name: setting a name again replaces its value, and reading an
 * unset name gives undefined.
 */
import type { Db } from '../schema.js'

export async function setMark(db: Db, name: string, value: string): Promise<void> {
  await db
    .insertInto('service_marks')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute()
}

export async function readMark(db: Db, name: string): Promise<string | undefined> {
  const row = await db.selectFrom('service_marks').select('value').where('name', '=', name).executeTakeFirst()
  return row?.value
}
