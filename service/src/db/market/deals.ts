// Deals and their proof pictures.
import { sql, type ExpressionBuilder, type Insertable } from 'kysely'
import type { DB, Db } from '../schema.js'
import { exact } from '../units.js'
import { DEAL, type DealProofsTable, type DealRow, type DealsTable } from './tables.js'

/**
 * Matches whose payment window ended by `now` (`over`), or that are still inside it: the
 * domain's `paymentWindowOver` as a condition.
 */
function payWindow(eb: ExpressionBuilder<DB, 'deals'>, now: number, over: boolean) {
  return eb.and([eb('status', '=', DEAL.matched), eb('pay_deadline', over ? '<=' : '>', now)])
}

const DEAL_TEXT_COLUMNS = ['quantity', 'price', 'total', 'usd_rmb'] as const
const DEAL_COLUMNS = [
  'deals.id',
  'deals.buyer_id',
  'deals.seller_id',
  'deals.status',
  'deals.match_round',
  'deals.created_at',
  'deals.matched_at',
  'deals.pay_deadline',
  'deals.paid_at',
  'deals.confirmed_at',
  'deals.closed_at',
  'deals.proof',
] as const

type DealTexts = Record<(typeof DEAL_TEXT_COLUMNS)[number], string>

function dealRow<R extends DealTexts>(r: R): Omit<R, keyof DealTexts> & Record<keyof DealTexts, bigint> {
  return { ...r, quantity: BigInt(r.quantity), price: BigInt(r.price), total: BigInt(r.total), usd_rmb: BigInt(r.usd_rmb) }
}

function selectDeals(db: Db) {
  return db
    .selectFrom('deals')
    .select(DEAL_COLUMNS)
    .select(DEAL_TEXT_COLUMNS.map((c) => exact(`deals.${c}`).as(c)))
}

export type NewDeal = Omit<Insertable<DealsTable>, 'id' | 'match_round' | 'proof'>

