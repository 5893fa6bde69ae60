// The market's figures: the day's prices and rates, and the open quantity.
import { sql } from 'kysely'
import type { Db } from '../schema.js'
import { preparedRead } from '../prepared.js'
import { exact } from '../units.js'
import { DEAL, type MarketDay } from './tables.js'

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
// The market's screens ask for the day's figures on every visit.
const latestDaysRead = preparedRead<Record<keyof MarketDay, unknown>, [day: string, limit: number]>((db) =>
  selectDays(db).where('day', '<=', '').orderBy('day', 'desc').limit(1).compile(),
)

export async function marketDayOn(db: Db, day: string): Promise<MarketDay | undefined> {
  const row = (await latestDaysRead(db, day, 1))[0]
  return row && marketDay(row)
}

/** The `limit` latest days with figures up to `day`, the oldest first. */
export async function marketDaysUpTo(db: Db, day: string, limit: number): Promise<MarketDay[]> {
  return (await latestDaysRead(db, day, limit)).map(marketDay).reverse()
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

/**
 * The open quantity is kept in this many rows, a request's row chosen by its id, so that
 * requests opening and matching at the same moment do not all wait on one row's lock. Every
 * change of one request goes to its own row, so each row stays at or above zero on its own.
 */
export const MARKET_TOTAL_ROWS = 16

const totalRow = (dealId: number) => (dealId % MARKET_TOTAL_ROWS) + 1

const openQuantityRead = preparedRead<{ q: string }, []>((db) =>
  db
    .selectFrom('market_totals')
    .select(sql<string>`cast(coalesce(sum(open_quantity), 0) as text)`.as('q'))
    .compile(),
)

export async function openQuantity(db: Db): Promise<bigint> {
  const row = (await openQuantityRead(db))[0]
  return BigInt(row?.q ?? 0)
}

/** Adds to the open quantity of request `dealId`; part of the transaction that opens or closes it. */
export async function addOpenQuantity(db: Db, dealId: number, delta: bigint): Promise<void> {
  await db
    .updateTable('market_totals')
    .set({ open_quantity: sql`open_quantity + ${delta}` })
    .where('id', '=', totalRow(dealId))
    .execute()
}

/** Counts the open quantity again from the open requests themselves (after requests were written in bulk). */
export async function recountOpenQuantity(db: Db): Promise<void> {
  await sql`UPDATE market_totals SET open_quantity = (
      SELECT coalesce(sum(d.quantity), 0) FROM deals d
      WHERE d.status = ${DEAL.open} AND (d.id % ${MARKET_TOTAL_ROWS}) + 1 = market_totals.id)`.execute(db)
}
