import type { CallInput } from '@tavori/contract'
import { family, type Answer, type MemberCallContext } from './calls.js'
import { Refusal } from '../domain/errors.js'
import type { FastifyError, FastifyPluginAsync } from 'fastify'
import { payOrder } from '../domain/mall/orders.js'
import { confirmSandbox, feeOrder, FEE_MERCHANT, oauthReturned, orderState, payFeeInZna, wechatNotified } from '../domain/payments/index.js'
import { requestOrigin } from '../origin.js'

type PayInput = CallInput<'/api/payment/pay_yue'>

/** What a member is told who paid a fee that had been settled already. */
const FEE_SETTLED = '该费用已支付'

/** WeChat Pay's notifications are a few kilobytes; anything much larger is not one and is not read. */
const NOTIFICATION_MAX = 16 * 1024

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
    // `openid` from older pages is not trusted: the openid bound to the member is used.
    async handler(p, { ctx, member, client, origin }) {
      return { data: await feeOrder(ctx, member.id, p.type, { scene: p.scene, back: p.back, clientIp: client, origin }) }
    },
  },
  order_state: {
    session: true,
    async handler(p, { ctx, member }) {
      return { data: await orderState(ctx, member.id, p.order_no) }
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
 * What WeChat's servers and browsers come to outside the app's calls (no session, no envelope):
 * the JSON notifications of WeChat Pay API v3, read as the exact text that was signed, and the
 * return from WeChat's web authorisation, a navigation that WeChat's page starts.
 */
export const wechatNotify: FastifyPluginAsync = async (app) => {
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: NOTIFICATION_MAX }, (_req, body, done) => done(null, body))
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 500) request.log.error(err, 'a WeChat Pay notification failed')
    else request.log.warn({ status }, 'a WeChat Pay notification could not be read')
    return reply.code(status >= 500 ? 500 : 400).send({ code: 'FAIL', message: status >= 500 ? '系统繁忙' : '报文格式错误' })
  })
  app.post('/wxpay_notify', async (request, reply) => {
    const body = typeof request.body === 'string' ? request.body : ''
    const { status, message, orderNo, completion } = await wechatNotified(request.server.tavori, request.headers, body)
    if (status !== 204) {
      request.log.warn({ status }, 'a WeChat Pay notification was refused')
      return reply.code(status).send({ code: 'FAIL', message })
    }
    if (completion?.applied && completion.settled)
      request.log.warn({ orderNo }, 'a paid WeChat Pay order found its fee settled already: its refund is asked')
    return reply.code(204).send()
  })
  // Reached from WeChat's page, another site: the signed state, not the browser's origin, says it is ours.
  app.get('/wx_oauth_return', { config: { navigation: true } }, async (request, reply) => {
    const q = request.query as Record<string, unknown>
    const text = (v: unknown) => (typeof v === 'string' ? v : '')
    const ctx = request.server.tavori
    const { location, bound } = await oauthReturned(ctx, requestOrigin(ctx.config.publicOrigin, request), text(q.code), text(q.state))
    if (!bound) request.log.warn('a WeChat authorisation return bound no openid')
    return reply.redirect(location, 302)
  })
}
