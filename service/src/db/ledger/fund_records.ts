// Fund records across members, as the ledger screen and its export read them.
import type { Db } from '../schema.js'
import { exact } from '../units.js'

export interface FundRecordFilters {
  memberId?: number
  /** The currency's field number. */
  currency?: number
  /** Inclusive bounds of the record's time, milliseconds. */
  from?: number
  to?: number
  /** Keyset: with a member, below this record number; without, below this id. */
  before?: number
}

export interface FundRecordRow {
  id: number
  member_id: number
  seq: number
  change_field: number
  change_money: bigint
  change_desc: string
  add_time: number
}

/**
 * Newest first, at most `limit`. One member's records go by their record number (the member's
 * index), everyone's by id, so each page is one range of an index however far it is.
 */
export async function listFundRecords(db: Db, f: FundRecordFilters, limit: number): Promise<FundRecordRow[]> {
  let query = db
    .selectFrom('fund_records')
    .select(['id', 'member_id', 'seq', 'change_field', 'change_desc', 'add_time', exact('change_money').as('change_money')])
  if (f.memberId !== undefined) query = query.where('member_id', '=', f.memberId)
  if (f.currency !== undefined) query = query.where('change_field', '=', f.currency)
  if (f.from !== undefined) query = query.where('add_time', '>=', f.from)
  if (f.to !== undefined) query = query.where('add_time', '<=', f.to)
  const key = f.memberId === undefined ? 'id' : 'seq'
  if (f.before !== undefined) query = query.where(key, '<', f.before)
  const rows = await query.orderBy(key, 'desc').limit(limit).execute()
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    member_id: Number(r.member_id),
    seq: Number(r.seq),
    add_time: Number(r.add_time),
    change_money: BigInt(r.change_money),
  }))
}
