// Deals between members: a request is published at today's price, another member matches it
// with their ZNA held in escrow, the buyer pays outside the app and uploads a proof, the seller
// confirms and the escrow goes to the buyer. A match without a proof in the payment window goes
// back on the board; a proven deal the seller does not confirm waits for the operator.
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/index.js'
import { lockMember } from '../../db/members/members.js'
import type { Member } from '../../db/members/tables.js'
import { addOpenQuantity } from '../../db/market/days.js'
import { DEAL, type DealRow, type MarketDay } from '../../db/market/tables.js'
import {
  closeProven,
  countOpenOf,
  dropOldProofs,
  dueDeals,
  findDeal,
  insertDeal,
  insertProof,
  markProven,
  matchOpen,
  reopenDue,
  withdrawOpen,
  type NewDeal,
} from '../../db/market/deals.js'
import { findRealName } from '../../db/centre/real_name.js'
import { REAL_DONE } from '../../db/centre/tables.js'
import { recordAudit, type Actor } from '../audit.js'
import { Refusal } from '../errors.js'
import { operatorRefusal } from '../operator_answers.js'
import { balances, formatAmount, hold, parseAmount, release, settle } from '../ledger/index.js'
import { dropPicture, keepUpload, uploadedPicture } from '../pictures.js'
import { checkPayPassword } from '../pay_password.js'
import { countDealMatched, countDealSettled } from '../dashboard/index.js'
import { timesUnits, todayFigures } from './figures.js'

/** Open requests one member may have at once. */
export const OPEN_PER_MEMBER = 20
/** The largest quantity of one request, in units: a million ZNA. */
export const MAX_QUANTITY = parseAmount('1000000')!
/** Overdue matches one expiry run returns to the board at most; the next run takes the rest. */
export const EXPIRY_BATCH = 100

export const NO_DEAL = '交易不存在'
export const MATCHED_BY_OTHER = '该求购已被其他会员匹配'
export const PAY_WINDOW_PASSED = '付款时间已过，该交易已重新挂单'

const HOLD_REASON = '市场交易冻结'
const RELEASE_REASON = '市场交易解冻'
const INCOME_REASON = '市场交易收入'

/** Ledger keys of a deal's escrow: each match has its own hold and release; the pay-out is once. */
const keys = {
  hold: (d: { id: number }, round: number) => `deal:${d.id}:hold:${round}`,
  release: (d: { id: number }, round: number) => `deal:${d.id}:release:${round}`,
  settle: (d: { id: number }) => `deal:${d.id}:settle`,
  giveBack: (d: { id: number }) => `deal:${d.id}:return`,
}

export interface PublishInput {
  number: string
  price: string
  paypwd: string
}

/** Opens a request for `number` ZNA at today's price; its id. */
export async function publishRequest(ctx: AppContext, member: Member, input: PublishInput, client: string): Promise<number> {
  const figures = await todayFigures(ctx)
  if (!figures) throw new Refusal('今日价格尚未公布，请稍后再试')
  const price = parseAmount(input.price)
  if (price === null || price !== figures.price) throw new Refusal('价格已更新，请返回重新进入发布页面')
  const quantity = parseAmount(input.number)
  if (quantity === null || quantity <= 0n) throw new Refusal('数量不正确')
  if (quantity % figures.base_number !== 0n) throw new Refusal(`数量必须是${formatAmount(figures.base_number)}的整数倍`)
  if (quantity > MAX_QUANTITY) throw new Refusal(`单笔数量不能超过${formatAmount(MAX_QUANTITY)}`)
  await checkPayPassword(ctx, member, input.paypwd, client)
  return ctx.db.transaction().execute(async (trx) => {
    // The member's row, locked, makes the count and the insert one step for every process, so
    // that taps at once cannot pass the count together.
    await lockMember(trx, member.id)
    if ((await countOpenOf(trx, member.id)) >= OPEN_PER_MEMBER) {
      throw new Refusal(`您的求购挂单已达${OPEN_PER_MEMBER}笔，请等待匹配或取消后再发布`)
    }
    return insertRequest(trx, member.id, quantity, figures, ctx.clock.now())
  })
}

