// The four ways money moves. Each is one transaction (the caller's, when it passes one) that
// claims the request's key, moves the amounts with conditional updates, and writes an entry per
// account side and a fund record per member side whose available amount changed.
import {
  claimOperation,
  createAccount,
  findOperation,
  insertEntries,
  insertFundRecords,
  lockServiceShards,
  moveAccount,
  nextFundSeqs,
} from '../../db/ledger/ledger.js'
import type { Db } from '../../db/index.js'
import { Refusal } from '../errors.js'
import { MAX_UNITS } from './amounts.js'
import { compareParties, mayOverdraw, ownerOf, shardOf, type Party } from './accounts.js'
import { currencyField, type Currency } from './currencies.js'

/** What may cause a movement; areas that move money add theirs here. */
export const CAUSE_KINDS = ['operator', 'order', 'deal', 'package', 'transfer', 'fee'] as const

export type CauseKind = (typeof CAUSE_KINDS)[number]

export type OperationKind = 'transfer' | 'hold' | 'release' | 'settle'

export const MAX_KEY_LENGTH = 128
export const MAX_REASON_LENGTH = 200

export interface Movement {
  /** One per request: a repeat with the same key is applied once. */
  key: string
  /** What caused it, e.g. { kind: 'deal', id: 42 }. */
  cause: { kind: CauseKind; id: string | number }
  currency: Currency
  amount: bigint
  /** When it happens, in milliseconds since 1970: the time of its fund records. */
  at: number
}

export interface TransferInput extends Movement {
  from: Party
  to: Party
  /** What the members' fund records say: one text for both member sides, or one each. */
  reason: string | { from: string; to: string }
}

export interface HoldInput extends Movement {
  account: Party
  /** What the member's fund record says. */
  reason: string
}

export interface SettleInput extends Movement {
  /** Whose frozen amount pays. */
  from: Party
  /** Whose available amount receives. */
  to: Party
  /** What the receiving member's fund record says (the payer's was written by its hold). */
  reason: string
}

export interface Outcome {
  /** False when the key had been applied before: nothing changed this time. */
  applied: boolean
  operationId: number
}

interface Side {
  party: Party
  available: bigint
  frozen: bigint
  reason: string | null
}

/** `from`'s available amount to `to`'s available amount. */
export function transfer(db: Db, input: TransferInput): Promise<Outcome> {
  const reasons = typeof input.reason === 'string' ? { from: input.reason, to: input.reason } : input.reason
  return apply(db, 'transfer', input, [
    { party: input.from, available: -input.amount, frozen: 0n, reason: reasons.from },
    { party: input.to, available: input.amount, frozen: 0n, reason: reasons.to },
  ])
}

/** Available to frozen in the same account: set aside for an escrow, no longer spendable. */
export function hold(db: Db, input: HoldInput): Promise<Outcome> {
  return apply(db, 'hold', input, [{ party: input.account, available: -input.amount, frozen: input.amount, reason: input.reason }])
}

/** Frozen back to available in the same account. */
export function release(db: Db, input: HoldInput): Promise<Outcome> {
  return apply(db, 'release', input, [{ party: input.account, available: input.amount, frozen: -input.amount, reason: input.reason }])
}

/** `from`'s frozen amount to `to`'s available amount: an escrow paid out. */
export function settle(db: Db, input: SettleInput): Promise<Outcome> {
  return apply(db, 'settle', input, [
    { party: input.from, available: 0n, frozen: -input.amount, reason: null },
    { party: input.to, available: input.amount, frozen: 0n, reason: input.reason },
  ])
}

/**
 * Runs `work` in `db` when it is already a transaction (the caller's: a refusal must then roll
 * it back, so let it propagate), else in a transaction of its own.
 */
function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

function checkMovement(m: Movement, sides: Side[]): void {
  if (!m.key || m.key.length > MAX_KEY_LENGTH) throw new Refusal('请求编号不正确')
  const causeId = String(m.cause.id)
  if (!causeId || causeId.length > MAX_KEY_LENGTH) throw new Refusal('业务编号不正确')
  if (m.amount <= 0n) throw new Refusal('金额必须大于0')
  if (m.amount > MAX_UNITS) throw new Refusal('金额过大')
  if (sides.length === 2 && sides[0]!.party === sides[1]!.party) throw new Refusal('不能转给自己')
  for (const side of sides) {
    if (typeof side.party === 'number' && !(Number.isSafeInteger(side.party) && side.party > 0)) {
      throw new Error(`no member has the id ${side.party}`)
    }
    if (typeof side.party === 'number' && side.available !== 0n) {
      if (!side.reason?.trim()) throw new Refusal('请填写资金记录的说明')
      if (side.reason.length > MAX_REASON_LENGTH) throw new Refusal(`说明不能超过${MAX_REASON_LENGTH}个字`)
    }
  }
}

