import type { Updateable } from 'kysely'
import type { Role } from '@tavori/contract'
import type { Db } from '../schema.js'
import type { Dialect } from '../index.js'
import type { Operator, OperatorsTable } from './tables.js'

function row(o: Operator): Operator {
  // PostgreSQL answers bigint columns as texts.
  return { ...o, totp_last_step: Number(o.totp_last_step), created_at: Number(o.created_at), updated_at: Number(o.updated_at) }
}

export async function insertOperator(
  db: Db,
  values: { name: string; role: Role; password_hash?: string | null; totp_secret?: string | null; totp_enrolled?: boolean },
  now: number,
): Promise<number> {
  const { id } = await db
    .insertInto('operators')
    .values({
      name: values.name,
      role: values.role,
      password_hash: values.password_hash ?? null,
      enabled: 1,
      totp_secret: values.totp_secret ?? null,
      totp_enrolled: values.totp_enrolled ? 1 : 0,
      totp_last_step: 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(id)
}

export async function findOperatorByName(db: Db, name: string): Promise<Operator | undefined> {
  const found = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  return found && row(found)
}

export async function findOperator(db: Db, id: number): Promise<Operator | undefined> {
  const found = await db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
  return found && row(found)
}

/**
 * Locks the enabled owners' rows until the transaction ends, so that two owners demoting each
 * other at once cannot both pass the last-owner check (SQLite's transactions already run one at a time).
 */
export async function lockOwners(db: Db, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres')
    await db.selectFrom('operators').select('id').where('role', '=', 'owner').where('enabled', '=', 1).forUpdate().execute()
}

export async function listOperators(db: Db): Promise<Operator[]> {
  return (await db.selectFrom('operators').selectAll().orderBy('id').execute()).map(row)
}

export async function updateOperator(db: Db, id: number, values: Updateable<OperatorsTable>): Promise<void> {
  await db.updateTable('operators').set(values).where('id', '=', id).execute()
}

/** Enabled owners besides the given operator. */
export async function countOtherOwners(db: Db, exceptId: number): Promise<number> {
  const { n } = await db
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('role', '=', 'owner')
    .where('enabled', '=', 1)
    .where('id', '<>', exceptId)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** Takes a TOTP step for the operator unless it or a later one was taken; whether this call did. */
export async function takeTotpStep(db: Db, id: number, step: number): Promise<boolean> {
  const result = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where('totp_last_step', '<', step)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
