// The demo member centre: browse packages with our own pictures, nobility tiers, a team three
// generations deep below the demo member, packages running and ended, and the fund records of
// weeks of browse rewards, made the way members and the operator would make them.
import fs from 'node:fs'
import path from 'node:path'
import type { AppContext } from '../context.js'
import { addMemberDay } from '../db/news/news.js'
import { setNickName } from '../db/members/members.js'
import { addMember } from '../domain/accounts.js'
import { parseAmount, transfer, type Currency } from '../domain/ledger/index.js'
import { setNobleTiers } from '../domain/member/noble.js'
import { addPackage, buyBook } from '../domain/member/packages.js'
import { BROWSE_REWARD_SECONDS, payBrowseRewards } from '../domain/member/rewards.js'
import { dayStart, serviceDay } from '../domain/calendar.js'
import type { Timeline } from './timeline.js'

const PICTURES_DIR = path.join(import.meta.dirname, 'pictures')
const DAY = 86_400_000

const PACKAGES = {
  basic: { name: '初级浏览包', price: '10', days: 30, con: '1', yield: '0.5', given: false },
  standard: { name: '中级浏览包', price: '50', days: 60, con: '6', yield: '2.2', given: false },
  premium: { name: '高级浏览包', price: '200', days: 90, con: '30', yield: '9', given: false },
  gift: { name: '实名认证礼包', price: '0', days: 15, con: '0.5', yield: '0.2', given: true },
} as const
type PackageName = keyof typeof PACKAGES

const TIERS = [
  ['男爵', '5000', '初级浏览包1个', '1%', '1000', '5人'],
  ['子爵', '20000', '中级浏览包1个', '2%', '5000', '10人'],
  ['伯爵', '80000', '中级浏览包3个', '3%', '20000', '20人'],
  ['侯爵', '300000', '高级浏览包1个', '4%', '80000', '30人'],
  ['公爵', '1000000', '高级浏览包3个', '5%', '300000', '50人'],
].map(([name, price, n1, n2, n3, n4]) => ({
  name: name!,
  noble_price: price!,
  noble_note_1: n1!,
  noble_note_2: n2!,
  noble_note_3: n3!,
  noble_note_4: n4!,
}))

/**
 * The team below the demo member: the last four digits of each phone (138 0000 xxxx), its
 * referrer's (0000: the demo member), its nickname ('' keeps the masked phone), the days since
 * it joined, and the package it bought how many days ago.
 */
const TEAM: Array<{ phone: string; under: string; nick: string; joined: number; bought?: [PackageName, number] }> = [
  { phone: '0001', under: '0000', nick: '小林', joined: 50, bought: ['standard', 5] },
  { phone: '0002', under: '0000', nick: '阿杰', joined: 44, bought: ['basic', 12] },
  { phone: '0003', under: '0000', nick: '晴天', joined: 30 },
  { phone: '0004', under: '0000', nick: '', joined: 6 },
  { phone: '0005', under: '0001', nick: '木子', joined: 41, bought: ['premium', 3] },
  { phone: '0006', under: '0001', nick: '', joined: 20 },
  { phone: '0007', under: '0002', nick: '大海', joined: 26, bought: ['basic', 8] },
  { phone: '0008', under: '0002', nick: '', joined: 2 },
  { phone: '0009', under: '0003', nick: '一叶', joined: 38, bought: ['basic', 35] },
  { phone: '0010', under: '0005', nick: '星星', joined: 18, bought: ['standard', 9] },
  { phone: '0011', under: '0005', nick: '', joined: 0 },
  { phone: '0012', under: '0007', nick: '橙子', joined: 11 },
  { phone: '0013', under: '0009', nick: '南风', joined: 15, bought: ['basic', 4] },
]

/** The demo member's own packages: bought how many days ago, with which currency. */
const DEMO_PACKAGES: Array<[PackageName, number, Currency]> = [
  ['basic', 40, 'ZNA'],
  ['standard', 5, 'ZNB'],
  ['basic', 2, 'ZNA'],
]

/** The demo member joined this many days ago, with a starter grant, and has browsed most days since. */
const DEMO_JOINED = 45