/** The row of a new open request at the day's price. */
export function requestRow(buyerId: number, quantity: bigint, figures: Pick<MarketDay, 'price' | 'usd_rmb'>, now: number): NewDeal {
  return {
    buyer_id: buyerId,
    seller_id: null,
    quantity,
    price: figures.price,
    total: timesUnits(quantity, figures.price),
    usd_rmb: figures.usd_rmb,
    status: DEAL.open,
    created_at: now,
    matched_at: null,
    pay_deadline: null,
    paid_at: null,
    confirmed_at: null,
    closed_at: null,
  }
}

async function insertRequest(trx: Db, buyerId: number, quantity: bigint, figures: MarketDay, now: number): Promise<number> {
  const id = await insertDeal(trx, requestRow(buyerId, quantity, figures, now))
  await addOpenQuantity(trx, id, quantity)
  return id
}

/** Opens a request once its checks passed (demo content starts here too). */
export function openRequest(ctx: AppContext, buyerId: number, quantity: bigint, figures: MarketDay): Promise<number> {
  return ctx.db.transaction().execute((trx) => insertRequest(trx, buyerId, quantity, figures, ctx.clock.now()))
}

function stateRefusal(deal: DealRow): Refusal {
  switch (deal.status) {
    case DEAL.open:
      return new Refusal('该求购尚未匹配')
    case DEAL.matched:
      return new Refusal('买方尚未上传打款凭证')
    case DEAL.paid:
      return new Refusal('买方已上传打款凭证，等待卖方确认')
    case DEAL.done:
      return new Refusal('该交易已完成')
    case DEAL.withdrawn:
      return new Refusal('该求购已取消')
    default:
      return new Refusal('该交易已由客服处理关闭')
  }
}

/** A deal only its two members may see or act on. */
async function partyDeal(ctx: AppContext, memberId: number, dealId: number): Promise<DealRow> {
  const deal = dealId > 0 ? await findDeal(ctx.db, dealId) : undefined
  if (!deal || (deal.buyer_id !== memberId && deal.seller_id !== memberId)) throw new Refusal(NO_DEAL)
  return deal
}

/** Takes up another member's open request; the quantity is held from the matcher's ZNA. */
export async function matchRequest(ctx: AppContext, member: Member, dealId: number, paypwd: string, client: string): Promise<void> {
  if (dealId <= 0) throw new Refusal('选择信息错误')
  let deal = await findDeal(ctx.db, dealId)
  if (deal && paymentWindowOver(deal, ctx.clock.now())) deal = await expireDeal(ctx, deal)
  if (!deal || deal.status === DEAL.withdrawn || deal.status === DEAL.returned) throw new Refusal('该求购不存在或已取消')
  if (deal.buyer_id === member.id) throw new Refusal('不能匹配自己发布的求购')
  if (deal.status !== DEAL.open) throw new Refusal(MATCHED_BY_OTHER)
  const real = await findRealName(ctx.db, member.id)
  if (real?.status !== REAL_DONE) throw new Refusal('请先完成实名认证，买方需要您的收款信息')
  if ((await balances(ctx.db, member.id)).ZNA.available < deal.quantity) throw new Refusal('ZNA余额不足')
  await checkPayPassword(ctx, member, paypwd, client)
  await takeRequest(ctx, member.id, dealId)
}

/** Matches a request once its checks passed (demo content starts here too). */
export async function takeRequest(ctx: AppContext, sellerId: number, dealId: number): Promise<void> {
  const now = ctx.clock.now()
  await ctx.db.transaction().execute(async (trx) => {
    // The deal's row decides: of concurrent matches only one finds it open.
    const matched = await matchOpen(trx, dealId, sellerId, now, now + ctx.config.dealPayWindowMs)
    if (!matched) throw new Refusal(MATCHED_BY_OTHER)
    await hold(trx, {
      key: keys.hold({ id: dealId }, matched.round),
      cause: { kind: 'deal', id: dealId },
      currency: 'ZNA',
      amount: matched.quantity,
      at: now,
      account: sellerId,
      reason: HOLD_REASON,
    })
    await addOpenQuantity(trx, dealId, -matched.quantity)
    await countDealMatched({ db: trx, timeZone: ctx.config.serviceTimeZone, at: now })
  })
}

/** The publisher withdraws an open request. */
export async function cancelRequest(ctx: AppContext, member: Member, dealId: number): Promise<void> {
  const deal = await partyDeal(ctx, member.id, dealId)
  if (deal.buyer_id !== member.id) throw new Refusal('只有发布者可以取消该求购')
  if (deal.status !== DEAL.open) throw deal.status === DEAL.withdrawn ? stateRefusal(deal) : new Refusal('该求购已被匹配，不能取消')
  await ctx.db.transaction().execute(async (trx) => {
    const quantity = await withdrawOpen(trx, dealId, member.id, ctx.clock.now())
    if (quantity === undefined) throw new Refusal('该求购已被匹配，不能取消')
    await addOpenQuantity(trx, dealId, -quantity)
  })
}

