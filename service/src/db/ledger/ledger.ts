// The ledger's operations, accounts, entries and the fund records members see.
import { sql } from 'kysely'
import type { Db } from '../schema.js'
import { preparedRead } from '../prepared.js'
import { exact } from '../units.js'
import type { AccountAmounts, NewFundRecord, NewOperation, StoredFundRecord, StoredOperation } from './tables.js'

// ---- operations

/** Inserts the operation; null when its key is taken (on PostgreSQL after the taker committed). */
export async function claimOperation(db: Db, op: NewOperation): Promise<number | null> {
  const row = await db
    .insertInto('ledger_operations')
    .values(op)
    .onConflict((oc) => oc.column('op_key').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

export async function findOperation(db: Db, key: string): Promise<StoredOperation | undefined> {
  const row = await db
    .selectFrom('ledger_operations')
    .select(['id', 'op_key', 'kind', 'cause_kind', 'cause_id', 'currency', 'created_at', exact('amount').as('amount')])
    .where('op_key', '=', key)
    .executeTakeFirst()
  return row && { ...row, amount: BigInt(row.amount) }
}

// ---- accounts

/** A member's account, or one sub-account of a service account. */
export type AccountOwner = { member_id: number; service: null } | { member_id: null; service: string; shard: number }

/** Adds the account unless a parallel request just did. */
export async function createAccount(db: Db, owner: AccountOwner, currency: number, overdraft: boolean, now: number): Promise<void> {
  await db
    .insertInto('ledger_accounts')
    .values({ ...owner, currency, available: 0n, frozen: 0n, overdraft: overdraft ? 1 : 0, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export interface AccountDelta {
  available: bigint
  frozen: bigint
}

/**
 * Adds the deltas to the account (by its owner, or by its id) in one conditional update: with a
 * floor, only when the amount is at least that much beforehand. The account's id, or null when
 * there is no such account or a floor refused it (nothing changed).
 */
export async function moveAccount(
  db: Db,
  account: AccountOwner | { id: number },
  currency: number,
  delta: AccountDelta,
  floor: { available: bigint | null; frozen: bigint | null },
): Promise<number | null> {
  let update = db
    .updateTable('ledger_accounts')
    .set({ available: sql`available + ${delta.available}`, frozen: sql`frozen + ${delta.frozen}` })
    .where('currency', '=', currency)
  if ('id' in account) update = update.where('id', '=', account.id)
  else if (account.member_id === null) update = update.where('service', '=', account.service).where('shard', '=', account.shard)
  else update = update.where('member_id', '=', account.member_id)
  if (floor.available !== null) update = update.where(sql<boolean>`available >= ${floor.available}`)
  if (floor.frozen !== null) update = update.where(sql<boolean>`frozen >= ${floor.frozen}`)
  const row = await update.returning('id').executeTakeFirst()
  return row?.id ?? null
}

export interface ShardAmounts extends AccountDelta {
  id: number
  shard: number
}

/**
 * Every sub-account of the service account in the currency, locked until the transaction ends
 * (an update that changes nothing: both databases lock what an update touches), by shard.
 */
export async function lockServiceShards(db: Db, service: string, currency: number): Promise<ShardAmounts[]> {
  const rows = await db
    .updateTable('ledger_accounts')
    .set({ available: sql`available` })
    .where('service', '=', service)
    .where('currency', '=', currency)
    .returning(['id', 'shard', exact('available').as('available'), exact('frozen').as('frozen')])
    .execute()
  return rows
    .map((r) => ({ id: r.id, shard: r.shard, available: BigInt(r.available), frozen: BigInt(r.frozen) }))
    .sort((a, b) => a.shard - b.shard)
}

/** What the service account holds in the currency: its sub-accounts added up. */
export async function serviceAmounts(db: Db, service: string, currency: number): Promise<AccountDelta> {
  const row = await db
    .selectFrom('ledger_accounts')
    .select([
      sql<string>`cast(coalesce(sum(available), 0) as text)`.as('available'),
      sql<string>`cast(coalesce(sum(frozen), 0) as text)`.as('frozen'),
    ])
    .where('service', '=', service)
    .where('currency', '=', currency)
    .executeTakeFirst()
  return { available: BigInt(row?.available ?? 0), frozen: BigInt(row?.frozen ?? 0) }
}

// Every balance a screen shows reads this.
const memberAccountsRead = preparedRead<{ currency: number; available: string; frozen: string }, [memberId: number]>((db) =>
  db
    .selectFrom('ledger_accounts')
    .select(['currency', exact('available').as('available'), exact('frozen').as('frozen')])
    .where('member_id', '=', 0)
    .compile(),
)

export async function memberAccounts(db: Db, memberId: number): Promise<AccountAmounts[]> {
  const rows = await memberAccountsRead(db, memberId)
  return rows.map((r) => ({ currency: r.currency, available: BigInt(r.available), frozen: BigInt(r.frozen) }))
}

// ---- entries and fund records

export async function insertEntries(
  db: Db,
  rows: { operation_id: number; account_id: number; d_available: bigint; d_frozen: bigint }[],
): Promise<void> {
  await db.insertInto('ledger_entries').values(rows).execute()
}

/**
 * Takes each member's next record number, in the order given; on PostgreSQL this locks the
 * members' counters until the transaction ends.
 */
export async function nextFundSeqs(db: Db, memberIds: number[]): Promise<number[]> {
  const rows = await db
    .insertInto('fund_record_counts')
    .values(memberIds.map((member_id) => ({ member_id, last_seq: 1 })))
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ last_seq: sql`fund_record_counts.last_seq + 1` }))
    .returning(['member_id', 'last_seq'])
    .execute()
  return memberIds.map((id) => Number(rows.find((r) => r.member_id === id)!.last_seq))
}

export async function insertFundRecords(db: Db, rows: NewFundRecord[]): Promise<void> {
  await db.insertInto('fund_records').values(rows).execute()
}

/**
 * `limit` records newest first, skipping the newest `skip`: a range of record numbers read from
 * the (member_id, seq) index, so a page costs the same however far back it lies.
 */
export async function fundRecordsBefore(db: Db, memberId: number, skip: number, limit: number): Promise<StoredFundRecord[]> {
  const rows = await db
    .selectFrom('fund_records')
    .select(['change_field', 'add_time', 'change_desc', exact('change_money').as('change_money')])
    .where('member_id', '=', memberId)
    .where(
      'seq',
      '<=',
      (eb) => sql<number>`${eb.selectFrom('fund_record_counts').select('last_seq').where('member_id', '=', memberId)} - ${skip}`,
    )
    .orderBy('seq', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ ...r, add_time: Number(r.add_time), change_money: BigInt(r.change_money) }))
}
