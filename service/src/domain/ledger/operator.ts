// Operators' credits and debits of a member's balance (from and to the issuance account), the
// four-eyes rule for large ones, and what the console reads of the ledger. Each change and its
// audit record are one transaction.
import { randomUUID } from 'node:crypto'
import type { LedgerCheckReport, LedgerMovement, LedgerRequestRecord, LedgerTotal, MoveAnswer } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/index.js'
import {
  decideLedgerRequest,
  findLedgerRequest,
  insertLedgerRequest,
  ledgerRequests,
  REQUEST_APPROVED,
  REQUEST_REJECTED,
  REQUEST_WAITING,
  serviceMovements,
  totalsByOwner,
  type LedgerRequestRow,
} from '../../db/ledger/requests.js'
import { findMemberById } from '../../db/members/members.js'
import { recordAudit, type Actor } from '../audit.js'
import { Refusal } from '../errors.js'
import { balances, SERVICE_ACCOUNTS, type ServiceAccount } from './accounts.js'
import { formatAmount, parseAmount } from './amounts.js'
import { checkLedger } from './check.js'
import { CURRENCIES, currencyField, currencyOfField, type Currency } from './currencies.js'
import { transfer } from './operations.js'

export type Direction = 'credit' | 'debit'

export interface OperatorMove {
  memberId: number
  direction: Direction
  currency: Currency
  amount: bigint
  reason: string
  /** The ledger's key: the same key again changes nothing. */
  key?: string
}

/**
 * Moves the amount between the issuance account and the member's available balance, with a fund
 * record that shows the reason, and writes the audit record, in `trx`.
 */
async function applyMove(trx: Db, actor: Actor, move: OperatorMove & { key: string }, now: number): Promise<boolean> {
  const before = (await balances(trx, move.memberId))[move.currency].available
  const outcome = await transfer(trx, {
    key: move.key,
    cause: { kind: 'operator', id: move.key },
    currency: move.currency,
    amount: move.amount,
    at: now,
    from: move.direction === 'credit' ? 'issuance' : move.memberId,
    to: move.direction === 'credit' ? move.memberId : 'issuance',
    reason: move.reason,
  })
  if (!outcome.applied) return false
  const after = before + (move.direction === 'credit' ? move.amount : -move.amount)
  await recordAudit(
    trx,
    actor,
    {
      action: `member.${move.direction}`,
      target: { kind: 'member', id: move.memberId },
      reason: move.reason,
      before: { currency: move.currency, available: formatAmount(before) },
      after: { currency: move.currency, available: formatAmount(after), amount: formatAmount(move.amount), key: move.key },
    },
    now,
  )
  return true
}

function checkMove(move: OperatorMove): string {
  const reason = move.reason.trim()
  if (!reason) throw new Refusal('请填写原因')
  if (move.amount <= 0n) throw new Refusal('金额必须大于0')
  return reason
}

async function memberOrRefuse(ctx: AppContext, id: number): Promise<void> {
  if (!(await findMemberById(ctx.db, id))) throw new Refusal('会员不存在')
}

/** A credit or debit applied at once (operator commands, and the console below the four-eyes amount). */
export async function moveByOperator(ctx: AppContext, actor: Actor, move: OperatorMove): Promise<{ applied: boolean; key: string }> {
  const reason = checkMove(move)
  await memberOrRefuse(ctx, move.memberId)
  const key = move.key ?? `operator:${randomUUID()}`
  const applied = await ctx.db.transaction().execute((trx) => applyMove(trx, actor, { ...move, reason, key }, ctx.clock.now()))
  return { applied, key }
}

/** The four-eyes amount in units; the same number in every currency. */
function fourEyesUnits(ctx: AppContext): bigint {
  return parseAmount(ctx.config.fourEyesAmount)!
}

/**
 * A console credit or debit: applied at once up to `FOUR_EYES_AMOUNT`, above it kept as a
 * request that another finance operator approves.
 */
export async function requestMove(ctx: AppContext, actor: Actor & { kind: 'operator' }, move: OperatorMove): Promise<MoveAnswer> {
  if (move.amount <= fourEyesUnits(ctx)) {
    await moveByOperator(ctx, actor, move)
    return { state: 'applied' }
  }
  const reason = checkMove(move)
  await memberOrRefuse(ctx, move.memberId)
  const now = ctx.clock.now()
  const id = await ctx.db.transaction().execute(async (trx) => {
    const id = await insertLedgerRequest(trx, {
      member_id: move.memberId,
      direction: move.direction,
      currency: currencyField(move.currency),
      amount: move.amount,
      reason,
      requested_by: actor.id,
      requested_name: actor.name,
      created_at: now,
    })
    await recordAudit(
      trx,
      actor,
      {
        action: 'ledger_request.create',
        target: { kind: 'ledger_request', id },
        reason,
        after: { member_id: move.memberId, direction: move.direction, currency: move.currency, amount: formatAmount(move.amount) },
      },
      now,
    )
    return id
  })
  return { state: 'pending', request_id: id }
}

const STATUS_NAMES = ['waiting', 'approved', 'rejected'] as const

function requestRecord(r: LedgerRequestRow): LedgerRequestRecord {
  return {
    id: r.id,
    member_id: r.member_id,
    user_mobile: r.user_mobile,
    direction: r.direction,
    currency: currencyOfField(r.currency),
    amount: formatAmount(r.amount),
    reason: r.reason,
    requested_by: r.requested_name,
    created_at: r.created_at,
    status: STATUS_NAMES[r.status]!,
    decided_by: r.decided_name,
    decided_at: r.decided_at,
    decide_reason: r.decide_reason,
  }
}

export const REQUEST_PAGE = 50

