// The console's members: the search, a member's page, and what support does for a member (end
// their sessions, lock and unlock their logins). Every change writes its audit record in its
// transaction.
import type { MemberDealRecord, MemberDetail, MemberFundRecord, MemberListItem, MemberRealRecord, MemberShopRecord } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import {
  dealsOf,
  endMemberSessions,
  fundRecordsOf,
  memberDevices,
  memberListRow,
  membersByNickname,
  membersByPhonePrefix,
  memberSessions,
  membersBefore,
  memberSteps,
  memberStepsOf,
  setLoginLock,
  type MemberListRow,
  type RealRow,
} from '../../db/members/console.js'
import { findMemberById } from '../../db/members/members.js'
import { teamSize } from '../../db/member/team.js'
import { DEAL } from '../../db/market/tables.js'
import { LOGIN_RULES } from '../accounts.js'
import { mask, recordAudit, type Actor } from '../audit.js'
import { Refusal } from '../errors.js'
import { EXPORT_PAGE, keysetPages } from '../console/index.js'
import { balances, CURRENCIES, currencyField, currencyOfField, formatAmount, type Currency } from '../ledger/index.js'
import { clearRate } from '../rate_limit.js'

export const MEMBER_PAGE = 20

export type SearchKey = 'phone' | 'nickname' | 'id' | 'address'

const WALLET_ADDRESS = /^0x[0-9a-fA-F]{40}$/

function listItem(r: MemberListRow): MemberListItem {
  return {
    id: r.id,
    user_mobile: r.user_mobile,
    nick_name: r.nick_name,
    address: r.address,
    user_level: r.user_level,
    is_shop: r.is_shop === 1,
    login_locked: r.login_locked_at !== null,
    created_at: r.created_at,
  }
}

/** A phone search is digits, an address search a whole wallet address. */
function refuseBadSearch(by: SearchKey, q: string): void {
  if (by === 'phone' && !/^\d{1,20}$/.test(q)) throw new Refusal('请输入手机号的数字')
  if (by === 'address' && !WALLET_ADDRESS.test(q)) throw new Refusal('钱包地址为0x加40位十六进制字符')
}

/**
 * Members by the first digits of their phone (in the phones' order), a part of their nickname
 * (newest first), their id or their wallet address (one at most). `after` is the `next_after`
 * of the page before: a phone, or a member id.
 */
export async function searchMembers(
  ctx: AppContext,
  input: { by: SearchKey; q: string; after?: string; limit?: number },
): Promise<{ list: MemberListItem[]; next_after: string | null }> {
  const limit = input.limit ?? MEMBER_PAGE
  const q = input.q.trim()
  refuseBadSearch(input.by, q)
  const page = (rows: MemberListRow[], cursor: (r: MemberListRow) => string) => ({
    list: rows.map(listItem),
    next_after: rows.length === limit ? cursor(rows.at(-1)!) : null,
  })
  switch (input.by) {
    case 'phone': {
      const after = input.after === undefined ? null : input.after
      if (after !== null && !/^\d{1,20}$/.test(after)) throw new Refusal('请求参数不正确')
      return page(await membersByPhonePrefix(ctx.db, ctx.dialect, q, after, limit), (r) => r.user_mobile)
    }
    case 'nickname': {
      const before = input.after === undefined ? null : Number(input.after)
      if (before !== null && !(Number.isSafeInteger(before) && before > 0)) throw new Refusal('请求参数不正确')
      return page(await membersByNickname(ctx.db, q, before, limit), (r) => String(r.id))
    }
    case 'id': {
      const id = /^\d{1,15}$/.test(q) ? Number(q) : 0
      const row = id > 0 && input.after === undefined ? await memberListRow(ctx.db, { id }) : undefined
      return { list: row ? [listItem(row)] : [], next_after: null }
    }
    case 'address': {
      const row = input.after === undefined ? await memberListRow(ctx.db, { address: q.toLowerCase() }) : undefined
      return { list: row ? [listItem(row)] : [], next_after: null }
    }
  }
}

