import { sql, type Kysely, type Migration } from 'kysely'

/** What a submission sent back here tells the member; the same words a refused submission gets. */
const TAKEN = '该身份证号码已被其他账号使用'

interface RealRow {
  member_id: number
  user_card: string
  status: number
}

/**
 * Limits the database itself keeps, so that requests at once cannot pass a check together:
 * one identity number for one member's submitted or verified record, and a mark on the orders
 * their members cancelled (an order cancelled and made again must wait, one the time limit
 * closed need not).
 *
 * Identity numbers are kept in upper case (the check letter X), and before the index exists
 * each number held by several members stays with one of them: the record furthest along, the
 * earliest of those. The others under review or with the fee still to pay go back to step 0 with
 * the reason, as a submission refused today would. Two verified records with one number cannot
 * be undone here: the migration stops and names them for the operator to settle.
 */
export function limits(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await sql`UPDATE member_real SET user_card = upper(user_card) WHERE user_card <> upper(user_card)`.execute(db)
      const { rows } = await sql<RealRow>`
        SELECT member_id, user_card, status FROM member_real
        WHERE status > 0 AND user_card <> '' AND user_card IN (
          SELECT user_card FROM member_real WHERE status > 0 AND user_card <> '' GROUP BY user_card HAVING count(*) > 1
        )
        ORDER BY user_card, status DESC, updated_at, member_id`.execute(db)
      const kept = new Set<string>()
      const verifiedTwice: number[] = []
      for (const row of rows) {
        if (!kept.has(row.user_card)) {
          kept.add(row.user_card)
          continue
        }
        if (Number(row.status) === 3) verifiedTwice.push(row.member_id)
        else await sql`UPDATE member_real SET status = 0, reason = ${TAKEN} WHERE member_id = ${row.member_id}`.execute(db)
      }
      if (verifiedTwice.length > 0) {
        throw new Error(
          `the verified members ${verifiedTwice.join(', ')} share an identity number with another verified member; ` +
            'settle which member it belongs to (empty the others’ user_card) before upgrading',
        )
      }
      await db.schema
        .createIndex('member_real_user_card_key')
        .on('member_real')
        .column('user_card')
        .unique()
        .where(sql.ref('status'), '>', 0)
        .where(sql.ref('user_card'), '<>', '')
        .execute()

      await db.schema
        .alterTable('mall_orders')
        .addColumn('cancelled', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    },
  }
}
