// Fixtures of the fee payment tests.
import type { Db } from '../src/db/index.js'
import { saveRealName } from '../src/db/centre/real_name.js'

/** The package every member gets at the verification. */
export const VERIFIED_PACKAGE = {
  name: '认证礼包',
  price: 0n,
  currency: null,
  days: 10,
  con: 2_000_000n,
  dayYield: 100_000n,
  picture: null,
  given: true,
} as const

/** A real-name record that passed review, stored directly: the verification fee is due. */
export function reviewedRealName(db: Db, memberId: number, now: number) {
  return saveRealName(db, {
    member_id: memberId,
    real_name: '张三',
    // Unique per member, as the record's index wants; no call reads it here.
    user_card: `ID${memberId}`,
    alipay: '',
    bank_name: '招商银行',
    bank_card: '6222020200012345670',
    status: 2,
    reason: '',
    created_at: now,
    updated_at: now,
  })
}
