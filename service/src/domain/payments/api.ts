// The service's WeChat Pay client: its settings, the HTTP transport and the service's clock.
import type { AppContext } from '../../context.js'
import { httpTransport, type WechatApi } from './wechat.js'

export function wechatApi(ctx: AppContext): WechatApi {
  return { settings: ctx.config.wxpay, send: httpTransport, now: () => ctx.clock.now() }
}
