import { DEFAULT_MIGRATION_LOCK_TABLE, MIGRATION_LOCK_ID, sql, type ControlledTransaction, type Kysely, type Transaction } from 'kysely'
import type { AppContext } from '../context.js'
import type { DB } from '../db/index.js'
import { addMember, maskPhone } from '../domain/accounts.js'
import { parseAmount, transfer, type CauseKind, type Currency, type Party } from '../domain/ledger/index.js'
import { seedCentre } from './centre.js'
import { seedConsole } from './console.js'
import { seedMarket } from './market.js'
import { seedMall } from './mall.js'
import { seedMemberCentre } from './member.js'
import { seedNews } from './news.js'
import { Timeline } from './timeline.js'
import { seedDashboard } from './dashboard.js'

export const DEMO_PHONE = '13800000000'
export const DEMO_SHARE_CODE = 'TAVORI'
export const DEMO_REFERRED_PHONE = '13800000001'

const HOUR = 3_600_000

interface DemoMove {
  hoursAgo: number
  currency: Currency
  amount: string
  from: Party
  to: Party
  reason: string | { from: string; to: string }
  cause: CauseKind
}

/** The demo members' money: rewards from the service, a transfer between them, a purchase. */
function demoMoves(first: number, referred: number): DemoMove[] {
  return [
    { hoursAgo: 150, currency: 'ZNA', amount: '1000', from: 'issuance', to: first, reason: '注册奖励', cause: 'operator' },
    { hoursAgo: 140, currency: 'ZNB', amount: '200', from: 'issuance', to: first, reason: '阅读奖励', cause: 'operator' },
    { hoursAgo: 120, currency: 'ZN', amount: '50', from: 'issuance', to: first, reason: '邀请好友奖励', cause: 'operator' },
    { hoursAgo: 100, currency: 'ZNA', amount: '100', from: 'issuance', to: referred, reason: '注册奖励', cause: 'operator' },
    {
      hoursAgo: 72,
      currency: 'ZNA',
      amount: '88.8',
      from: first,
      to: referred,
      reason: { from: `转账给${maskPhone(DEMO_REFERRED_PHONE)}`, to: `收到${maskPhone(DEMO_PHONE)}的转账` },
      cause: 'transfer',
    },
    { hoursAgo: 48, currency: 'ZNA', amount: '35.5', from: first, to: 'mall_sales', reason: '商城购物', cause: 'order' },
    { hoursAgo: 30, currency: 'ZNB', amount: '12.5', from: 'issuance', to: first, reason: '阅读奖励', cause: 'operator' },
    { hoursAgo: 26, currency: 'ZNB', amount: '20', from: 'issuance', to: referred, reason: '阅读奖励', cause: 'operator' },
    { hoursAgo: 5, currency: 'ZN', amount: '8.25', from: 'issuance', to: first, reason: '签到奖励', cause: 'operator' },
  ]
}

/**
 * Demo content for a database without members, in one transaction: a first member, one member
 * it referred, their money, the news tab, the member centre (packages, nobility tiers, a team
 * below the first member), and the mall (categories, products, the home sections, the first
 * member's address and orders), the market, and the member centre's applications (a merchant
 * waiting for approval) and feedback. False when the database had members already.
 */
export async function seedDemo(ctx: AppContext): Promise<boolean> {
  const passwordHash = await ctx.passwords.hash(ctx.config.demoPassword)
  const trx = await ctx.db.startTransaction().execute()
  try {
    // The migration lock's row, held to the end: of instances starting at once on one database,
    // one seeds and the others wait, then find its members and add nothing.
    await sql`update ${sql.table(DEFAULT_MIGRATION_LOCK_TABLE)} set is_locked = is_locked where id = ${MIGRATION_LOCK_ID}`.execute(trx)
    const seeded = (await trx.selectFrom('members').select('id').limit(1).executeTakeFirst()) === undefined
    if (seeded) await seedAll({ ...ctx, db: nestedIn(trx) }, passwordHash)
    await trx.commit().execute()
    return seeded
  } catch (err) {
    await trx.rollback().execute()
    throw err
  }
}

/**
 * `trx` as the domain's functions take a database: the transactions they open become savepoints
 * in it, so that the whole seed commits at once and a step that fails undoes only its own part.
 * The seed runs its steps one after another, so savepoints never interleave.
 */
function nestedIn(trx: ControlledTransaction<DB>): Kysely<DB> {
  let savepoints = 0
  const nested = {
    async execute<T>(work: (t: Transaction<DB>) => Promise<T>): Promise<T> {
      savepoints += 1
      const name = `seed_${savepoints}`
      const inner = await trx.savepoint(name).execute()
      try {
        const result = await work(db)
        await inner.releaseSavepoint(name).execute()
        return result
      } catch (err) {
        await inner.rollbackToSavepoint(name).execute()
        throw err
      }
    },
  }
  const db: Transaction<DB> = new Proxy(trx, {
    get(target, prop) {
      if (prop === 'transaction') return () => nested
      const value: unknown = Reflect.get(target, prop, target)
      // Kysely's methods reach private fields, which exist on the transaction only.
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
  return db
}

async function seedAll(ctx: AppContext, passwordHash: string): Promise<void> {
  const now = ctx.clock.now()
  const first = await addMember(ctx.db, { mobile: DEMO_PHONE, passwordHash, referrerId: null, shareCode: DEMO_SHARE_CODE }, now)
  const referred = await addMember(ctx.db, { mobile: DEMO_REFERRED_PHONE, passwordHash, referrerId: first }, now)
  // Each area sets up what it offers at once and adds what its members did to the timeline,
  // which then plays it oldest first, so that every member's fund records follow their times.
  const timeline = new Timeline(ctx)
  for (const [i, move] of demoMoves(first, referred).entries()) {
    const key = `demo:${i + 1}`
    timeline.at(now - move.hoursAgo * HOUR, (c) =>
      transfer(c.db, {
        key,
        cause: { kind: move.cause, id: key },
        currency: move.currency,
        amount: parseAmount(move.amount)!,
        at: c.clock.now(),
        from: move.from,
        to: move.to,
        reason: move.reason,
      }),
    )
  }
  await seedNews(ctx)
  await seedMemberCentre(ctx, timeline, first, passwordHash)
  await seedMall(ctx, timeline, first)
  await seedMarket(ctx, timeline, { demo: DEMO_PHONE, referred: DEMO_REFERRED_PHONE }, passwordHash)
  await timeline.play()
  await seedCentre(ctx, { demo: DEMO_PHONE, referred: DEMO_REFERRED_PHONE })
  await seedConsole(ctx, passwordHash)
  await seedDashboard(ctx)
}
