// The per-day totals of the dashboard: added to as the events happen, in their transactions,
// and counted afresh from the stored rows when the table is first made.
import { sql } from 'kysely'
import { PAYMENT_PAID } from '../payments/tables.js'
import type { Db } from '../schema.js'

/** Rows a figure's day is spread over. */
export const DAY_SHARDS = 8

/** One conditional upsert: concurrent events each add theirs, whichever inserts the row. */
export async function addToDay(db: Db, day: string, figure: string, n: bigint, shard: number): Promise<void> {
  await db
    .insertInto('day_totals')
    .values({ day, figure, shard, n })
    .onConflict((oc) => oc.columns(['day', 'figure', 'shard']).doUpdateSet({ n: sql`day_totals.n + excluded.n` }))
    .execute()
}

/** Notes that the member browsed on the day; true only the first time, when the day's count should move. */
export async function noteBrowser(db: Db, day: string, memberId: number): Promise<boolean> {
  const res = await db
    .insertInto('day_browsers')
    .values({ day, member_id: memberId })
    .onConflict((oc) => oc.columns(['day', 'member_id']).doNothing())
    .executeTakeFirst()
  return (res.numInsertedOrUpdatedRows ?? 0n) > 0n
}

/**
 * Removes up to `limit` notes of who browsed on days before `day`, oldest first, along the key's
 * order so that each batch is one range of it; says how many went.
 */
export async function forgetBrowsersBefore(db: Db, day: string, limit: number): Promise<number> {
  const last = await db
    .selectFrom('day_browsers')
    .select(['day', 'member_id'])
    .where('day', '<', day)
    .orderBy('day')
    .orderBy('member_id')
    .offset(limit - 1)
    .limit(1)
    .executeTakeFirst()
  let batch = db.deleteFrom('day_browsers').where('day', '<', day)
  if (last) {
    batch = batch.where((eb) =>
      eb.or([eb('day', '<', last.day), eb.and([eb('day', '=', last.day), eb('member_id', '<=', last.member_id)])]),
    )
  }
  const res = await batch.executeTakeFirst()
  return Number(res.numDeletedRows)
}

/** Every figure's total of each day from `from` to `to` (both included), as exact decimal text. */
export async function dayTotalsBetween(db: Db, from: string, to: string): Promise<{ day: string; figure: string; n: string }[]> {
  return db
    .selectFrom('day_totals')
    .select(['day', 'figure', sql<string>`cast(sum(n) as text)`.as('n')])
    .where('day', '>=', from)
    .where('day', '<=', to)
    .groupBy(['day', 'figure'])
    .execute()
}

// The payment purposes of the two fees, as the payments area stores them.
const FEE_REAL_NAME = 5
const FEE_MERCHANT = 8

/** A stretch of time the totals are counted by: every time zone's day begins on a quarter hour. */
const SLOT_MS = 900_000

/** What a figure is counted from: each query groups its rows by quarter hour (`slot`). */
const SOURCES: { figures: string[]; rows: (db: Db) => Promise<{ slot: number | string; a: string; b?: string }[]> }[] = [
  {
    figures: ['new_members'],
    rows: (db) => slotted(db, 'members', 'created_at', sql`count(*)`),
  },
  {
    figures: ['orders_paid', 'orders_amount'],
    rows: (db) => slotted(db, 'mall_orders', 'paid_at', sql`count(*)`, sql`sum(amount)`, sql`paid_at IS NOT NULL`),
  },
  {
    // Every match holds the seller's ZNA once, under a key of its round.
    figures: ['deals_matched'],
    rows: (db) => slotted(db, 'ledger_operations', 'created_at', sql`count(*)`, undefined, sql`cause_kind = 'deal' AND kind = 'hold'`),
  },
  {
    figures: ['deals_settled', 'deals_zna'],
    rows: (db) =>
      slotted(db, 'ledger_operations', 'created_at', sql`count(*)`, sql`sum(amount)`, sql`cause_kind = 'deal' AND kind = 'settle'`),
  },
  {
    figures: ['packages_sold'],
    rows: (db) =>
      slotted(db, 'ledger_operations', 'created_at', sql`count(*)`, undefined, sql`cause_kind = 'package' AND op_key LIKE 'package:%'`),
  },
  {
    figures: ['fees_real'],
    rows: (db) =>
      slotted(db, 'payment_orders', 'paid_at', sql`count(*)`, undefined, sql`purpose = ${FEE_REAL_NAME} AND status = ${PAYMENT_PAID}`),
  },
  {
    figures: ['fees_shop'],
    rows: (db) =>
      slotted(db, 'payment_orders', 'paid_at', sql`count(*)`, undefined, sql`purpose = ${FEE_MERCHANT} AND status = ${PAYMENT_PAID}`),
  },
  {
    // The merchant fee taken from the ZNA balance instead.
    figures: ['fees_shop'],
    rows: (db) => slotted(db, 'ledger_operations', 'created_at', sql`count(*)`, undefined, sql`op_key LIKE 'merchant-fee:%'`),
  },
]

function slotted(db: Db, table: string, time: string, a: ReturnType<typeof sql>, b?: ReturnType<typeof sql>, where = sql`1 = 1`) {
  const slot = sql`${sql.ref(time)} / ${sql.lit(SLOT_MS)}`
  return sql<{ slot: number | string; a: string; b?: string }>`
    SELECT ${slot} AS slot, cast(${a} as text) AS a${b ? sql`, cast(${b} as text) AS b` : sql``}
    FROM ${sql.table(table)} WHERE ${sql.ref(time)} IS NOT NULL AND ${where} GROUP BY ${slot}`
    .execute(db)
    .then((r) => r.rows)
}

/**
 * Counts every total again from the stored rows, replacing what was kept: one aggregate query a
 * source, by quarter hour, put on the day `dayOf` says the quarter falls on.
 */
export async function refillDayTotals(db: Db, dayOf: (ms: number) => string): Promise<void> {
  await db.deleteFrom('day_totals').execute()
  await db.deleteFrom('day_browsers').execute()
  const sums = new Map<string, bigint>()
  const add = (day: string, figure: string, n: string | undefined) => {
    if (n === undefined || n === null) return
    const key = `${day}|${figure}`
    sums.set(key, (sums.get(key) ?? 0n) + BigInt(n))
  }
  for (const source of SOURCES) {
    for (const row of await source.rows(db)) {
      const day = dayOf(Number(row.slot) * SLOT_MS)
      add(day, source.figures[0]!, row.a)
      if (source.figures[1]) add(day, source.figures[1], row.b)
    }
  }
  await sql`INSERT INTO day_browsers (day, member_id) SELECT day, member_id FROM member_days WHERE view_seconds > 0`.execute(db)
  const browsers = await db
    .selectFrom('day_browsers')
    .select(['day', sql<string>`cast(count(*) as text)`.as('n')])
    .groupBy('day')
    .execute()
  for (const row of browsers) add(row.day, 'browsers', row.n)
  const rows = [...sums].map(([key, n]) => {
    const [day, figure] = key.split('|') as [string, string]
    return { day, figure, shard: 0, n }
  })
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('day_totals')
      .values(rows.slice(i, i + 500))
      .execute()
}