function shortfall(side: Side, currency: Currency): Refusal {
  return new Refusal(side.available < 0n ? `${currency}余额不足` : `冻结的${currency}不足`)
}

async function apply(db: Db, kind: OperationKind, m: Movement, sides: Side[]): Promise<Outcome> {
  checkMovement(m, sides)
  const field = currencyField(m.currency)
  return inTransaction(db, async (trx) => {
    // The key first: a parallel request with the same key waits here for this one's outcome.
    const operationId = await claimOperation(trx, {
      op_key: m.key,
      kind,
      cause_kind: m.cause.kind,
      cause_id: String(m.cause.id),
      currency: field,
      amount: m.amount,
      created_at: m.at,
    })
    if (operationId === null) return repeated(trx, kind, m)

    // Accounts are taken in one order for every request (see compareParties), so none deadlock.
    const ordered = [...sides].sort((a, b) => compareParties(a.party, b.party))
    const entries = []
    for (const side of ordered) {
      for (const moved of await moveSide(trx, side, field, m)) entries.push({ operation_id: operationId, ...moved })
    }
    await insertEntries(trx, entries)

    // A member's fund records follow its available amount, the money it can spend.
    const recorded = ordered.filter((s): s is Side & { party: number } => typeof s.party === 'number' && s.available !== 0n)
    if (recorded.length > 0) {
      const seqs = await nextFundSeqs(
        trx,
        recorded.map((s) => s.party),
      )
      await insertFundRecords(
        trx,
        recorded.map((side, i) => ({
          member_id: side.party,
          seq: seqs[i]!,
          change_field: field,
          change_money: side.available,
          change_desc: side.reason!,
          add_time: m.at,
          operation_id: operationId,
        })),
      )
    }
    return { applied: true, operationId }
  })
}

interface Moved {
  account_id: number
  d_available: bigint
  d_frozen: bigint
}

/** Moves one side: its account, or for a service account the sub-account its key falls on. */
async function moveSide(trx: Db, side: Side, field: number, m: Movement): Promise<Moved[]> {
  const owner = ownerOf(side.party, shardOf(m.key))
  const delta = { available: side.available, frozen: side.frozen }
  const overdraw = mayOverdraw(side.party) ? MAX_UNITS : 0n
  const floor = {
    available: side.available < 0n ? -side.available - overdraw : null,
    frozen: side.frozen < 0n ? -side.frozen : null,
  }
  let id = await moveAccount(trx, owner, field, delta, floor)
  // A first movement into an account opens it; a payer without one has nothing to pay.
  const pays = side.available < 0n || side.frozen < 0n
  if (id === null && (!pays || overdraw > 0n)) {
    await createAccount(trx, owner, field, overdraw > 0n, m.at)
    id = await moveAccount(trx, owner, field, delta, floor)
  }
  if (id !== null) return [{ account_id: id, d_available: side.available, d_frozen: side.frozen }]
  if (typeof side.party === 'string') return spreadOverShards(trx, side, side.party, field, m)
  throw shortfall(side, m.currency)
}

/**
 * A service account that may not go below zero pays more than the sub-account its key falls on
 * holds: the payment is taken from its sub-accounts together, the fullest first, each keeping
 * at least zero, so that what the account holds as a whole decides.
 */
async function spreadOverShards(trx: Db, side: Side, service: string, field: number, m: Movement): Promise<Moved[]> {
  const column = side.available < 0n ? 'available' : 'frozen'
  const shards = (await lockServiceShards(trx, service, field)).sort((a, b) => (a[column] > b[column] ? -1 : a[column] < b[column] ? 1 : 0))
  let left = m.amount
  const taken: Moved[] = []
  for (const shard of shards) {
    if (left === 0n) break
    const part = shard[column] < left ? shard[column] : left
    if (part <= 0n) continue
    const delta = { available: sign(side.available) * part, frozen: sign(side.frozen) * part }
    const floor = { available: delta.available < 0n ? part : null, frozen: delta.frozen < 0n ? part : null }
    const id = await moveAccount(trx, { id: shard.id }, field, delta, floor)
    if (id === null) throw new Error(`sub-account ${shard.id} changed while it was locked`)
    taken.push({ account_id: id, d_available: delta.available, d_frozen: delta.frozen })
    left -= part
  }
  if (left > 0n) throw shortfall(side, m.currency)
  return taken
}

const sign = (x: bigint) => (x < 0n ? -1n : x > 0n ? 1n : 0n)

async function repeated(db: Db, kind: OperationKind, m: Movement): Promise<Outcome> {
  const before = await findOperation(db, m.key)
  if (!before) throw new Error(`operation ${m.key} is taken but cannot be read`)
  const same =
    before.kind === kind &&
    before.currency === currencyField(m.currency) &&
    before.amount === m.amount &&
    before.cause_kind === m.cause.kind &&
    before.cause_id === String(m.cause.id)
  if (!same) throw new Refusal('该请求编号已用于另一笔操作')
  return { applied: false, operationId: before.id }
}