export async function ledgerRequestPage(
  ctx: AppContext,
  status: 'waiting' | 'approved' | 'rejected' | undefined,
  beforeId: number | undefined,
): Promise<{ list: LedgerRequestRecord[]; next_before_id: number | null }> {
  const rows = await ledgerRequests(ctx.db, status === undefined ? null : STATUS_NAMES.indexOf(status), beforeId ?? null, REQUEST_PAGE)
  return { list: rows.map(requestRecord), next_before_id: rows.length === REQUEST_PAGE ? rows.at(-1)!.id : null }
}

async function requestOrRefuse(db: Db, id: number): Promise<LedgerRequestRow> {
  const row = await findLedgerRequest(db, id)
  if (!row) throw new Refusal('申请不存在')
  return row
}

/** Why a decision did not take: decided already, or the operator's own request. */
async function undecided(db: Db, id: number, actor: Actor & { kind: 'operator' }): Promise<Refusal> {
  const row = await requestOrRefuse(db, id)
  if (row.status !== REQUEST_WAITING) return new Refusal('该申请已处理')
  if (row.requested_by === actor.id) return new Refusal('不能审批自己提交的申请，请由另一位财务人员审批')
  return new Refusal('该申请已处理')
}

/**
 * Approves a waiting request and applies it under the request's own ledger key, in one
 * transaction with both records: of approvals at once one applies it, the others are refused.
 * A debit the balance no longer covers is refused and the request keeps waiting.
 */
export async function approveRequest(ctx: AppContext, actor: Actor & { kind: 'operator' }, id: number): Promise<LedgerRequestRecord> {
  const row = await requestOrRefuse(ctx.db, id)
  const now = ctx.clock.now()
  const decided = await ctx.db.transaction().execute(async (trx) => {
    if (!(await decideLedgerRequest(trx, id, REQUEST_APPROVED, actor, now, ''))) return false
    await recordAudit(
      trx,
      actor,
      {
        action: 'ledger_request.approve',
        target: { kind: 'ledger_request', id },
        before: { status: 'waiting' },
        after: { status: 'approved' },
      },
      now,
    )
    const move = { memberId: row.member_id, direction: row.direction, currency: currencyOfField(row.currency), amount: row.amount }
    await applyMove(trx, actor, { ...move, reason: row.reason, key: `ledger-request:${id}` }, now)
    return true
  })
  if (!decided) throw await undecided(ctx.db, id, actor)
  return requestRecord((await findLedgerRequest(ctx.db, id))!)
}

export async function rejectRequest(
  ctx: AppContext,
  actor: Actor & { kind: 'operator' },
  id: number,
  reason: string,
): Promise<LedgerRequestRecord> {
  const why = reason.trim()
  if (!why) throw new Refusal('请填写原因')
  await requestOrRefuse(ctx.db, id)
  const now = ctx.clock.now()
  const decided = await ctx.db.transaction().execute(async (trx) => {
    if (!(await decideLedgerRequest(trx, id, REQUEST_REJECTED, actor, now, why))) return false
    await recordAudit(
      trx,
      actor,
      {
        action: 'ledger_request.reject',
        target: { kind: 'ledger_request', id },
        reason: why,
        before: { status: 'waiting' },
        after: { status: 'rejected' },
      },
      now,
    )
    return true
  })
  if (!decided) throw await undecided(ctx.db, id, actor)
  return requestRecord((await findLedgerRequest(ctx.db, id))!)
}

/** Each currency's totals: the members' and each service account's (sub-accounts summed). */
export async function ledgerTotals(ctx: AppContext): Promise<LedgerTotal[]> {
  const rows = await totalsByOwner(ctx.db)
  const services = Object.keys(SERVICE_ACCOUNTS) as ServiceAccount[]
  return CURRENCIES.map((currency) => {
    const mine = rows.filter((r) => r.currency === currencyField(currency))
    const members = mine.find((r) => r.service === null)
    const total = mine.reduce((sum, r) => sum + r.available + r.frozen, 0n)
    return {
      currency,
      members_available: formatAmount(members?.available ?? 0n),
      members_frozen: formatAmount(members?.frozen ?? 0n),
      services: services.map((service) => {
        const r = mine.find((x) => x.service === service)
        return { service, available: formatAmount(r?.available ?? 0n), frozen: formatAmount(r?.frozen ?? 0n) }
      }),
      total: formatAmount(total),
    }
  })
}

export const MOVEMENT_PAGE = 50

export async function ledgerMovements(
  ctx: AppContext,
  input: { service: ServiceAccount; currency?: Currency; beforeId?: number; limit?: number },
): Promise<{ list: LedgerMovement[]; next_before_id: number | null }> {
  const limit = input.limit ?? MOVEMENT_PAGE
  const field = input.currency ? currencyField(input.currency) : null
  const rows = await serviceMovements(ctx.db, input.service, field, input.beforeId ?? null, limit)
  return {
    list: rows.map((r) => ({
      operation_id: r.id,
      at: r.created_at,
      kind: r.kind,
      cause_kind: r.cause_kind,
      cause_id: r.cause_id,
      currency: currencyOfField(r.currency),
      d_available: formatAmount(r.d_available),
      d_frozen: formatAmount(r.d_frozen),
    })),
    next_before_id: rows.length === limit ? rows.at(-1)!.id : null,
  }
}

/** The ledger's audit as `ledger-check` runs it, in the console's terms. */
export async function ledgerCheckReport(ctx: AppContext): Promise<LedgerCheckReport> {
  const report = await checkLedger(ctx.db)
  return {
    currencies: report.currencies.map((c) => ({
      currency: c.currency,
      accounts: c.accounts,
      available: formatAmount(c.available),
      frozen: formatAmount(c.frozen),
      members: formatAmount(c.members),
    })),
    faults: report.faults,
  }
}
