// Operator commands of the ledger: credit and debit a member's balance, and audit the ledger.
import type { AppContext } from '../context.js'
import { findMemberByMobile } from '../db/members/members.js'
import { Refusal } from '../domain/errors.js'
import { cliActor } from '../domain/audit.js'
import { CURRENCIES, checkLedger, formatAmount, isCurrency, moveByOperator, parseAmount } from '../domain/ledger/index.js'
import { need, say } from './arguments.js'
import { command, VALUE, type Values } from './command.js'

/**
 * One set of flags for both `credit` and `debit`, so the two cannot drift apart. `as const` keeps
 * the literal types from which `Values` derives the type of `opts`.
 */
const MOVE = { mobile: VALUE, fund: VALUE, amount: VALUE, reason: VALUE, key: VALUE } as const

/** credit: issuance → the member's available amount; debit: the other way. */
async function operatorMove(ctx: AppContext, direction: 'credit' | 'debit', opts: Values<typeof MOVE>): Promise<void> {
  const { db } = ctx
  const mobile = need(opts.mobile, 'mobile')
  const fund = need(opts.fund, 'fund')
  // Besides refusing unknown funds, this narrows `fund` from a string to a currency for the call
  // below.
  if (!isCurrency(fund)) throw new Refusal(`--fund is one of ${CURRENCIES.join(', ')}`)
  const amount = parseAmount(need(opts.amount, 'amount'))
  // `parseAmount` gives null for text it cannot read, and zero is refused separately because it
  // would move nothing. The direction is carried by the command, not by a sign on the amount.
  if (amount === null || amount === 0n) throw new Refusal('--amount must be a positive amount with at most 6 decimals, e.g. 12.5')
  const reason = need(opts.reason, 'reason')
  const member = await findMemberByMobile(db, mobile)
  if (!member) throw new Refusal(`no member has the phone ${mobile}`)

  // The key is passed on even when it is undefined. The outcome says which key was used, so the
  // message below prints that one instead of the flag.
  const outcome = await moveByOperator(ctx, cliActor(), { memberId: member.id, direction, currency: fund, amount, reason, key: opts.key })
  const key = outcome.key
  const what = `${formatAmount(amount)} ${fund} ${direction === 'credit' ? 'to' : 'from'} ${mobile} (member ${member.id})`
  // `applied` is false when the key had been used before. Such a repeat is reported as a normal
  // result and not thrown, so running the same command again with its key does no harm.
  say(
    outcome.applied
      ? `${direction === 'credit' ? 'Credited' : 'Debited'} ${what}: "${reason}" (key ${key})`
      : `Key ${key} was applied before; nothing changed.`,
  )
}

export const ledgerCommands = [
  command({
    name: 'credit',
    usage: '--mobile N --fund ZNA --amount 12.5 --reason TEXT [--key K]',
    about: ["add to the member's balance (the key makes a repeat a no-op)"],
    options: MOVE,
    run: async (o, session) => operatorMove(await session.context(), 'credit', o),
  }),
  command({
    name: 'debit',
    usage: '--mobile N --fund ZNA --amount 12.5 --reason TEXT [--key K]',
    about: ["take from the member's available balance"],
    options: MOVE,
    run: async (o, session) => operatorMove(await session.context(), 'debit', o),
  }),
  command({
    name: 'ledger-check',
    usage: '',
    about: ['audit the ledger: totals per currency, every fault'],
    options: {},
    /** Prints each currency's totals and every fault; refuses (exit 1) when there is any. */
    async run(_o, session) {
      // Takes only the database from the opened session; unlike the moves above, the audit does
      // not ask for the full context.
      const { db } = (await session.open()).database
      const report = await checkLedger(db)
      for (const c of report.currencies) {
        // The total is available plus frozen: 10 available and 2.5 frozen show as 12.5. What
        // members hold is a separate figure and is not added in.
        say(
          `${c.currency.padEnd(3)}  accounts ${c.accounts}  members hold ${formatAmount(c.members)}  ` +
            `frozen ${formatAmount(c.frozen)}  total ${formatAmount(c.available + c.frozen)}`,
        )
      }
      for (const fault of report.faults) say(`FAULT ${fault}`)
      // Thrown only after every total and fault is printed, so the operator sees the full report
      // and not just the first fault.
      if (report.faults.length > 0) throw new Refusal(`ledger-check found ${report.faults.length} faults`)
      say('No faults.')
    },
  }),
]
