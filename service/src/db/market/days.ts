// The market's figures: the day's prices and rates, and the open quantity.
import { sql } from 'kysely'
import type { Db } from '../schema.js'
import { exact } from '../units.js'
import type { MarketDay } from './tables.js'

function marketDay(r: Record<keyof MarketDay, unknown>): MarketDay {
  return {
    day: r.day as string,
    price: BigInt(r.price as string),
    min_price: BigInt(r.min_price as string),
    max_price: BigInt(r.max_price as string),
    base_number: BigInt(r.base_number as string),
    usd_rmb: BigInt(r.usd_rmb as string),
    bg_img: r.bg_img as string,
    set_at: Number(r.set_at),
  }
}

function selectDays(db: Db) {
  return db
    .selectFrom('market_days')
    .select(['day', 'bg_img', 'set_at'])
    .select([
      exact('price').as('price'),
      exact('min_price').as('min_price'),
      exact('max_price').as('max_price'),
      exact('base_number').as('base_number'),
      exact('usd_rmb').as('usd_rmb'),
    ])
}

/** The figures in force on `day`: its own, or the last set before it. */
export async function marketDayOn(db: Db, day: string): Promise<MarketDay | undefined> {
  const row = await selectDays(db).where('day', '<=', day).orderBy('day', 'desc').limit(1).executeTakeFirst()
  return row && marketDay(row)
}

/** The `limit` latest days with figures up to `day`, the oldest first. */
export async function marketDaysUpTo(db: Db, day: string, limit: number): Promise<MarketDay[]> {
  const rows = await selectDays(db).where('day', '<=', day).orderBy('day', 'desc').limit(limit).execute()
  return rows.map(marketDay).reverse()
}

export async function setMarketDay(db: Db, row: MarketDay): Promise<void> {
  const values = { ...row }
  await db
    .insertInto('market_days')
    .values(values)
    .onConflict((oc) =>
      oc.column('day').doUpdateSet({
        price: row.price,
        min_price: row.min_price,
        max_price: row.max_price,
        base_number: row.base_number,
        usd_rmb: row.usd_rmb,
        bg_img: row.bg_img,
        set_at: row.set_at,
      }),
    )
    .execute()
}

export async function openQuantity(db: Db): Promise<bigint> {
  const row = await db.selectFrom('market_totals').select(exact('open_quantity').as('q')).where('id', '=', 1).executeTakeFirst()
  return BigInt(row?.q ?? 0)
}

/** Adds to the open quantity; part of the transaction that opens or closes a request. */
export async function addOpenQuantity(db: Db, delta: bigint): Promise<void> {
  await db
    .updateTable('market_totals')
    .set({ open_quantity: sql`open_quantity + ${delta}` })
    .where('id', '=', 1)
    .execute()
}