/** A member as the export writes them: the search's row with their steps (numbers masked). */
export interface ExportedMember extends MemberListItem {
  real_name: MemberRealRecord | null
  shop: MemberShopRecord | null
}

/** Every page of one search, asked as the list asks it, so the export holds the list's rows. */
async function* searchPages(ctx: AppContext, by: SearchKey, q: string): AsyncGenerator<MemberListItem[]> {
  let after: string | undefined
  for (;;) {
    const page = await searchMembers(ctx, { by, q, after, limit: EXPORT_PAGE })
    if (page.list.length > 0) yield page.list
    if (page.next_after === null) return
    after = page.next_after
  }
}

async function* withSteps(ctx: AppContext, pages: AsyncIterable<MemberListItem[]>): AsyncGenerator<ExportedMember[]> {
  for await (const page of pages) {
    const { real, shop } = await memberStepsOf(
      ctx.db,
      page.map((m) => m.id),
    )
    yield page.map((m) => {
      const r = real.get(m.id)
      return { ...m, real_name: r ? maskedReal(r) : null, shop: shop.get(m.id) ?? null }
    })
  }
}

/**
 * The members of a search (every member, newest first, without one), a page at a time. A
 * search the list would refuse is refused here, before anything is read.
 */
export function memberExport(ctx: AppContext, input: { by?: SearchKey; q?: string }): AsyncIterable<ExportedMember[]> {
  const q = input.q?.trim()
  if (q && input.by) {
    refuseBadSearch(input.by, q)
    return withSteps(ctx, searchPages(ctx, input.by, q))
  }
  const all = keysetPages(
    async (beforeId: number | undefined, limit) => (await membersBefore(ctx.db, beforeId ?? null, limit)).map(listItem),
    (m) => m.id,
  )
  return withSteps(ctx, all)
}

/** The member's list row; refused when there is no such member. */
export async function memberRow(ctx: AppContext, id: number): Promise<MemberListRow> {
  const row = await memberListRow(ctx.db, { id })
  if (!row) throw new Refusal('会员不存在')
  return row
}

/** A real-name record as operators see it: identity, account and card numbers masked. */
function maskedReal(real: RealRow): MemberRealRecord {
  return {
    status: real.status,
    real_name: real.real_name,
    user_card: mask.idCard(real.user_card),
    alipay: mask.phone(real.alipay),
    bank_name: real.bank_name,
    bank_card: mask.bankCard(real.bank_card),
    reason: real.reason,
    updated_at: real.updated_at,
  }
}

/** A member's page: profile, referrer, team, steps (numbers masked), balances, sessions, devices. */
export async function memberDetail(ctx: AppContext, id: number): Promise<MemberDetail> {
  const row = await memberRow(ctx, id)
  const member = (await findMemberById(ctx.db, id))!
  const referrer = member.referrer_id === null ? undefined : await memberListRow(ctx.db, { id: member.referrer_id })
  const [team, steps, held, sessions, devices] = await Promise.all([
    teamSize(ctx.db, id),
    memberSteps(ctx.db, id),
    balances(ctx.db, id),
    memberSessions(ctx.db, id),
    memberDevices(ctx.db, id),
  ])
  const { real, shop } = steps
  return {
    member: listItem(row),
    four_eyes_amount: ctx.config.fourEyesAmount,
    referrer: referrer ? { id: referrer.id, user_mobile: referrer.user_mobile, nick_name: referrer.nick_name } : null,
    team,
    real_name: real ? maskedReal(real) : null,
    shop: shop ?? null,
    balances: CURRENCIES.map((currency) => ({
      currency,
      available: formatAmount(held[currency].available),
      frozen: formatAmount(held[currency].frozen),
    })),
    sessions,
    devices: devices.map((d) => ({ device: d.device_hash.slice(0, 12), last_login_at: d.last_login_at })),
  }
}

