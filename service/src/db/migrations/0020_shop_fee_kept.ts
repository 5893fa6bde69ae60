import { sql, type Kysely, type Migration } from 'kysely'

/** Steps of a merchant application whose opening fee has been paid: under review, approved. */
const FEE_PAID_STEPS = [2, 3]

/**
 * A merchant application remembers that its opening fee is paid, so that one the operator sends
 * back goes straight to review when the member submits it again, instead of asking for the fee
 * a second time.
 */
export function shopFeeKept(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('member_shop')
        .addColumn('fee_paid', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await sql`UPDATE member_shop SET fee_paid = 1 WHERE status IN (${sql.join(FEE_PAID_STEPS)})`.execute(db)
    },
  }
}
