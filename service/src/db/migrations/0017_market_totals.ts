import { sql, type Kysely, type Migration } from 'kysely'

/** Rows the open quantity is kept in; a request's row is its id modulo this, plus one. */
const ROWS = 16
/** An open request's status. */
const OPEN = 0

/**
 * The market's open quantity moves from one row to sixteen, so that requests opening and matching
 * at once do not all wait on one lock. Each row is counted from the open requests it holds, which
 * is what the one row held in all.
 */
export function marketTotals(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (let id = 2; id <= ROWS; id++) await sql`INSERT INTO market_totals (id, open_quantity) VALUES (${id}, 0)`.execute(db)
      await sql`UPDATE market_totals SET open_quantity = (
          SELECT coalesce(sum(d.quantity), 0) FROM deals d
          WHERE d.status = ${OPEN} AND (d.id % ${ROWS}) + 1 = market_totals.id)`.execute(db)
    },
  }
}