/** A page of the member's fund records, newest first; `beforeSeq` is the page before's `next_before_id`. */
export async function memberFundRecords(
  ctx: AppContext,
  input: { id: number; currency?: Currency; beforeSeq?: number; limit?: number },
): Promise<{ list: MemberFundRecord[]; next_before_id: number | null }> {
  await memberRow(ctx, input.id)
  const limit = input.limit ?? MEMBER_PAGE
  const rows = await fundRecordsOf(ctx.db, input.id, input.currency ? currencyField(input.currency) : null, input.beforeSeq ?? null, limit)
  return {
    list: rows.map((r) => ({
      seq: r.seq,
      currency: currencyOfField(r.change_field),
      amount: formatAmount(r.change_money),
      desc: r.change_desc,
      at: r.add_time,
    })),
    next_before_id: rows.length === limit ? rows.at(-1)!.seq : null,
  }
}

const DEAL_STATE = Object.fromEntries(Object.entries(DEAL).map(([name, n]) => [n, name])) as Record<number, string>

export async function memberDeals(
  ctx: AppContext,
  input: { id: number; beforeId?: number; limit?: number },
): Promise<{ list: MemberDealRecord[]; next_before_id: number | null }> {
  await memberRow(ctx, input.id)
  const limit = input.limit ?? MEMBER_PAGE
  const rows = await dealsOf(ctx.db, input.id, input.beforeId ?? null, limit)
  const time = (t: number | null) => (t === null ? null : Number(t))
  return {
    list: rows.map((d) => {
      const side = d.buyer_id === input.id ? 'buyer' : 'seller'
      return {
        id: d.id,
        side,
        status: DEAL_STATE[d.status] ?? String(d.status),
        quantity: formatAmount(BigInt(d.quantity)),
        price: formatAmount(BigInt(d.price)),
        total: formatAmount(BigInt(d.total)),
        counterpart_id: side === 'buyer' ? d.seller_id : d.buyer_id,
        created_at: Number(d.created_at),
        matched_at: time(d.matched_at),
        paid_at: time(d.paid_at),
        closed_at: time(d.closed_at ?? d.confirmed_at),
      }
    }),
    next_before_id: rows.length === limit ? rows.at(-1)!.id : null,
  }
}

/** Ends every session of the member: their app asks them to log in again. */
export async function endSessions(ctx: AppContext, actor: Actor, id: number): Promise<number> {
  await memberRow(ctx, id)
  const now = ctx.clock.now()
  return ctx.db.transaction().execute(async (trx) => {
    const ended = await endMemberSessions(trx, id)
    await recordAudit(trx, actor, { action: 'member.end_sessions', target: { kind: 'member', id }, after: { ended } }, now)
    return ended
  })
}

/**
 * Locks the member's logins (their sessions end with it) or lifts the lock (and the phone's
 * count of wrong logins today, which may hold it back as well). A reason is required: the audit
 * record keeps it.
 */
export async function setMemberLock(ctx: AppContext, actor: Actor, id: number, locked: boolean, reason: string): Promise<void> {
  const row = await memberRow(ctx, id)
  if (!reason.trim()) throw new Refusal('请填写原因')
  const now = ctx.clock.now()
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await setLoginLock(trx, id, locked ? now : null))) throw new Refusal(locked ? '该会员已被锁定' : '该会员未被锁定')
    const ended = locked ? await endMemberSessions(trx, id) : 0
    if (!locked) await clearRate(trx, LOGIN_RULES.phoneDay, row.user_mobile)
    await recordAudit(
      trx,
      actor,
      {
        action: locked ? 'member.lock' : 'member.unlock',
        target: { kind: 'member', id },
        reason: reason.trim(),
        before: { login_locked: !locked },
        after: locked ? { login_locked: true, sessions_ended: ended } : { login_locked: false },
      },
      now,
    )
  })
}
