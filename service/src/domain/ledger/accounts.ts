import { sql } from 'kysely'
import { memberAccounts, type AccountOwner } from '../../db/ledger/ledger.js'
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

export function ownerOf(party: Party): AccountOwner {
  return typeof party === 'number' ? { member_id: party, service: null } : { member_id: null, service: party }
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

/** A service account's available amount in the currency; 0 while it has no account. */
export async function serviceBalance(db: Db, service: ServiceAccount, currency: Currency): Promise<bigint> {
  const row = await db
    .selectFrom('ledger_accounts')
    .select(sql<string>`cast(available as text)`.as('available'))
    .where('service', '=', service)
    .where('currency', '=', currencyField(currency))
    .executeTakeFirst()
  return BigInt(row?.available ?? 0)
}