/** A match whose payment window ended by `now`: it goes back on the board (the queries' `payWindowOver`). */
export function paymentWindowOver(deal: Pick<DealRow, 'status' | 'pay_deadline'>, now: number): boolean {
  return deal.status === DEAL.matched && deal.pay_deadline !== null && deal.pay_deadline <= now
}

/**
 * Puts a match whose payment window ran out without a proof back on the board and returns the
 * escrow to the seller, once however many runs find it. The deal as it is afterwards.
 */
export async function expireDeal(ctx: AppContext, deal: DealRow): Promise<DealRow | undefined> {
  const now = ctx.clock.now()
  if (!paymentWindowOver(deal, now) || deal.seller_id === null) return deal
  const seller = deal.seller_id
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await reopenDue(trx, deal.id, deal.match_round, now))) return
    await release(trx, {
      key: keys.release(deal, deal.match_round),
      cause: { kind: 'deal', id: deal.id },
      currency: 'ZNA',
      amount: deal.quantity,
      at: now,
      account: seller,
      reason: RELEASE_REASON,
    })
    await addOpenQuantity(trx, deal.id, deal.quantity)
  })
  return findDeal(ctx.db, deal.id)
}

/** Every overdue match, EXPIRY_BATCH a round; how many went back on the board. */
export async function expireDue(ctx: AppContext): Promise<number> {
  let returned = 0
  for (;;) {
    const due = await dueDeals(ctx.db, ctx.clock.now(), EXPIRY_BATCH)
    let round = 0
    for (const { id } of due) {
      const deal = await findDeal(ctx.db, id)
      if (deal && (await expireDeal(ctx, deal))?.status === DEAL.open) round += 1
    }
    returned += round
    // A full batch that returned nothing would come back the same: leave it to the next run.
    if (due.length < EXPIRY_BATCH || round === 0) return returned
  }
}

/** A deal the member is party to, with an overdue match first put back on the board. */
export async function readDeal(ctx: AppContext, memberId: number, dealId: number): Promise<DealRow> {
  const deal = await partyDeal(ctx, memberId, dealId)
  const now = paymentWindowOver(deal, ctx.clock.now()) ? await expireDeal(ctx, deal) : deal
  if (!now || (now.buyer_id !== memberId && now.seller_id !== memberId)) throw new Refusal(PAY_WINDOW_PASSED)
  return now
}

/** Proofs kept of a deal: the latest and the two it replaced, for the operator's decision. */
export const PROOFS_KEPT = 3

/**
 * The buyer's proof of payment, a first one or a replacement: a picture checked by its content,
 * kept with the two before it, within the day's quota of proofs. A match whose payment window
 * ran out takes none.
 */
export async function uploadProof(ctx: AppContext, member: Member, dealId: number, bytes: Buffer | undefined): Promise<void> {
  if (dealId <= 0) throw new Refusal(NO_DEAL)
  const picture = uploadedPicture(bytes)
  const deal = await partyDeal(ctx, member.id, dealId)
  if (deal.buyer_id !== member.id) throw new Refusal('只有买方可以上传打款凭证')
  if (paymentWindowOver(deal, ctx.clock.now())) {
    await expireDeal(ctx, deal)
    throw new Refusal(PAY_WINDOW_PASSED)
  }
  if (deal.status !== DEAL.matched && deal.status !== DEAL.paid) throw stateRefusal(deal)
  const now = ctx.clock.now()
  const { attached: replaced } = await keepUpload(ctx, member.id, 'payment_proof', picture, async (trx, name) => {
    if (!(await markProven(trx, dealId, member.id, now, name))) throw new Refusal(PAY_WINDOW_PASSED)
    await insertProof(trx, { deal_id: dealId, member_id: member.id, picture: name, uploaded_at: now })
    return dropOldProofs(trx, dealId, PROOFS_KEPT)
  })
  for (const name of replaced) await dropPicture(ctx.config, name)
}

