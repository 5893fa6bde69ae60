import type { CallInput } from '@tavori/contract'
import { family, type Answer, type MemberCallContext } from './calls.js'
import { Refusal } from '../domain/errors.js'
import type { FastifyError, FastifyPluginAsync } from 'fastify'
import { payOrder } from '../domain/mall/orders.js'
import { confirmSandbox, feeOrder, FEE_MERCHANT, payFeeInZna, wechatNotified } from '../domain/payments/orders.js'
import { notifyFail, WECHAT_MESSAGE_MAX } from '../domain/payments/wechat.js'

type PayInput = CallInput<'/api/payment/pay_yue'>

/** What a member is told who paid a fee that had been settled already. */
const FEE_SETTLED = '该费用已支付'

/** Balance payments by `type`: each reads the fields it needs. */
const BALANCE_PAYMENTS: Record<number, (p: PayInput, call: MemberCallContext) => Promise<Answer<null>>> = {
  /** A mall order. */
  1: async (p, { ctx, member }) => {
    if (p.order_id === undefined) throw new Refusal('订单不存在')
    await payOrder(ctx, member.id, p.order_id, p.order_amount ?? '')
    return { msg: '订单支付成功' }
  },
  /** The merchant's opening fee. */
  8: async (_p, { ctx, member }) => {
    await payFeeInZna(ctx, member.id, FEE_MERCHANT)
    return { msg: '支付成功' }
  },
}

export const payment = family('payment', {
  pay_yue: {
    session: true,
    async handler(p, call) {
      const pay = Object.hasOwn(BALANCE_PAYMENTS, p.type) ? BALANCE_PAYMENTS[p.type] : undefined
      if (!pay) throw new Refusal('暂不支持该支付方式')
      return pay(p, call)
    },
  },
  pay_wxpay: {
    session: true,
    async handler(p, { ctx, member, client }) {
      return { data: await feeOrder(ctx, member.id, p.type, { openid: p.openid, clientIp: client }) }
    },
  },
  sandbox_confirm: {
    session: true,
    async handler(p, { ctx, member }) {
      const done = await confirmSandbox(ctx, member.id, p.order_no)
      // The sandbox stands for a provider: a payment of a settled fee is kept as WeChat's would be.
      if (done.settled) throw new Refusal(FEE_SETTLED)
      return { msg: done.applied ? '支付成功' : '订单已支付' }
    },
  },
})

/**
 * WeChat Pay's payment notifications, posted as XML by WeChat's servers (no session, no form):
 * answered in WeChat's XML, the signature verified before anything is completed.
 */
export const wechatNotify: FastifyPluginAsync = async (app) => {
  // Nothing larger than a message is read; what cannot be read is answered as WeChat expects.
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: WECHAT_MESSAGE_MAX }, (_req, body, done) =>
    done(null, body),
  )
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if ((err.statusCode ?? 500) >= 500) request.log.error(err, 'a WeChat Pay notification failed')
    else request.log.warn({ status: err.statusCode }, 'a WeChat Pay notification could not be read')
    return reply.type('text/xml').send(notifyFail('报文格式错误'))
  })
  app.post('/wxpay_notify', async (request, reply) => {
    const xml = typeof request.body === 'string' ? request.body : ''
    const { ok, body, orderNo, completion } = await wechatNotified(request.server.tavori, xml)
    if (!ok) request.log.warn('a WeChat Pay notification was refused')
    // Money came in for a fee already settled (from ZNA, or by another order): WeChat is told it
    // was received, so that it stops sending, and the order is kept for the operator to refund.
    if (completion?.applied && completion.settled)
      request.log.warn({ orderNo }, 'a paid WeChat Pay order found its fee settled already: refund it')
    return reply.type('text/xml').send(body)
  })
}
