// What the ledger check reads: totals, and the accounts, operations and records that do not add up.
import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../schema.js'
import type { AccountRow } from './tables.js'

/** A sum of an amount expression read exactly, as decimal text of units. */
function exactSum(expression: string): RawBuilder<string> {
  return sql<string>`cast(coalesce(sum(${sql.raw(expression)}), 0) as text)`
}

export interface CurrencyTotal {
  currency: number
  accounts: number
  available: bigint
  frozen: bigint
  /** Available and frozen of the members' accounts. */
  members: bigint
}

export async function currencyTotals(db: Db): Promise<CurrencyTotal[]> {
  const rows = await db
    .selectFrom('ledger_accounts')
    .select([
      'currency',
      // A service account counts once, however many sub-accounts it has.
      sql<number>`count(member_id) + count(DISTINCT service)`.as('accounts'),
      exactSum('available').as('available'),
      exactSum('frozen').as('frozen'),
      exactSum('CASE WHEN member_id IS NULL THEN 0 ELSE available + frozen END').as('members'),
    ])
    .groupBy('currency')
    .orderBy('currency')
    .execute()
  return rows.map((r) => ({
    currency: r.currency,
    accounts: Number(r.accounts),
    available: BigInt(r.available),
    frozen: BigInt(r.frozen),
    members: BigInt(r.members),
  }))
}

export interface AccountFault extends AccountRow {
  currency: number
  overdraft: boolean
  available: bigint
  frozen: bigint
  /** What the account's entries add up to. */
  entries_available: bigint
  entries_frozen: bigint
}

/** Accounts below zero where they may not be, or whose amounts differ from their entries. */
export async function faultyAccounts(db: Db): Promise<AccountFault[]> {
  const { rows } = await sql<{
    id: number
    member_id: number | null
    service: string | null
    shard: number
    currency: number
    overdraft: number
    available: string
    frozen: string
    entries_available: string
    entries_frozen: string
  }>`
    SELECT a.id, a.member_id, a.service, a.shard, a.currency, a.overdraft,
           cast(a.available AS text) AS available, cast(a.frozen AS text) AS frozen,
           cast(coalesce(e.sa, 0) AS text) AS entries_available, cast(coalesce(e.sf, 0) AS text) AS entries_frozen
    FROM ledger_accounts a
    LEFT JOIN (SELECT account_id, sum(d_available) AS sa, sum(d_frozen) AS sf FROM ledger_entries GROUP BY account_id) e
      ON e.account_id = a.id
    WHERE a.frozen < 0 OR (a.available < 0 AND a.overdraft = 0)
       OR a.available <> coalesce(e.sa, 0) OR a.frozen <> coalesce(e.sf, 0)
    ORDER BY a.id`.execute(db)
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    member_id: r.member_id === null ? null : Number(r.member_id),
    shard: Number(r.shard),
    overdraft: Number(r.overdraft) === 1,
    available: BigInt(r.available),
    frozen: BigInt(r.frozen),
    entries_available: BigInt(r.entries_available),
    entries_frozen: BigInt(r.entries_frozen),
  }))
}

/** Operations without entries, or whose entries do not add up to zero. */
export async function unbalancedOperations(db: Db): Promise<{ id: number; op_key: string; sum: bigint }[]> {
  const rows = await db
    .selectFrom('ledger_operations as o')
    .leftJoin('ledger_entries as e', 'e.operation_id', 'o.id')
    .select((eb) => ['o.id', 'o.op_key', exactSum('e.d_available + e.d_frozen').as('sum'), eb.fn.count<number>('e.id').as('n')])
    .groupBy(['o.id', 'o.op_key'])
    .having(sql<boolean>`count(e.id) = 0 OR coalesce(sum(e.d_available + e.d_frozen), 0) <> 0`)
    .orderBy('o.id')
    .execute()
  return rows.map((r) => ({ id: r.id, op_key: r.op_key, sum: BigInt(r.sum) }))
}

/** Per member and currency where the fund records do not add up to the available amount. */
export async function fundRecordsOffAvailable(
  db: Db,
): Promise<{ member_id: number; currency: number; available: bigint; records: bigint }[]> {
  const { rows } = await sql<{ member_id: number; currency: number; available: string; records: string }>`
    SELECT member_id, currency, cast(available AS text) AS available, cast(records AS text) AS records FROM (
      SELECT a.member_id, a.currency, a.available, coalesce(f.total, 0) AS records
      FROM ledger_accounts a
      LEFT JOIN (SELECT member_id, change_field, sum(change_money) AS total FROM fund_records
                 GROUP BY member_id, change_field) f
        ON f.member_id = a.member_id AND f.change_field = a.currency
      WHERE a.member_id IS NOT NULL
      UNION ALL
      SELECT f.member_id, f.change_field, 0, sum(f.change_money)
      FROM fund_records f
      WHERE NOT EXISTS (SELECT 1 FROM ledger_accounts a WHERE a.member_id = f.member_id AND a.currency = f.change_field)
      GROUP BY f.member_id, f.change_field
    ) t
    WHERE available <> records
    ORDER BY member_id, currency`.execute(db)
  return rows.map((r) => ({ ...r, available: BigInt(r.available), records: BigInt(r.records) }))
}

/** Members whose record numbers are not exactly 1 … last_seq. */
export async function fundRecordNumbersOff(db: Db): Promise<{ member_id: number; last_seq: number; records: number; newest: number }[]> {
  const { rows } = await sql<{ member_id: number; last_seq: number | null; records: number; newest: number | null }>`
    SELECT coalesce(c.member_id, f.member_id) AS member_id, c.last_seq, coalesce(f.n, 0) AS records, f.newest
    FROM fund_record_counts c
    FULL JOIN (SELECT member_id, count(*) AS n, max(seq) AS newest FROM fund_records GROUP BY member_id) f
      ON f.member_id = c.member_id
    WHERE c.last_seq IS NULL OR f.n IS NULL OR f.n <> c.last_seq OR f.newest <> c.last_seq
    ORDER BY 1`.execute(db)
  return rows.map((r) => ({
    member_id: Number(r.member_id),
    last_seq: Number(r.last_seq ?? 0),
    records: Number(r.records),
    newest: Number(r.newest ?? 0),
  }))
}
