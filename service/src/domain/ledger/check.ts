// The ledger's own audit: everything that must hold whatever happened, read from the tables.
import {
  currencyTotals,
  faultyAccounts,
  fundRecordNumbersOff,
  fundRecordsOffAvailable,
  unbalancedOperations,
  type AccountFault,
} from '../../db/ledger/check.js'
import type { Db } from '../../db/index.js'
import { formatAmount } from './amounts.js'
import { CURRENCIES, type Currency } from './currencies.js'

export interface CurrencyReport {
  currency: Currency
  accounts: number
  available: bigint
  frozen: bigint
  /** What the members hold, available and frozen. */
  members: bigint
}

export interface LedgerReport {
  currencies: CurrencyReport[]
  /** One line per fault; empty when the ledger is sound. */
  faults: string[]
}

function fieldName(field: number): string {
  return CURRENCIES[field - 1] ?? `currency ${field}`
}

function accountName(a: AccountFault): string {
  const owner = a.member_id === null ? `service account ${a.service}, sub-account ${a.shard}` : `member ${a.member_id}`
  return `account ${a.id} (${owner}, ${fieldName(a.currency)})`
}

function accountFaults(a: AccountFault): string[] {
  const name = accountName(a)
  const faults: string[] = []
  if (a.frozen < 0n) faults.push(`${name}: frozen ${formatAmount(a.frozen)} is below zero`)
  if (a.available < 0n && !a.overdraft) faults.push(`${name}: available ${formatAmount(a.available)} is below zero`)
  if (a.available !== a.entries_available) {
    faults.push(`${name}: available is ${formatAmount(a.available)} but its entries add up to ${formatAmount(a.entries_available)}`)
  }
  if (a.frozen !== a.entries_frozen) {
    faults.push(`${name}: frozen is ${formatAmount(a.frozen)} but its entries add up to ${formatAmount(a.entries_frozen)}`)
  }
  return faults
}

/** Each currency's totals over all accounts, as the check reads them (one grouped read of the accounts). */
export async function currencyReports(db: Db): Promise<CurrencyReport[]> {
  const totals = await currencyTotals(db)
  return CURRENCIES.map((currency, i) => {
    const row = totals.find((t) => t.currency === i + 1)
    return {
      currency,
      accounts: row?.accounts ?? 0,
      available: row?.available ?? 0n,
      frozen: row?.frozen ?? 0n,
      members: row?.members ?? 0n,
    }
  })
}

/**
 * Every currency adds up to zero over all accounts; no account but issuance is below zero (nor
 * any sub-account of another service account: each holds at least zero on its own);
 * each account's amounts are the sums of its entries and each operation's entries add up to
 * zero; a member's fund records add up to its available amount and are numbered 1, 2, 3, …
 */
export async function checkLedger(db: Db): Promise<LedgerReport> {
  const currencies = await currencyReports(db)
  const faults: string[] = []
  for (const c of currencies) {
    const total = c.available + c.frozen
    if (total !== 0n) faults.push(`${c.currency}: the accounts add up to ${formatAmount(total)}, not 0`)
  }
  for (const a of await faultyAccounts(db)) faults.push(...accountFaults(a))
  for (const op of await unbalancedOperations(db)) {
    faults.push(`operation ${op.id} (key ${op.op_key}): its entries add up to ${formatAmount(op.sum)}, not 0, or it has none`)
  }
  for (const f of await fundRecordsOffAvailable(db)) {
    faults.push(
      `member ${f.member_id}, ${fieldName(f.currency)}: fund records add up to ${formatAmount(f.records)} ` +
        `but available is ${formatAmount(f.available)}`,
    )
  }
  for (const n of await fundRecordNumbersOff(db)) {
    faults.push(`member ${n.member_id}: ${n.records} fund records numbered up to ${n.newest}, but the counter says ${n.last_seq}`)
  }
  return { currencies, faults }
}
