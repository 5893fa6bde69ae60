// Credits and debits waiting for a second operator, and the movements of service accounts.
import { sql, type Insertable } from 'kysely'
import type { Db } from '../schema.js'
import { exact } from '../units.js'
import type { LedgerRequestsTable } from './tables.js'

export const REQUEST_WAITING = 0
export const REQUEST_APPROVED = 1
export const REQUEST_REJECTED = 2

export async function insertLedgerRequest(db: Db, row: Omit<Insertable<LedgerRequestsTable>, 'id'>): Promise<number> {
  const { id } = await db.insertInto('ledger_requests').values(row).returning('id').executeTakeFirstOrThrow()
  return Number(id)
}

function requestQuery(db: Db) {
  return db
    .selectFrom('ledger_requests as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select([
      'r.id',
      'r.member_id',
      'm.user_mobile',
      'r.direction',
      'r.currency',
      exact('r.amount').as('amount'),
      'r.reason',
      'r.requested_by',
      'r.requested_name',
      'r.created_at',
      'r.status',
      'r.decided_by',
      'r.decided_name',
      'r.decided_at',
      'r.decide_reason',
    ])
}

export type LedgerRequestRow = Awaited<ReturnType<typeof findLedgerRequest>> & object

const requestRow = <R extends { amount: string; created_at: number; decided_at: number | null }>(r: R) => ({
  ...r,
  amount: BigInt(r.amount),
  created_at: Number(r.created_at),
  decided_at: r.decided_at === null ? null : Number(r.decided_at),
})

export async function findLedgerRequest(db: Db, id: number) {
  const row = await requestQuery(db).where('r.id', '=', id).executeTakeFirst()
  return row && requestRow(row)
}

/** Requests newest first, of one status or all, older than `beforeId`. */
export async function ledgerRequests(db: Db, status: number | null, beforeId: number | null, limit: number) {
  let query = requestQuery(db)
  if (status !== null) query = query.where('r.status', '=', status)
  if (beforeId !== null) query = query.where('r.id', '<', beforeId)
  const rows = await query.orderBy('r.id', 'desc').limit(limit).execute()
  return rows.map(requestRow)
}

/**
 * Decides a waiting request (to approved or rejected) unless `by` is the operator who asked;
 * false when it was decided already, is none, or is `by`'s own. On PostgreSQL a second decision
 * at the same moment waits for the first and then finds it decided.
 */
export async function decideLedgerRequest(
  db: Db,
  id: number,
  to: number,
  by: { id: number; name: string },
  now: number,
  reason: string,
): Promise<boolean> {
  const res = await db
    .updateTable('ledger_requests')
    .set({ status: to, decided_by: by.id, decided_name: by.name, decided_at: now, decide_reason: reason })
    .where('id', '=', id)
    .where('status', '=', REQUEST_WAITING)
    .where('requested_by', '<>', by.id)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * The movements of a service account (all its sub-accounts), newest first: one line an
 * operation, its entries on the account added up, older than the operation `beforeId`.
 */
export async function serviceMovements(db: Db, service: string, currency: number | null, beforeId: number | null, limit: number) {
  let accounts = db.selectFrom('ledger_accounts').select('id').where('service', '=', service)
  if (currency !== null) accounts = accounts.where('currency', '=', currency)
  let query = db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_operations as o', 'o.id', 'e.operation_id')
    .select([
      'o.id',
      'o.kind',
      'o.cause_kind',
      'o.cause_id',
      'o.currency',
      'o.created_at',
      sql<string>`cast(sum(e.d_available) as text)`.as('d_available'),
      sql<string>`cast(sum(e.d_frozen) as text)`.as('d_frozen'),
    ])
    .where('e.account_id', 'in', accounts)
  if (beforeId !== null) query = query.where('e.operation_id', '<', beforeId)
  const rows = await query
    .groupBy(['o.id', 'o.kind', 'o.cause_kind', 'o.cause_id', 'o.currency', 'o.created_at'])
    .orderBy('o.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ ...r, created_at: Number(r.created_at), d_available: BigInt(r.d_available), d_frozen: BigInt(r.d_frozen) }))
}

/** Per currency: what members hold together (`service` null) and what each service account holds. */
export async function totalsByOwner(db: Db) {
  const rows = await db
    .selectFrom('ledger_accounts')
    .select([
      'currency',
      'service',
      sql<string>`cast(coalesce(sum(available), 0) as text)`.as('available'),
      sql<string>`cast(coalesce(sum(frozen), 0) as text)`.as('frozen'),
    ])
    .groupBy(['currency', 'service'])
    .execute()
  return rows.map((r) => ({ currency: r.currency, service: r.service, available: BigInt(r.available), frozen: BigInt(r.frozen) }))
}
