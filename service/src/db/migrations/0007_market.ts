import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.js'
import { idColumn } from './columns.js'

/** The market: the day's prices and limits, deals and their payment proofs, real-name records. */
export function market(dialect: Dialect): Migration {
  const id = idColumn(dialect)
  // Quantities, prices and rates in units (a millionth), like the ledger's amounts.
  const units = dialect === 'postgres' ? 'bigint' : 'integer'
  return {
    async up(db: Kysely<unknown>) {
      // One row a day the operator set figures on; a day without one keeps the last before it.
      await db.schema
        .createTable('market_days')
        .addColumn('day', 'text', (c) => c.primaryKey())
        .addColumn('price', units, (c) => c.notNull())
        .addColumn('min_price', units, (c) => c.notNull())
        .addColumn('max_price', units, (c) => c.notNull())
        .addColumn('base_number', units, (c) => c.notNull())
        .addColumn('usd_rmb', units, (c) => c.notNull())
        // A path on the picture host, or a full address.
        .addColumn('bg_img', 'text', (c) => c.notNull())
        .addColumn('set_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint(
          'market_days_check',
          sql`min_price > 0 AND min_price <= price AND price <= max_price AND base_number > 0 AND usd_rmb > 0`,
        )
        .execute()

      // The quantity in open requests, kept as requests open and close: summing 100,000 rows
      // on every look at the board would not do.
      await db.schema
        .createTable('market_totals')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('open_quantity', units, (c) => c.notNull())
        .addCheckConstraint('market_totals_check', sql`open_quantity >= 0`)
        .execute()
      await sql`INSERT INTO market_totals (id, open_quantity) VALUES (1, 0)`.execute(db)

      // A request and the deal a match makes of it. The publisher is the buyer, the matcher the
      // seller. `match_round` counts the matches, so that the escrow of each has keys of its own.
      await db.schema
        .createTable('deals')
        .addColumn('id', 'integer', id)
        .addColumn('buyer_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('seller_id', 'integer', (c) => c.references('members.id'))
        .addColumn('quantity', units, (c) => c.notNull())
        .addColumn('price', units, (c) => c.notNull())
        .addColumn('total', units, (c) => c.notNull())
        .addColumn('usd_rmb', units, (c) => c.notNull())
        // 0 open, 1 matched, 2 proof uploaded, 3 completed, 4 withdrawn, 5 returned to the seller.
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('match_round', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('matched_at', 'bigint')
        .addColumn('pay_deadline', 'bigint')
        .addColumn('paid_at', 'bigint')
        .addColumn('confirmed_at', 'bigint')
        .addColumn('closed_at', 'bigint')
        // The latest proof picture's file name; '' while none.
        .addColumn('proof', 'text', (c) => c.notNull().defaultTo(''))
        .addCheckConstraint('deals_check', sql`status BETWEEN 0 AND 5 AND quantity > 0 AND price > 0`)
        .execute()
      // The board: open requests in order; one publisher's (the phone search, the open count).
      await db.schema.createIndex('deals_status_idx').on('deals').columns(['status', 'id']).execute()
      await db.schema.createIndex('deals_buyer_idx').on('deals').columns(['buyer_id', 'status', 'id']).execute()
      await db.schema.createIndex('deals_seller_idx').on('deals').columns(['seller_id', 'status', 'id']).execute()
      // Matches whose payment window ran out; proofs waiting for the seller the longest.
      await db.schema.createIndex('deals_deadline_idx').on('deals').columns(['status', 'pay_deadline']).execute()
      await db.schema.createIndex('deals_paid_idx').on('deals').columns(['status', 'paid_at']).execute()

      // Every proof picture a buyer uploaded, the replaced ones too.
      await db.schema
        .createTable('deal_proofs')
        .addColumn('id', 'integer', id)
        .addColumn('deal_id', 'integer', (c) => c.notNull().references('deals.id'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('picture', 'text', (c) => c.notNull())
        .addColumn('uploaded_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('deal_proofs_deal_idx').on('deal_proofs').columns(['deal_id', 'id']).execute()

      // A member's real name and the accounts they are paid through, and how far their
      // verification got: 0 not submitted, 1 under review, 2 review passed and fee to pay,
      // 3 verified.
      await db.schema
        .createTable('member_real')
        .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
        .addColumn('real_name', 'text', (c) => c.notNull())
        .addColumn('user_card', 'text', (c) => c.notNull())
        .addColumn('alipay', 'text', (c) => c.notNull())
        .addColumn('bank_name', 'text', (c) => c.notNull())
        .addColumn('bank_card', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        // Why a review sent the record back; '' otherwise.
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('member_real_check', sql`status BETWEEN 0 AND 3`)
        .execute()
    },
  }
}
