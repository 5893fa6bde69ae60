import { z } from 'zod'
import { answers } from '../define.js'
import { int, secret, text, trimmed } from '../fields.js'
import type { DealCommon, DealDetail, MyDeal, OpenDeal } from '../records.js'

const DEAL_ID = '选择信息错误'

/** The proof upload's form: the picture in "file", the deal, and the app's fixed `user` field. */
const proof = z.object({ deal_id: int(DEAL_ID), user: text(32).optional(), file: text(16).optional() })

// The board (figures and open requests) answers guests; every change needs a session.
export const deal = {
  /** Today's and yesterday's price, the quantity in open requests and the publishing limits. */
  '/api/deal/get_deal_common': answers<DealCommon>()(z.object({})),
  /** Open requests of other members, the earliest published first, a bounded number; `mobile`
   * ("" for all) keeps those of the member with that phone number. */
  '/api/deal/get_deal_list': answers<OpenDeal[]>()(z.object({ type: int('类型不正确').optional(), mobile: trimmed(32).optional() })),
  /** A request for `number` ZNA at today's `price`, confirmed with the second-level password. */
  '/api/deal/add_deal': answers()(z.object({ number: trimmed(40), price: trimmed(40), paypwd: secret() })),
  /** Takes up another member's open request: the quantity is held from the matcher's ZNA. */
  '/api/deal/match_deal': answers()(z.object({ deal_id: int(DEAL_ID), paypwd: secret() })),
  /** `type` 0: deals in progress (matched, proof uploaded); 1: the member's open requests;
   * 2: completed deals. Newest first, a bounded number. */
  '/api/deal/get_my_deal': answers<MyDeal[]>()(z.object({ type: int('类型不正确') })),
  /** The publisher withdraws an open request. */
  '/api/deal/cancel_deal': answers()(z.object({ deal_id: int(DEAL_ID) })),
  /** One deal, for its two members only. */
  '/api/deal/get_deal_detail': answers<DealDetail>()(z.object({ deal_id: int('ID错误,请规范操作') })),
  /** The buyer's payment proof: a PNG, JPEG, WebP or GIF picture in the field "file". */
  '/api/deal/update_pay_cert': answers()(proof, { upload: true }),
  /** Replaces the proof; the earlier picture is kept. */
  '/api/deal/refresh_pay_cert': answers()(proof, { upload: true }),
  /** The seller confirms the payment arrived: the held ZNA goes to the buyer. */
  '/api/deal/sure_pay_cert': answers()(z.object({ deal_id: int(DEAL_ID) })),
} as const
