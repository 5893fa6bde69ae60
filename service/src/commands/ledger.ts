// Operator commands of the ledger: credit and debit a member's balance, and audit the ledger.
import { randomUUID } from 'node:crypto'
import type { Database } from '../db/index.js'
import { findMemberByMobile } from '../db/members/members.js'
import { Refusal } from '../domain/errors.js'
import { CURRENCIES, checkLedger, formatAmount, isCurrency, parseAmount, transfer } from '../domain/ledger/index.js'

export interface MoveOptions {
  mobile?: string
  fund?: string
  amount?: string
  reason?: string
  key?: string
}

function need(value: string | undefined, name: string): string {
  if (!value) throw new Refusal(`--${name} is required`)
  return value
}

/** credit: issuance → the member's available amount; debit: the other way. */
export async function operatorMove({ db }: Database, direction: 'credit' | 'debit', opts: MoveOptions): Promise<void> {
  const mobile = need(opts.mobile, 'mobile')
  const fund = need(opts.fund, 'fund')
  if (!isCurrency(fund)) throw new Refusal(`--fund is one of ${CURRENCIES.join(', ')}`)
  const amount = parseAmount(need(opts.amount, 'amount'))
  if (amount === null || amount === 0n) throw new Refusal('--amount must be a positive amount with at most 6 decimals, e.g. 12.5')
  const reason = need(opts.reason, 'reason')
  const member = await findMemberByMobile(db, mobile)
  if (!member) throw new Refusal(`no member has the phone ${mobile}`)

  const key = opts.key ?? `operator:${randomUUID()}`
  const outcome = await transfer(db, {
    key,
    cause: { kind: 'operator', id: key },
    currency: fund,
    amount,
    at: Date.now(),
    from: direction === 'credit' ? 'issuance' : member.id,
    to: direction === 'credit' ? member.id : 'issuance',
    reason,
  })
  const what = `${formatAmount(amount)} ${fund} ${direction === 'credit' ? 'to' : 'from'} ${mobile} (member ${member.id})`
  process.stdout.write(
    outcome.applied
      ? `${direction === 'credit' ? 'Credited' : 'Debited'} ${what}: "${reason}" (key ${key})\n`
      : `Key ${key} was applied before; nothing changed.\n`,
  )
}

/** Prints each currency's totals and every fault; refuses (exit 1) when there is any. */
export async function ledgerCheck({ db }: Database): Promise<void> {
  const report = await checkLedger(db)
  for (const c of report.currencies) {
    process.stdout.write(
      `${c.currency.padEnd(3)}  accounts ${c.accounts}  members hold ${formatAmount(c.members)}  ` +
        `frozen ${formatAmount(c.frozen)}  total ${formatAmount(c.available + c.frozen)}\n`,
    )
  }
  for (const fault of report.faults) process.stdout.write(`FAULT ${fault}\n`)
  if (report.faults.length > 0) throw new Refusal(`ledger-check found ${report.faults.length} faults`)
  process.stdout.write('No faults.\n')
}
