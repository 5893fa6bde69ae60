import { memberAccounts, serviceAmounts, type AccountOwner } from '../../db/ledger/ledger.js'
import type { Db } from '../../db/index.js'
import { CURRENCIES, currencyField, currencyOfField, type Currency } from './currencies.js'

/**
 * The service's own accounts, one per currency each. Only issuance may go below zero: operator
 * credits come from it and debits go back to it, so every currency always adds up to zero.
 * Areas that collect or pay out money add their account here.
 */
export const SERVICE_ACCOUNTS = {
  issuance: { overdraft: true },
  mall_sales: { overdraft: false },
  fees: { overdraft: false },
  book_sales: { overdraft: false },
} as const satisfies Record<string, { overdraft: boolean }>

export type ServiceAccount = keyof typeof SERVICE_ACCOUNTS

/** Who holds an account: a member (by id) or a service account (by name). */
export type Party = number | ServiceAccount

export function mayOverdraw(party: Party): boolean {
  return typeof party === 'string' && SERVICE_ACCOUNTS[party].overdraft
}

/**
 * Sub-accounts of every service account. Each payment to the mall, a fee, an operator's credit
 * moves one of them, chosen by the operation's key, so that parallel payments do not take turns
 * on one row; what the account holds is the sum of its sub-accounts.
 */
export const SERVICE_SHARDS = 16

/** The sub-account an operation's key falls on (FNV-1a of its text): a retry falls on the same. */
export function shardOf(key: string): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193)
  }
  return (hash >>> 0) % SERVICE_SHARDS
}

/** The member's account, or the service account's sub-account `shard`. */
export function ownerOf(party: Party, shard: number): AccountOwner {
  return typeof party === 'number' ? { member_id: party, service: null } : { member_id: null, service: party, shard }
}

/** Service accounts first, then members by id: one order for every request, so none deadlock. */
export function compareParties(a: Party, b: Party): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b
  if (typeof a === 'number') return 1
  if (typeof b === 'number') return -1
  return a < b ? -1 : a > b ? 1 : 0
}

export interface Balance {
  available: bigint
  frozen: bigint
}

/** Each currency's available and frozen amounts of the member; 0 where it has no account. */
export async function balances(db: Db, memberId: number): Promise<Record<Currency, Balance>> {
  const result = Object.fromEntries(CURRENCIES.map((c) => [c, { available: 0n, frozen: 0n }])) as Record<Currency, Balance>
  for (const row of await memberAccounts(db, memberId)) {
    result[currencyOfField(row.currency)] = { available: row.available, frozen: row.frozen }
  }
  return result
}

/** A service account's available amount in the currency, all its sub-accounts; 0 while it has none. */
export async function serviceBalance(db: Db, service: ServiceAccount, currency: Currency): Promise<bigint> {
  return (await serviceAmounts(db, service, currencyField(currency))).available
}
