import type { Generated, Insertable, Selectable } from 'kysely'
import type { Exact, Units } from '../units.js'

/** One account: a member's or a named service account's, in one currency. */
export interface LedgerAccountsTable {
  id: Generated<number>
  member_id: number | null
  service: string | null
  /** 1 ZNA … 5 RZN. */
  currency: number
  available: Units
  frozen: Units
  /** 1 for the one account that may go below zero (issuance): each of its sub-accounts may. */
  overdraft: number
  created_at: number
  /** Which of a service account's sub-accounts this row is (0 …); always 0 for a member's. */
  shard: Generated<number>
}

/** One applied operation; `op_key` makes a repeated request a no-op. */
export interface LedgerOperationsTable {
  id: Generated<number>
  op_key: string
  /** transfer, hold, release or settle. */
  kind: string
  /** What caused it ('order', 'deal', 'operator', …) and which one. */
  cause_kind: string
  cause_id: string
  currency: number
  amount: Units
  created_at: number
}

/** One account side of an operation: what it did to available and to frozen. */
export interface LedgerEntriesTable {
  id: Generated<number>
  operation_id: number
  account_id: number
  d_available: Units
  d_frozen: Units
}

/** What a member sees of a movement. `seq` numbers a member's records 1, 2, 3, … */
export interface FundRecordsTable {
  id: Generated<number>
  member_id: number
  seq: number
  change_field: number
  change_money: Units
  change_desc: string
  add_time: number
  operation_id: number
}

/** The number of the member's newest fund record. */
export interface FundRecordCountsTable {
  member_id: number
  last_seq: number
}

/** A credit or debit above the four-eyes amount, until a second operator decides it. */
export interface LedgerRequestsTable {
  id: Generated<number>
  member_id: number
  direction: 'credit' | 'debit'
  currency: number
  amount: Units
  reason: string
  requested_by: number
  requested_name: string
  created_at: number
  /** 0 waiting, 1 approved and applied, 2 rejected. */
  status: Generated<number>
  decided_by: number | null
  decided_name: string | null
  decided_at: number | null
  decide_reason: Generated<string>
}

// Rows as the queries take and hand them over.
export type NewOperation = Omit<Insertable<LedgerOperationsTable>, 'id'>

export type StoredOperation = Exact<Selectable<LedgerOperationsTable>>

export type AccountRow = Pick<Selectable<LedgerAccountsTable>, 'id' | 'member_id' | 'service' | 'shard'>

export type AccountAmounts = Pick<Exact<Selectable<LedgerAccountsTable>>, 'currency' | 'available' | 'frozen'>

export type NewFundRecord = Omit<Insertable<FundRecordsTable>, 'id'>

export type StoredFundRecord = Pick<Exact<Selectable<FundRecordsTable>>, 'change_field' | 'add_time' | 'change_desc' | 'change_money'>
