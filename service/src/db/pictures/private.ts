// Which kept pictures are private, and whose: a deal's payment proofs belong to its two members.
import type { Db } from '../schema.js'

/** The members a private picture belongs to, or null when the picture is no private record's. */
export async function privatePictureOwners(db: Db, name: string): Promise<number[] | null> {
  const row = await db
    .selectFrom('deal_proofs')
    .innerJoin('deals', 'deals.id', 'deal_proofs.deal_id')
    .select(['deals.buyer_id', 'deals.seller_id'])
    .where('deal_proofs.picture', '=', name)
    .executeTakeFirst()
  if (!row) return null
  return row.seller_id === null ? [row.buyer_id] : [row.buyer_id, row.seller_id]
}
