// The console's market calls. Every change (figures, resolution, cancelling a request) and every
// look at personal data or a proof writes its audit record in the transaction of the change, in
// the domain function that takes the operator as actor.
import {
  CHART_DAYS,
  dealsWaiting,
  figuresHistory,
  figuresRecord,
  marketPrice,
  openRequests,
  proofForOperator,
  resolveDeal,
  setMarketPrice,
  withdrawRequestFor,
} from '../../domain/market/index.js'
import { parseAmount } from '../../domain/ledger/index.js'
import { Refusal } from '../../domain/errors.js'
import { consoleFamily } from './calls.js'

const PAGE = 50

/** An amount of the figures form: a positive decimal with at most the ledger's places. */
function figure(text: string, label: string): bigint {
  const value = parseAmount(text)
  if (value === null) throw new Refusal(`${label}格式不正确`)
  return value
}

export const market = consoleFamily('market', {
  price: {
    async handler(_p, { ctx }) {
      return { data: await marketPrice(ctx) }
    },
  },
  set_price: {
    async handler(p, { ctx, actor }) {
      const day = await setMarketPrice(
        ctx,
        {
          price: figure(p.price, '价格'),
          min: figure(p.min_price, '最低价'),
          max: figure(p.max_price, '最高价'),
          base: figure(p.base_number, '数量基数'),
          rate: figure(p.usd_rmb, '汇率'),
        },
        actor,
      )
      return { data: figuresRecord(day), msg: '今日价格已更新' }
    },
  },
  price_history: {
    async handler(p, { ctx }) {
      return { data: { list: await figuresHistory(ctx, p.days ?? CHART_DAYS) } }
    },
  },
  open_requests: {
    async handler(p, { ctx }) {
      return { data: await openRequests(ctx, { beforeId: p.before_id, limit: p.limit ?? PAGE }) }
    },
  },
  deals_waiting: {
    async handler(p, { ctx, actor }) {
      return { data: await dealsWaiting(ctx, actor, { beforeId: p.before_id, limit: p.limit ?? PAGE }) }
    },
  },
  resolve: {
    async handler(p, { ctx, actor }) {
      await resolveDeal(ctx, actor, p.deal_id, p.to, p.reason)
      return { msg: p.to === 'buyer' ? '已判给买方，ZNA已转给买方' : '已判给卖方，ZNA已退回卖方' }
    },
  },
  cancel_request: {
    async handler(p, { ctx, actor }) {
      await withdrawRequestFor(ctx, actor, p.deal_id, p.reason)
      return { msg: '求购已取消' }
    },
  },
  proof: {
    async handler(p, { ctx, actor }) {
      return proofForOperator(ctx, actor, p.deal_id, p.picture)
    },
  },
})
