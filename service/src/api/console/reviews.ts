/*
 * Lets operators work through two queues, identity checks and shop applications. The queues are
 * read page by page from a cursor, while revealing an identity and each verdict go to the domain
 * with the operator as actor. Verdicts name the member, not a queue entry.
 */
import { approveShop, realQueue, refuseShop, revealReal, reviewReal, shopQueue } from '../../domain/centre/index.js'
import { absoluteUrl } from '../records.js'
import { consoleFamily } from './calls.js'

const PAGE = 50

export const reviews = consoleFamily('reviews', {
  real_queue: {
    async handler(p, { ctx }) {
      return { data: await realQueue(ctx, { beforeId: p.before_id, limit: p.limit ?? PAGE }) }
    },
  },
  real_reveal: {
    async handler(p, { ctx, actor }) {
      return { data: await revealReal(ctx, actor, p.member_id) }
    },
  },
  real_pass: {
    async handler(p, { ctx, actor }) {
      // One domain function takes both verdicts, told apart by shape: { pass: true } here, {
      // reject: reason } in the refusal.
      await reviewReal(ctx, actor, p.member_id, { pass: true })
      return { msg: '审核已通过，等待会员支付认证费用' }
    },
  },
  real_reject: {
    async handler(p, { ctx, actor }) {
      await reviewReal(ctx, actor, p.member_id, { reject: p.reason })
      return { msg: '已退回，会员将看到退回原因' }
    },
  },
  shop_queue: {
    async handler(p, { ctx, origin }) {
      return { data: await shopQueue(ctx, { beforeId: p.before_id, limit: p.limit ?? PAGE }, (path) => absoluteUrl(origin, path)) }
    },
  },
  shop_approve: {
    async handler(p, { ctx, actor }) {
      await approveShop(ctx, actor, p.member_id)
      return { msg: '已通过，该会员已成为商家' }
    },
  },
  shop_refuse: {
    async handler(p, { ctx, actor }) {
      await refuseShop(ctx, actor, p.member_id, p.reason)
      return { msg: '已拒绝，申请已退回会员' }
    },
  },
})
