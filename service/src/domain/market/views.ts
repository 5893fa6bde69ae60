// The market as members read it: the board's open requests, My deals and one deal's detail.
import { PHONE, type DealDetail, type DealStatus, type MyDeal, type OpenDeal } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import { findMemberByMobile } from '../../db/members/members.js'
import { memberDeals, openDeals } from '../../db/market/deals.js'
import { DEAL, type DealRow } from '../../db/market/tables.js'
import { findRealName } from '../../db/centre/real_name.js'
import { Refusal } from '../errors.js'
import { serviceTime } from '../calendar.js'
import { formatAmount } from '../ledger/index.js'
import { signedPicturePath } from '../pictures.js'
import { expireDeal, paymentWindowOver, readDeal } from './deals.js'
import { timesUnits } from './figures.js'

/** Open requests the board lists at most, the earliest published first. */
export const BOARD_LIMIT = 100
/** Deals one page of My deals lists at most, the newest first. */
export const MY_DEALS_LIMIT = 100

/**
 * The board: open requests of other members (a guest sees everyone's), or of the member whose
 * phone is `mobile`. Reading it costs an index range up to the limit, however many are open.
 */
export async function boardList(ctx: AppContext, viewer: number | null, mobile: string): Promise<OpenDeal[]> {
  let rows
  if (mobile) {
    const publisher = PHONE.test(mobile) ? await findMemberByMobile(ctx.db, mobile) : undefined
    if (!publisher || publisher.id === viewer) return []
    rows = await openDeals(ctx.db, { buyer: publisher.id, limit: BOARD_LIMIT })
  } else {
    rows = await openDeals(ctx.db, { exceptBuyer: viewer ?? undefined, limit: BOARD_LIMIT })
  }
  return rows.map((r) => ({
    deal_id: r.id,
    buy_nick_name: r.nick_name,
    deal_count: formatAmount(r.quantity),
    unit_price: formatAmount(r.price),
    all_price: formatAmount(r.total),
  }))
}

/** Whole seconds from `now` to the end of a waiting deal's payment window; 0 for any other deal. */
export function payLeft(deal: Pick<DealRow, 'status' | 'pay_deadline'>, now: number): number {
  if (deal.status !== DEAL.matched || deal.pay_deadline === null) return 0
  return Math.max(0, Math.floor((deal.pay_deadline - now) / 1000))
}

/** Seconds since 1970 and the display text; 0 and "" while the step has not happened. */
function when(ms: number | null, timeZone: string): [number, string] {
  return ms === null ? [0, ''] : [Math.floor(ms / 1000), serviceTime(ms, timeZone)]
}

const PAGES: Record<number, number[]> = {
  0: [DEAL.matched, DEAL.paid],
  1: [DEAL.open],
  2: [DEAL.done],
}

/** A page of My deals: 0 in progress, 1 the member's open requests, 2 completed. */
export async function myDeals(ctx: AppContext, memberId: number, type: number): Promise<MyDeal[]> {
  const statuses = PAGES[type]
  if (!statuses) throw new Refusal('类型不正确')
  let rows = await memberDeals(ctx.db, memberId, statuses, MY_DEALS_LIMIT)
  // Matches whose payment window ran out go back on the board before the member sees them.
  if (rows.some((r) => paymentWindowOver(r, ctx.clock.now()))) {
    for (const r of rows) await expireDeal(ctx, r)
    rows = await memberDeals(ctx.db, memberId, statuses, MY_DEALS_LIMIT)
  }
  const tz = ctx.config.serviceTimeZone
  const now = ctx.clock.now()
  return rows.map((r) => {
    const [match_time, match_time_str] = when(r.matched_at, tz)
    return {
      deal_id: r.id,
      buy_user_id: r.buyer_id,
      deal_count: formatAmount(r.quantity),
      unit_price: formatAmount(r.price),
      all_price: formatAmount(r.total),
      status: r.status as DealStatus,
      match_time,
      match_time_str,
      pay_left: payLeft(r, now),
    }
  })
}

const NO_PAYMENT = { real_name: '', alipay: '', bank_name: '', bank_card: '' }

/**
 * One deal for one of its two members. The buyer gets the seller's payment details; the seller
 * gets the buyer's name only.
 */
export async function dealDetail(
  ctx: AppContext,
  memberId: number,
  dealId: number,
  pictureAddress: (path: string) => string,
): Promise<DealDetail> {
  const deal: DealRow = await readDeal(ctx, memberId, dealId)
  if (deal.status === DEAL.withdrawn || deal.status === DEAL.returned) {
    throw new Refusal(deal.status === DEAL.withdrawn ? '该求购已取消' : '该交易已由客服处理关闭')
  }
  const isBuyer = deal.buyer_id === memberId
  const [seller, buyer] = await Promise.all([
    isBuyer && deal.seller_id !== null ? findRealName(ctx.db, deal.seller_id) : undefined,
    findRealName(ctx.db, deal.buyer_id),
  ])
  const tz = ctx.config.serviceTimeZone
  const [match_time, match_time_str] = when(deal.matched_at, tz)
  const [pay_time, pay_time_str] = when(deal.paid_at, tz)
  const [sure_time, sure_time_str] = when(deal.confirmed_at, tz)
  return {
    deal_info: {
      deal_id: deal.id,
      deal_count: formatAmount(deal.quantity),
      unit_price: formatAmount(deal.price),
      all_price: formatAmount(deal.total),
      all_price_rmb: formatAmount(timesUnits(deal.total, deal.usd_rmb)),
      status: deal.status as DealStatus,
      match_time,
      match_time_str,
      pay_time,
      pay_time_str,
      sure_time,
      sure_time_str,
      pay_left: payLeft(deal, ctx.clock.now()),
      // Signed for this member and expiring: the proof is the deal's two members' only.
      pay_cert: deal.proof ? pictureAddress(signedPicturePath(ctx.smsSecret, deal.proof, memberId, ctx.clock.now())) : '',
    },
    sell_info: seller
      ? { real_name: seller.real_name, alipay: seller.alipay, bank_name: seller.bank_name, bank_card: seller.bank_card }
      : NO_PAYMENT,
    buy_info: { real_name: buyer?.real_name ?? '' },
    is_buy: isBuyer ? 1 : 0,
  }
}
