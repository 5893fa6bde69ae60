// The fees members pay through a payment provider: what each costs, when it is due, what paying
// it moves, and what giving it back may move back.
import type { AppContext } from '../../context.js'
import { moveRealStep } from '../../db/centre/real_name.js'
import { returnShopFee } from '../../db/centre/shop.js'
import { REAL_DONE, REAL_FEE_DUE } from '../../db/centre/tables.js'
import type { Db } from '../../db/index.js'
import { completeReal, completeShopFee, realFeeDue, shopFeeDue, takeShopFeeInZna } from '../centre/index.js'
import { Refusal } from '../errors.js'

export const FEE_REAL_NAME = 5
export const FEE_MERCHANT = 8

export interface Fee {
  title: string
  amountFen(ctx: AppContext): number
  /** Refuses when the fee is not due now. */
  due(db: Db, memberId: number): Promise<void>
  /** What the paid fee moves, in the completing transaction; false when nothing was due. */
  paid(db: Db, ctx: AppContext, memberId: number, now: number): Promise<boolean>
  /** Takes the fee from the ZNA balance with what it moves, in the caller's transaction; refuses when it cannot. */
  inZna?(db: Db, ctx: AppContext, memberId: number, now: number): Promise<void>
  /** The refunded fee is due again (the step goes back); false when the member had moved on. */
  returned(db: Db, memberId: number, now: number): Promise<boolean>
  /** The app route the fee is paid on, where WeChat's authorisation comes back to. */
  route: string
}

export const FEES: Record<number, Fee> = {
  [FEE_REAL_NAME]: {
    title: '实名认证费用',
    amountFen: (ctx) => ctx.config.realNameFeeFen,
    due: realFeeDue,
    paid: (db, ctx, memberId, now) => completeReal(db, ctx.config.serviceTimeZone, memberId, now),
    // The packages given at the verification stay given: the operator decides about them apart.
    returned: (db, memberId, now) => moveRealStep(db, memberId, REAL_DONE, REAL_FEE_DUE, now),
    route: 'pages/user/user_real',
  },
  [FEE_MERCHANT]: {
    title: '商家开通费用',
    amountFen: (ctx) => ctx.config.merchantFeeFen,
    due: shopFeeDue,
    paid: (db, ctx, memberId, now) => completeShopFee(db, ctx.config.serviceTimeZone, memberId, now),
    inZna: takeShopFeeInZna,
    // An approved merchant stays one; an application waiting or sent back asks for the fee again.
    returned: returnShopFee,
    route: 'pages/user/apply_shop',
  },
}

export function feeOf(type: number): Fee {
  const fee = Object.hasOwn(FEES, type) ? FEES[type] : undefined
  if (!fee) throw new Refusal('暂不支持该支付方式')
  return fee
}

/** 990 → "9.90". */
export function yuan(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}