/** The operator's grant, made when the timeline's clock shows. */
async function grant(ctx: AppContext, to: number, currency: Currency, amount: string, reason: string, key: string) {
  await transfer(ctx.db, {
    key,
    cause: { kind: 'operator', id: key },
    currency,
    amount: parseAmount(amount)!,
    at: ctx.clock.now(),
    from: 'issuance',
    to,
    reason,
  })
}

export async function seedMemberCentre(ctx: AppContext, timeline: Timeline, demo: number, passwordHash: string): Promise<void> {
  const now = ctx.clock.now()
  const books = {} as Record<PackageName, number>
  for (const [key, p] of Object.entries(PACKAGES) as Array<[PackageName, (typeof PACKAGES)[PackageName]]>) {
    books[key] = await addPackage(ctx, {
      name: p.name,
      price: parseAmount(p.price)!,
      currency: null,
      days: p.days,
      con: parseAmount(p.con)!,
      dayYield: parseAmount(p.yield)!,
      picture: fs.readFileSync(path.join(PICTURES_DIR, `book-${key}.jpg`)),
      given: p.given,
    })
  }
  await setNobleTiers(ctx, TIERS)

  // The demo member and the first member it referred are the ledger's demo; the rest join here.
  const ids: Record<string, number> = { '0000': demo }
  const first = await ctx.db.selectFrom('members').select('id').where('user_mobile', '=', '13800000001').executeTakeFirstOrThrow()
  ids['0001'] = first.id
  await ctx.db.transaction().execute(async (trx) => {
    for (const m of TEAM) {
      const at = now - m.joined * DAY
      if (m.phone !== '0001') {
        ids[m.phone] = await addMember(trx, { mobile: `1380000${m.phone}`, passwordHash, referrerId: ids[m.under]! }, at)
      }
      await trx.updateTable('members').set({ created_at: at }).where('id', '=', ids[m.phone]!).execute()
      if (m.nick) await setNickName(trx, ids[m.phone]!, m.nick)
    }
    await trx
      .updateTable('members')
      .set({ created_at: now - DEMO_JOINED * DAY })
      .where('id', '=', demo)
      .execute()
  })

  // On the timeline, each on its day: the demo member's starter grant, the team's purchases, and
  // day by day the demo member's purchases, then its browsing and the rewards it earned.
  timeline.at(now - DEMO_JOINED * DAY, (c) => grant(c, demo, 'ZNA', '100', '新手礼包', 'demo:starter'))
  const tz = ctx.config.serviceTimeZone
  for (const m of TEAM) {
    if (!m.bought) continue
    const [name, daysAgo] = m.bought
    // An hour before, but on the same service day, as the demo member's purchases below.
    const day = now - daysAgo * DAY
    const at = Math.max(day - 3_600_000, dayStart(day, tz) + 60_000)
    timeline.at(at - 60_000, (c) => grant(c, ids[m.phone]!, 'ZNA', '300', '注册奖励', `demo:team:${m.phone}`))
    timeline.at(at, (c) => buyBook(c, ids[m.phone]!, books[name], 'ZNA'))
  }

  // Every fifth day the demo member did not browse long enough. A package is bought up to two
  // hours before the day's browsing, never on the day before: whatever the time of day the demo
  // is made at, its packages start on the same days and pay the same rewards.
  for (let daysAgo = DEMO_JOINED - 1; daysAgo >= 0; daysAgo--) {
    const at = now - daysAgo * DAY
    const boughtAt = Math.max(at - 2 * 3_600_000, dayStart(at, tz))
    for (const [name, bought, currency] of DEMO_PACKAGES) {
      if (bought === daysAgo) timeline.at(boughtAt, (c) => buyBook(c, demo, books[name], currency))
    }
    const seconds = daysAgo === 0 ? 95 : daysAgo % 5 === 0 ? 120 : BROWSE_REWARD_SECONDS + ((daysAgo * 37) % 400)
    timeline.at(at, (c) =>
      c.db.transaction().execute(async (trx) => {
        await addMemberDay(trx, demo, serviceDay(at, tz), { view_seconds: seconds, share_times: daysAgo === 0 ? 2 : 0 })
        await payBrowseRewards(trx, demo, at, tz)
      }),
    )
  }
}
