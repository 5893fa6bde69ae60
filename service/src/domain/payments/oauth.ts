// WeChat's web authorisation (snsapi_base) for JSAPI payments: the member's browser goes to
// WeChat and comes back to the service with a code, which WeChat exchanges for the member's
// openid at the official account; the openid is kept bound to the member and the app id. The
// round trip carries a short state signed by the service, naming the member, the fee, the app
// route to go back to and when it expires, so that a forged or stale return binds nothing and
// the return sends the browser nowhere but into the app.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { WechatAuthorize } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import { bindOpenid } from '../../db/payments/wechat.js'
import { Refusal } from '../errors.js'
import { wechatApi } from './api.js'
import { authorizeUrl, openidForCode } from './wechat.js'

const STATE_LIFE_MS = 10 * 60_000
/** An app route: "pages/…", letters, digits and underscores in its steps. */
const APP_ROUTE = /^pages(\/[A-Za-z0-9_]+){1,3}$/
/** WeChat carries a state of at most 128 letters and digits. */
const ROUTE_MAX = 32

export const OAUTH_RETURN_PATH = '/index.php/api/payment/wx_oauth_return'

/** The state's key: the service's secret, for this use only. */
function stateKey(ctx: AppContext): Buffer {
  return createHmac('sha256', ctx.smsSecret).update('wechat-oauth-state').digest()
}

function mac(ctx: AppContext, payload: string): string {
  return createHmac('sha256', stateKey(ctx)).update(payload).digest('hex').slice(0, 32)
}

export interface OauthState {
  memberId: number
  type: number
  route: string
  expiresAt: number
}

/** Hex (WeChat takes letters and digits only) of "member.type.expiry.route", then its MAC. */
export function signState(ctx: AppContext, s: OauthState): string {
  const payload = Buffer.from(`${s.memberId.toString(36)}.${s.type}.${Math.floor(s.expiresAt / 1000).toString(36)}.${s.route}`).toString(
    'hex',
  )
  return payload + mac(ctx, payload)
}

export function readState(ctx: AppContext, state: string): OauthState | null {
  if (!/^[0-9a-f]{34,160}$/.test(state) || state.length % 2) return null
  const payload = state.slice(0, -32)
  const given = Buffer.from(state.slice(-32))
  const wanted = Buffer.from(mac(ctx, payload))
  if (!timingSafeEqual(given, wanted)) return null
  const m = /^([0-9a-z]+)\.(\d+)\.([0-9a-z]+)\.(.+)$/.exec(Buffer.from(payload, 'hex').toString('utf8'))
  if (!m || !APP_ROUTE.test(m[4]!)) return null
  const s = { memberId: parseInt(m[1]!, 36), type: Number(m[2]), expiresAt: parseInt(m[3]!, 36) * 1000, route: m[4]! }
  return s.expiresAt >= ctx.clock.now() ? s : null
}

/** The app route a payment's authorisation comes back to; refused unless it is one of the app's. */
export function backRoute(given: string | undefined, fallback: string): string {
  const route = given ? given.replace(/^\/+/, '') : fallback
  if (!APP_ROUTE.test(route) || route.length > ROUTE_MAX) throw new Refusal('返回页面不正确')
  return route
}

/** What the app is answered when the member has no openid yet: where to send the browser. */
export function authorization(ctx: AppContext, origin: string, memberId: number, type: number, route: string): WechatAuthorize {
  const state = signState(ctx, { memberId, type, route, expiresAt: ctx.clock.now() + STATE_LIFE_MS })
  return { provider: 'wechat', kind: 'authorize', authorize_url: authorizeUrl(ctx.config.wxpay, origin + OAUTH_RETURN_PATH, state) }
}

/**
 * WeChat came back with a code: the openid is bound and the browser goes back to the app's route,
 * which asks for the payment again (`wx_pay`). A bad or expired state binds nothing and goes to
 * the app's start; a code WeChat does not take goes back to the route without `wx_pay`.
 */
export async function oauthReturned(
  ctx: AppContext,
  origin: string,
  code: string,
  stateText: string,
): Promise<{ location: string; bound: boolean }> {
  const state = readState(ctx, stateText)
  if (!state || ctx.config.paymentProvider !== 'wechat') return { location: `${origin}/`, bound: false }
  const openid = code && code.length <= 256 ? await openidForCode(wechatApi(ctx), code) : null
  if (!openid) return { location: `${origin}/#/${state.route}`, bound: false }
  await bindOpenid(ctx.db, state.memberId, ctx.config.wxpay.appId, openid, ctx.clock.now())
  return { location: `${origin}/#/${state.route}?wx_pay=${state.type}`, bound: true }
}
