// The demo market: four weeks of prices, the two demo members verified with payment details and
// a second-level password, a deal they settled with each other, a proven deal between two other
// members waiting too long for its seller's confirmation, and open requests of other demo members on the board, made
// through the market's own steps on the days they happened.
import fs from 'node:fs'
import path from 'node:path'
import type { AppContext } from '../context.js'
import { findMemberByMobile, setPaypwdHash } from '../db/members/members.js'
import type { Member } from '../db/members/tables.js'
import { marketDayOn } from '../db/market/days.js'
import { saveRealName } from '../db/centre/real_name.js'
import { parseAmount, transfer } from '../domain/ledger/index.js'
import { confirmReceipt, openRequest, setMarketPrice, takeRequest, uploadProof } from '../domain/market/index.js'
import { addDays, serviceDay } from '../domain/calendar.js'
import type { Timeline } from './timeline.js'

const HOUR = 3_600_000
const DAY = 24 * HOUR
const HISTORY_DAYS = 28

/** The price on each of the last days, oldest first, ending on today's 1.2 USD. */
function demoPrices(): string[] {
  return Array.from({ length: HISTORY_DAYS }, (_, i) => {
    const left = HISTORY_DAYS - 1 - i
    return (1.2 - left * 0.004 + Math.sin(left / 3) * 0.05).toFixed(2)
  })
}

const REAL_NAMES = [
  { real_name: '张明', alipay: 'zhangming@example.com', bank_name: '中国工商银行', bank_card: '6222020200012345678' },
  { real_name: '李华', alipay: 'lihua@example.com', bank_name: '招商银行', bank_card: '6225880212345678' },
]

/** Other demo members' open requests: the last four digits of their phone, the quantity, when. */
const OPEN_REQUESTS: Array<[string, string, number]> = [
  ['0002', '50', 20],
  ['0005', '200', 9],
  ['0003', '120', 4],
  ['0001', '30', 1],
]

/** The seller (verified, with payment details the numbers' checks accept) and buyer of the deal waiting too long. */
const DISPUTED = {
  seller: '13800000007',
  buyer: '13800000012',
  real: {
    real_name: '陈海',
    user_card: '110108198806123455',
    alipay: 'chenhai@example.com',
    bank_name: '中国农业银行',
    bank_card: '6217000123456789019',
  },
}

const on = (ctx: AppContext, at: number): AppContext => ({ ...ctx, clock: { now: () => at } })

/** ZNA for a demo member to sell, given by the service at `at`. */
function grant(timeline: Timeline, key: string, memberId: number, amount: string, at: number): void {
  timeline.at(at, (c) =>
    transfer(c.db, {
      key,
      cause: { kind: 'operator', id: key },
      currency: 'ZNA',
      amount: parseAmount(amount)!,
      at: c.clock.now(),
      from: 'issuance',
      to: memberId,
      reason: '市场活动奖励',
    }),
  )
}

async function memberByPhone(ctx: AppContext, phone: string): Promise<Member> {
  const m = await findMemberByMobile(ctx.db, phone)
  if (!m) throw new Error(`the demo member ${phone} is missing`)
  return m
}

export async function seedMarket(
  ctx: AppContext,
  timeline: Timeline,
  phones: { demo: string; referred: string },
  passwordHash: string,
): Promise<void> {
  const now = ctx.clock.now()
  const today = serviceDay(now, ctx.config.serviceTimeZone)
  const prices = demoPrices()
  for (const [i, price] of prices.entries()) {
    const daysAgo = HISTORY_DAYS - 1 - i
    await setMarketPrice(
      on(ctx, now - daysAgo * DAY),
      {
        day: addDays(today, -daysAgo),
        price: parseAmount(price)!,
        min: parseAmount('0.8')!,
        max: parseAmount('1.52')!,
        base: parseAmount('10')!,
        rate: parseAmount((7.1 + Math.cos(daysAgo / 4) * 0.03).toFixed(4))!,
      },
      null,
    )
  }

  // The two demo members trade with each other: both verified, with the demo password as their
  // second-level password, and ZNA to sell.
  const demo = await memberByPhone(ctx, phones.demo)
  const referred = await memberByPhone(ctx, phones.referred)
  for (const [i, m] of [demo, referred].entries()) {
    await setPaypwdHash(ctx.db, m.id, passwordHash)
    const at = now - 40 * DAY
    await saveRealName(ctx.db, {
      member_id: m.id,
      ...REAL_NAMES[i]!,
      user_card: `11010119900101${1234 + i}`,
      status: 3,
      reason: '',
      created_at: at,
      updated_at: at,
    })
  }
  grant(timeline, 'demo:market-grant', referred.id, '500', now - 4 * DAY)

  // Three days ago the demo member bought 30 ZNA from the member it referred.
  const start = now - 3 * DAY
  const figures = (await marketDayOn(ctx.db, serviceDay(start, ctx.config.serviceTimeZone)))!
  let settled = 0
  timeline.at(start, async (c) => {
    settled = await openRequest(c, demo.id, parseAmount('30')!, figures)
  })
  timeline.at(start + 2 * HOUR, (c) => takeRequest(c, referred.id, settled))
  const proof = fs.readFileSync(path.join(import.meta.dirname, 'pictures', 'deal-proof.jpg'))
  // The proof comes within the payment window, however short DEAL_PAY_MINUTES is.
  timeline.at(start + 2 * HOUR + Math.min(12 * 60_000, ctx.config.dealPayWindowMs / 2), (c) => uploadProof(c, demo, settled, proof))
  timeline.at(start + 3 * HOUR, (c) => confirmReceipt(c, referred, settled))

  // 大海 is verified too and sold 橙子 40 ZNA a day and a half ago; 橙子 uploaded a proof that
  // 大海 has not confirmed: the arbiters' queue has a deal past its time.
  const disputedSeller = await memberByPhone(ctx, DISPUTED.seller)
  const disputedBuyer = await memberByPhone(ctx, DISPUTED.buyer)
  await saveRealName(ctx.db, {
    member_id: disputedSeller.id,
    ...DISPUTED.real,
    status: 3,
    reason: '',
    created_at: now - 20 * DAY,
    updated_at: now - 20 * DAY,
  })
  grant(timeline, 'demo:market-grant-2', disputedSeller.id, '100', now - 5 * DAY)
  const disputedAt = now - 36 * HOUR
  const disputedFigures = (await marketDayOn(ctx.db, serviceDay(disputedAt, ctx.config.serviceTimeZone)))!
  let disputed = 0
  timeline.at(disputedAt, async (c) => {
    disputed = await openRequest(c, disputedBuyer.id, parseAmount('40')!, disputedFigures)
  })
  timeline.at(disputedAt + 10 * 60_000, (c) => takeRequest(c, disputedSeller.id, disputed))
  timeline.at(disputedAt + 10 * 60_000 + Math.min(15 * 60_000, ctx.config.dealPayWindowMs / 2), (c) =>
    uploadProof(c, disputedBuyer, disputed, proof),
  )

  const todays = (await marketDayOn(ctx.db, today))!
  for (const [phone, quantity, hoursAgo] of OPEN_REQUESTS) {
    const buyer = await memberByPhone(ctx, `1380000${phone}`)
    timeline.at(now - hoursAgo * HOUR, (c) => openRequest(c, buyer.id, parseAmount(quantity)!, todays))
  }
}