export async function insertDeal(db: Db, values: NewDeal): Promise<number> {
  const row = await db.insertInto('deals').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function findDeal(db: Db, id: number): Promise<DealRow | undefined> {
  const row = await selectDeals(db).where('deals.id', '=', id).executeTakeFirst()
  return row && (dealRow(row) as DealRow)
}

export type OpenDealRow = Pick<DealRow, 'id' | 'quantity' | 'price' | 'total'> & { nick_name: string }

/**
 * Open requests in the order they were published, at most `limit`: of one publisher, or of
 * everyone but `exceptBuyer`. Both read an index range in order and stop at the limit.
 */
export async function openDeals(db: Db, opts: { buyer?: number; exceptBuyer?: number; limit: number }): Promise<OpenDealRow[]> {
  let query = db
    .selectFrom('deals')
    .innerJoin('members', 'members.id', 'deals.buyer_id')
    .select(['deals.id', 'members.nick_name'])
    .select([exact('deals.quantity').as('quantity'), exact('deals.price').as('price'), exact('deals.total').as('total')])
    .where('deals.status', '=', DEAL.open)
  if (opts.buyer !== undefined) query = query.where('deals.buyer_id', '=', opts.buyer)
  if (opts.exceptBuyer !== undefined) query = query.where('deals.buyer_id', '<>', opts.exceptBuyer)
  const rows = await query.orderBy('deals.id').limit(opts.limit).execute()
  return rows.map((r) => ({ ...r, quantity: BigInt(r.quantity), price: BigInt(r.price), total: BigInt(r.total) }))
}

/** The member's deals in the states, as buyer or as seller, newest first, at most `limit`. */
export async function memberDeals(db: Db, memberId: number, statuses: number[], limit: number): Promise<DealRow[]> {
  const side = (column: 'deals.buyer_id' | 'deals.seller_id') =>
    selectDeals(db).where(column, '=', memberId).where('deals.status', 'in', statuses).orderBy('deals.id', 'desc').limit(limit).execute()
  const [bought, sold] = await Promise.all([side('deals.buyer_id'), side('deals.seller_id')])
  return [...bought, ...sold]
    .map((r) => dealRow(r) as DealRow)
    .sort((a, b) => b.id - a.id)
    .slice(0, limit)
}

export async function countOpenOf(db: Db, buyerId: number): Promise<number> {
  const row = await db
    .selectFrom('deals')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('buyer_id', '=', buyerId)
    .where('status', '=', DEAL.open)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Marks an open request of someone else matched by `sellerId`. Only one of concurrent matches
 * finds it still open; the others get undefined. The new round keys the match's escrow.
 */
export async function matchOpen(
  db: Db,
  id: number,
  sellerId: number,
  now: number,
  deadline: number,
): Promise<{ round: number; quantity: bigint } | undefined> {
  const row = await db
    .updateTable('deals')
    .set({ status: DEAL.matched, seller_id: sellerId, matched_at: now, pay_deadline: deadline, match_round: sql`match_round + 1` })
    .where('id', '=', id)
    .where('status', '=', DEAL.open)
    .where('buyer_id', '<>', sellerId)
    .returning(['match_round', exact('quantity').as('quantity')])
    .executeTakeFirst()
  return row && { round: row.match_round, quantity: BigInt(row.quantity) }
}

/** Matches whose payment window ended by `now` without a proof, the earliest first. */
export async function dueDeals(db: Db, now: number, limit: number): Promise<{ id: number }[]> {
  return db
    .selectFrom('deals')
    .select('id')
    .where((eb) => payWindow(eb, now, true))
    .orderBy('pay_deadline')
    .limit(limit)
    .execute()
}

/** Puts an overdue match of `round` back on the board; false when it is no longer one. */
export async function reopenDue(db: Db, id: number, round: number, now: number): Promise<boolean> {
  const rows = await db
    .updateTable('deals')
    .set({ status: DEAL.open, seller_id: null, matched_at: null, pay_deadline: null })
    .where('id', '=', id)
    .where('match_round', '=', round)
    .where((eb) => payWindow(eb, now, true))
    .returning('id')
    .execute()
  return rows.length > 0
}

/**
 * The buyer's proof: a match still inside its window, or one already proven, becomes proven,
 * with the time of its first proof. False when the deal is in no such state.
 */
export async function markProven(db: Db, id: number, buyerId: number, now: number, picture: string): Promise<boolean> {
  const rows = await db
    .updateTable('deals')
    .set({ status: DEAL.paid, proof: picture, paid_at: sql`coalesce(paid_at, ${now})` })
    .where('id', '=', id)
    .where('buyer_id', '=', buyerId)
    .where((eb) => eb.or([eb('status', '=', DEAL.paid), payWindow(eb, now, false)]))
    .returning('id')
    .execute()
  return rows.length > 0
}

/** A proven deal ends: completed (to the buyer) or returned (to the seller). */
export async function closeProven(
  db: Db,
  id: number,
  to: 'buyer' | 'seller',
  now: number,
  sellerId?: number,
): Promise<{ buyer_id: number; seller_id: number; quantity: bigint; round: number } | undefined> {
  let update = db
    .updateTable('deals')
    .set(to === 'buyer' ? { status: DEAL.done, confirmed_at: now, closed_at: now } : { status: DEAL.returned, closed_at: now })
    .where('id', '=', id)
    .where('status', '=', DEAL.paid)
  if (sellerId !== undefined) update = update.where('seller_id', '=', sellerId)
  const row = await update.returning(['buyer_id', 'seller_id', 'match_round', exact('quantity').as('quantity')]).executeTakeFirst()
  return row && { buyer_id: row.buyer_id, seller_id: row.seller_id!, round: row.match_round, quantity: BigInt(row.quantity) }
}

/** The publisher withdraws an open request; its quantity, or undefined when it is not one. */
export async function withdrawOpen(db: Db, id: number, buyerId: number, now: number): Promise<bigint | undefined> {
  const row = await db
    .updateTable('deals')
    .set({ status: DEAL.withdrawn, closed_at: now })
    .where('id', '=', id)
    .where('buyer_id', '=', buyerId)
    .where('status', '=', DEAL.open)
    .returning(exact('quantity').as('quantity'))
    .executeTakeFirst()
  return row && BigInt(row.quantity)
}

export async function insertProof(db: Db, values: Omit<Insertable<DealProofsTable>, 'id'>): Promise<void> {
  await db.insertInto('deal_proofs').values(values).execute()
}

/** Forgets a deal's proofs but its `kept` latest ones, and answers the pictures they named. */
export async function dropOldProofs(db: Db, dealId: number, kept: number): Promise<string[]> {
  const oldestKept = db
    .selectFrom('deal_proofs')
    .select('id')
    .where('deal_id', '=', dealId)
    .orderBy('id', 'desc')
    .limit(1)
    .offset(kept - 1)
  const rows = await db.deleteFrom('deal_proofs').where('deal_id', '=', dealId).where('id', '<', oldestKept).returning('picture').execute()
  return rows.map((r) => r.picture)
}

export function dealProofs(db: Db, dealId: number): Promise<{ picture: string; uploaded_at: number; member_id: number }[]> {
  return db.selectFrom('deal_proofs').select(['picture', 'uploaded_at', 'member_id']).where('deal_id', '=', dealId).orderBy('id').execute()
}

export interface WaitingDeal extends DealRow {
  buyer_mobile: string
  seller_mobile: string
  proofs: number
}

/** Proven deals whose first proof came before `paidBefore`, the longest waiting first. */
export async function waitingDeals(db: Db, paidBefore: number, limit: number): Promise<WaitingDeal[]> {
  const rows = await selectDeals(db)
    .innerJoin('members as b', 'b.id', 'deals.buyer_id')
    .innerJoin('members as s', 's.id', 'deals.seller_id')
    .select(['b.user_mobile as buyer_mobile', 's.user_mobile as seller_mobile'])
    .select((eb) =>
      eb
        .selectFrom('deal_proofs')
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .whereRef('deal_proofs.deal_id', '=', 'deals.id')
        .as('proofs'),
    )
    .where('deals.status', '=', DEAL.paid)
    .where('deals.paid_at', '<', paidBefore)
    .orderBy('deals.paid_at')
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    ...(dealRow(r) as unknown as DealRow),
    buyer_mobile: r.buyer_mobile,
    seller_mobile: r.seller_mobile,
    proofs: Number(r.proofs ?? 0),
  }))
}