/** The seller confirms the payment arrived: the escrow goes to the buyer. */
export async function confirmReceipt(ctx: AppContext, member: Member, dealId: number): Promise<void> {
  const deal = await readDeal(ctx, member.id, dealId)
  if (deal.seller_id !== member.id) throw new Refusal('只有卖方可以确认收款')
  if (deal.status !== DEAL.paid) throw stateRefusal(deal)
  await closeAndPay(ctx, deal, 'buyer', { id: member.id })
}

async function closeAndPay(
  ctx: AppContext,
  deal: DealRow,
  to: 'buyer' | 'seller',
  seller?: { id: number } | { actor: Actor; reason: string },
): Promise<void> {
  const now = ctx.clock.now()
  const sellerId = seller && 'id' in seller ? seller.id : undefined
  await ctx.db.transaction().execute(async (trx) => {
    const closed = await closeProven(trx, deal.id, to, now, sellerId)
    if (!closed) {
      const current = (await findDeal(trx, deal.id)) ?? deal
      throw seller && 'actor' in seller ? notProven(seller.actor, current) : stateRefusal(current)
    }
    const movement = { cause: { kind: 'deal', id: deal.id }, currency: 'ZNA', amount: closed.quantity, at: now } as const
    if (to === 'buyer') {
      await settle(trx, { ...movement, key: keys.settle(deal), from: closed.seller_id, to: closed.buyer_id, reason: INCOME_REASON })
      await countDealSettled({ db: trx, timeZone: ctx.config.serviceTimeZone, at: now }, closed.quantity)
    } else {
      await release(trx, { ...movement, key: keys.giveBack(deal), account: closed.seller_id, reason: RELEASE_REASON })
    }
    if (seller && 'actor' in seller) {
      await recordAudit(
        trx,
        seller.actor,
        {
          action: 'deal.resolve',
          target: { kind: 'deal', id: deal.id },
          reason: seller.reason || undefined,
          before: { status: DEAL.paid },
          after: { status: to === 'buyer' ? DEAL.done : DEAL.returned, to, quantity: formatAmount(closed.quantity) },
        },
        now,
      )
    }
  })
}

function notProven(actor: Actor, deal: DealRow): Refusal {
  return operatorRefusal(actor, {
    cli: `deal ${deal.id} has no proof waiting for confirmation (status ${deal.status})`,
    console: '该交易不在待确认状态，无法处理',
  })
}

/**
 * The operator's decision on a proven deal the seller did not confirm: to the buyer (the
 * payment arrived: the escrow is paid out) or to the seller (it did not: the escrow returns).
 * The ledger's movement and the audit record are one transaction.
 */
export async function resolveDeal(ctx: AppContext, actor: Actor, dealId: number, to: 'buyer' | 'seller', reason = ''): Promise<DealRow> {
  const deal = dealId > 0 ? await findDeal(ctx.db, dealId) : undefined
  if (!deal) throw operatorRefusal(actor, { cli: `there is no deal ${dealId}`, console: NO_DEAL })
  if (deal.status !== DEAL.paid) throw notProven(actor, deal)
  await closeAndPay(ctx, deal, to, { actor, reason: reason.trim() })
  return (await findDeal(ctx.db, dealId))!
}

/**
 * The operator takes an open request off the board for its member. A request holds nothing of
 * the member's (only a match holds the matcher's ZNA), so nothing is released: it is withdrawn.
 */
export async function withdrawRequestFor(ctx: AppContext, actor: Actor, dealId: number, reason: string): Promise<void> {
  const deal = dealId > 0 ? await findDeal(ctx.db, dealId) : undefined
  if (!deal) throw operatorRefusal(actor, { cli: `there is no deal ${dealId}`, console: NO_DEAL })
  const notOpen = { cli: `deal ${dealId} is not an open request (status ${deal.status})`, console: '该求购已被匹配或已关闭，不能取消' }
  if (deal.status !== DEAL.open) throw operatorRefusal(actor, notOpen)
  const now = ctx.clock.now()
  await ctx.db.transaction().execute(async (trx) => {
    const quantity = await withdrawOpen(trx, dealId, deal.buyer_id, now)
    if (quantity === undefined) throw operatorRefusal(actor, notOpen)
    await addOpenQuantity(trx, dealId, -quantity)
    await recordAudit(
      trx,
      actor,
      {
        action: 'deal.cancel',
        target: { kind: 'deal', id: dealId },
        reason,
        before: { status: DEAL.open, buyer_id: deal.buyer_id, quantity: formatAmount(quantity) },
        after: { status: DEAL.withdrawn },
      },
      now,
    )
  })
}
