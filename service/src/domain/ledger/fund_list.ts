// Fund records of one member or of a time range, for finance: the ledger screen's list and its
// export, which read the same records the same way.
import type { LedgerFundRecord } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import { listFundRecords, type FundRecordFilters } from '../../db/ledger/fund_records.js'
import { mobilesOf } from '../../db/members/console.js'
import { findMemberByMobile } from '../../db/members/members.js'
import { keysetPages } from '../console/index.js'
import { Refusal } from '../errors.js'
import { formatAmount } from './amounts.js'
import { currencyField, currencyOfField, type Currency } from './currencies.js'

export const FUND_LIST_PAGE = 50

export interface FundRecordQuery {
  memberId?: number
  /** The member's whole phone. */
  phone?: string
  currency?: Currency
  from?: number
  to?: number
}

/** The query as the table takes it; null when the phone names no member (or not the one given). */
async function filtersOf(ctx: AppContext, q: FundRecordQuery): Promise<FundRecordFilters | null> {
  let memberId = q.memberId
  if (q.phone !== undefined) {
    const member = await findMemberByMobile(ctx.db, q.phone)
    if (!member || (memberId !== undefined && member.id !== memberId)) return null
    memberId = member.id
  }
  return { memberId, currency: q.currency && currencyField(q.currency), from: q.from, to: q.to }
}

async function readPage(
  ctx: AppContext,
  filters: FundRecordFilters,
  before: number | undefined,
  limit: number,
): Promise<LedgerFundRecord[]> {
  const rows = await listFundRecords(ctx.db, { ...filters, before }, limit)
  const mobiles = await mobilesOf(ctx.db, [...new Set(rows.map((r) => r.member_id))])
  return rows.map((r) => ({
    id: r.id,
    member_id: r.member_id,
    user_mobile: mobiles.get(r.member_id) ?? '',
    seq: r.seq,
    currency: currencyOfField(r.change_field),
    amount: formatAmount(r.change_money),
    desc: r.change_desc,
    at: r.add_time,
  }))
}

/** With a member the keyset is their record number, otherwise the record's id. */
const cursorOf = (filters: FundRecordFilters) => (r: LedgerFundRecord) => (filters.memberId === undefined ? r.id : r.seq)

export async function ledgerFundRecords(
  ctx: AppContext,
  q: FundRecordQuery & { beforeId?: number; limit?: number },
): Promise<{ list: LedgerFundRecord[]; next_before_id: number | null }> {
  const limit = q.limit ?? FUND_LIST_PAGE
  const filters = await filtersOf(ctx, q)
  if (!filters) return { list: [], next_before_id: null }
  const list = await readPage(ctx, filters, q.beforeId, limit)
  return { list, next_before_id: list.length === limit ? cursorOf(filters)(list.at(-1)!) : null }
}

/**
 * The records of the list's filters, a page at a time, and the member they are of (none for a
 * time range). A member or a time bound is needed: the whole ledger at once is nobody's
 * question. Refusals come before the first page is read.
 */
export async function fundRecordExport(
  ctx: AppContext,
  q: FundRecordQuery,
): Promise<{ memberId: number | undefined; pages: AsyncIterable<LedgerFundRecord[]> }> {
  if (q.memberId === undefined && q.phone === undefined && q.from === undefined && q.to === undefined) {
    throw new Refusal('请选择会员或时间范围')
  }
  const filters = await filtersOf(ctx, q)
  if (!filters) return { memberId: q.memberId, pages: (async function* () {})() }
  const pages = keysetPages((before: number | undefined, limit) => readPage(ctx, filters, before, limit), cursorOf(filters))
  return { memberId: filters.memberId, pages }
}
