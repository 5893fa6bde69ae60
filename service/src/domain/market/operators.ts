// The market as the arbiters see it in the console: the board's open requests with their
// members, the proven deals waiting for their sellers with the payment details the buyer paid
// to, and the proofs. What shows members' payment details or proofs is recorded.
import type { OpenRequestItem, QueuePage, WaitingDealItem } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import { findDeal, openRequestsPage, proofsOf, provenDealsPage } from '../../db/market/deals.js'
import { mask, recordAudit, type Actor } from '../audit.js'
import { Refusal } from '../errors.js'
import { queuePage, recordShown, type PageAsked } from '../operator_answers.js'
import { formatAmount } from '../ledger/index.js'
import { PICTURE_CONTENT_TYPES, readPicture, type PictureType } from '../pictures.js'
import { NO_DEAL } from './deals.js'
import { timesUnits } from './figures.js'

/** A proof waits this long for the seller before the arbiters see it as overdue. */
export const OVERDUE_MS = 24 * 3_600_000

/** The console's address of a deal's proof picture. */
export const CONSOLE_PROOF_PATH = '/console/api/market/proof'

export function consoleProofPath(dealId: number, picture?: string): string {
  return `${CONSOLE_PROOF_PATH}?deal_id=${dealId}${picture ? `&picture=${picture}` : ''}`
}

export async function openRequests(ctx: AppContext, page: PageAsked): Promise<QueuePage<OpenRequestItem>> {
  const rows = await openRequestsPage(ctx.db, page)
  return queuePage(
    rows,
    page,
    (r) => r.id,
    (r) => ({
      deal_id: r.id,
      member_id: r.buyer_id,
      nick_name: r.nick_name,
      user_mobile: mask.phone(r.user_mobile),
      quantity: formatAmount(r.quantity),
      price: formatAmount(r.price),
      total: formatAmount(r.total),
      created_at: r.created_at,
    }),
  )
}

/** A page of the proven deals waiting for their sellers; showing it is recorded ("deal.list_waiting"). */
export async function dealsWaiting(ctx: AppContext, actor: Actor, page: PageAsked): Promise<QueuePage<WaitingDealItem>> {
  const rows = await provenDealsPage(ctx.db, page)
  const proofs = await proofsOf(
    ctx.db,
    rows.map((r) => r.id),
  )
  const now = ctx.clock.now()
  await recordShown(
    ctx,
    actor,
    'deal.list_waiting',
    'deal',
    rows.map((r) => r.id),
  )
  return queuePage(
    rows,
    page,
    (r) => r.id,
    (r) => ({
      deal_id: r.id,
      quantity: formatAmount(r.quantity),
      price: formatAmount(r.price),
      total: formatAmount(r.total),
      total_rmb: formatAmount(timesUnits(r.total, r.usd_rmb)),
      buyer: { member_id: r.buyer_id, nick_name: r.buyer_nick, real_name: r.buyer_name ?? '', user_mobile: mask.phone(r.buyer_mobile) },
      seller: {
        member_id: r.seller_id!,
        nick_name: r.seller_nick,
        real_name: r.seller_name ?? '',
        user_mobile: mask.phone(r.seller_mobile),
        alipay: r.seller_alipay ?? '',
        bank_name: r.seller_bank_name ?? '',
        bank_card: r.seller_bank_card ?? '',
      },
      matched_at: r.matched_at ?? 0,
      paid_at: r.paid_at ?? 0,
      overdue: r.paid_at !== null && now - r.paid_at > OVERDUE_MS,
      proofs: (proofs.get(r.id) ?? []).map((p, i) => ({
        url: consoleProofPath(r.id, i === 0 ? undefined : p.picture),
        uploaded_at: p.uploaded_at,
      })),
    }),
  )
}

/** A deal's proof picture for an operator: the latest, or a kept one by name; the look is recorded ("proof.view"). */
export async function proofForOperator(
  ctx: AppContext,
  actor: Actor,
  dealId: number,
  picture?: string,
): Promise<{ type: string; body: Buffer }> {
  const deal = await findDeal(ctx.db, dealId)
  if (!deal) throw new Refusal(NO_DEAL, 404)
  const kept = (await proofsOf(ctx.db, [dealId])).get(dealId) ?? []
  const name = picture ?? kept[0]?.picture
  if (!name || !kept.some((p) => p.picture === name)) throw new Refusal('该交易没有这张打款凭证', 404)
  const body = await readPicture(ctx.config, name)
  if (!body) throw new Refusal('该交易没有这张打款凭证', 404)
  await recordAudit(
    ctx.db,
    actor,
    { action: 'proof.view', target: { kind: 'deal', id: dealId }, after: { picture: name } },
    ctx.clock.now(),
  )
  return { type: PICTURE_CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1) as PictureType], body }
}
