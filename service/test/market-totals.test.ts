// The market's open quantity kept in several rows, a request's row chosen by its id: a database
// from before has its one row counted out over them, and every row stays at or above zero.
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { MARKET_TOTAL_ROWS, openQuantity } from '../src/db/market/days.js'
import { migrateToLatest, migrateUpTo } from '../src/db/migrations/index.js'
import { freshStore, storedMember } from './helpers.js'

const UNIT = 1_000_000n

describe('an existing database', () => {
  it('counts its one total out over the rows by the open requests, leaving what is matched or withdrawn out', async () => {
    const own = await freshStore({}, { migrate: false })
    try {
      const db = own.database.db
      await migrateUpTo(own.database, '0016_ledger_shards')
      const buyer = await storedMember(db)
      const now = Date.now()
      // Status 0 open, 1 matched, 4 withdrawn; ids 1 and 17 fall in one row, 2 in the next.
      const deals: Array<[id: number, status: number, quantity: bigint]> = [
        [1, 0, 5n],
        [2, 0, 7n],
        [3, 1, 11n],
        [4, 4, 13n],
        [17, 0, 2n],
      ]
      for (const [id, status, quantity] of deals)
        await sql`INSERT INTO deals (id, buyer_id, quantity, price, total, usd_rmb, status, created_at)
          VALUES (${id}, ${buyer}, ${quantity * UNIT}, ${UNIT}, ${quantity * UNIT}, ${7n * UNIT}, ${status}, ${now})`.execute(db)
      await sql`UPDATE market_totals SET open_quantity = ${14n * UNIT} WHERE id = 1`.execute(db)

      await migrateToLatest(own.database)
      const rows = await db
        .selectFrom('market_totals')
        .select(['id', sql<string>`cast(open_quantity as text)`.as('q')])
        .orderBy('id')
        .execute()
      expect(rows).toHaveLength(MARKET_TOTAL_ROWS)
      const byRow = Object.fromEntries(rows.filter((r) => r.q !== '0').map((r) => [r.id, BigInt(r.q)]))
      expect(byRow).toEqual({ 2: 7n * UNIT, 3: 7n * UNIT })
      expect(await openQuantity(db)).toBe(14n * UNIT)
    } finally {
      await own.drop()
    }
  })
})