export interface OpenRequestRow {
  id: number
  buyer_id: number
  nick_name: string
  user_mobile: string
  quantity: bigint
  price: bigint
  total: bigint
  created_at: number
}

/** A page of the open requests with their members, the newest first, below `beforeId` when given. */
export async function openRequestsPage(db: Db, page: { beforeId?: number; limit: number }): Promise<OpenRequestRow[]> {
  let query = db
    .selectFrom('deals')
    .innerJoin('members', 'members.id', 'deals.buyer_id')
    .select(['deals.id', 'deals.buyer_id', 'deals.created_at', 'members.nick_name', 'members.user_mobile'])
    .select([exact('deals.quantity').as('quantity'), exact('deals.price').as('price'), exact('deals.total').as('total')])
    .where('deals.status', '=', DEAL.open)
  if (page.beforeId !== undefined) query = query.where('deals.id', '<', page.beforeId)
  const rows = await query.orderBy('deals.id', 'desc').limit(page.limit).execute()
  return rows.map((r) => ({ ...r, quantity: BigInt(r.quantity), price: BigInt(r.price), total: BigInt(r.total) }))
}

export interface ProvenDealRow extends DealRow {
  buyer_nick: string
  buyer_mobile: string
  buyer_name: string | null
  seller_nick: string
  seller_mobile: string
  seller_name: string | null
  seller_alipay: string | null
  seller_bank_name: string | null
  seller_bank_card: string | null
}

/** A page of the proven deals waiting for their sellers, with both members and the seller's payment details. */
export async function provenDealsPage(db: Db, page: { beforeId?: number; limit: number }): Promise<ProvenDealRow[]> {
  let query = selectDeals(db)
    .innerJoin('members as b', 'b.id', 'deals.buyer_id')
    .innerJoin('members as s', 's.id', 'deals.seller_id')
    .leftJoin('member_real as br', 'br.member_id', 'deals.buyer_id')
    .leftJoin('member_real as sr', 'sr.member_id', 'deals.seller_id')
    .select([
      'b.nick_name as buyer_nick',
      'b.user_mobile as buyer_mobile',
      'br.real_name as buyer_name',
      's.nick_name as seller_nick',
      's.user_mobile as seller_mobile',
      'sr.real_name as seller_name',
      'sr.alipay as seller_alipay',
      'sr.bank_name as seller_bank_name',
      'sr.bank_card as seller_bank_card',
    ])
    .where('deals.status', '=', DEAL.paid)
  if (page.beforeId !== undefined) query = query.where('deals.id', '<', page.beforeId)
  const rows = await query.orderBy('deals.id', 'desc').limit(page.limit).execute()
  return rows.map((r) => dealRow(r) as unknown as ProvenDealRow)
}

/** The kept proofs of these deals, the latest of each deal first. */
export async function proofsOf(db: Db, dealIds: number[]): Promise<Map<number, { picture: string; uploaded_at: number }[]>> {
  const byDeal = new Map<number, { picture: string; uploaded_at: number }[]>()
  if (dealIds.length === 0) return byDeal
  const rows = await db
    .selectFrom('deal_proofs')
    .select(['deal_id', 'picture', 'uploaded_at'])
    .where('deal_id', 'in', dealIds)
    .orderBy('deal_id')
    .orderBy('id', 'desc')
    .execute()
  for (const r of rows) {
    const list = byDeal.get(r.deal_id) ?? []
    list.push({ picture: r.picture, uploaded_at: r.uploaded_at })
    byDeal.set(r.deal_id, list)
  }
  return byDeal
}
