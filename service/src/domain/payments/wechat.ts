// WeChat Pay API v3: every request is signed with the merchant's RSA key over
// "METHOD\nPATH?QUERY\nTIMESTAMP\nNONCE\nBODY\n" and names the certificate's serial; every answer
// and notification is signed by WeChat Pay's platform key over "TIMESTAMP\nNONCE\nBODY\n" and is
// believed only when that signature, the key's id and a fresh timestamp check out. A notification's
// resource is encrypted with AES-256-GCM under the API v3 key.
import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import type { WechatPayOrder } from '@tavori/contract'
import type { WxpaySettings } from '../../config.js'
import { Refusal } from '../errors.js'

export const UNAVAILABLE = '微信支付暂不可用，请稍后再试'

/** An answer or notification signed more than this long ago (or ahead) is not believed. */
const FRESH_MS = 5 * 60_000

/** The lines a v3 signature covers, each ended by a line feed. */
export function signedMessage(...lines: string[]): string {
  return lines.map((line) => `${line}\n`).join('')
}

export function rsaSign(message: string, privateKeyPem: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(privateKeyPem, 'base64')
}

export function rsaVerify(message: string, signature: string, publicKeyPem: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(publicKeyPem, signature, 'base64')
  } catch {
    return false
  }
}

export function nonce(): string {
  return randomBytes(16).toString('hex').toUpperCase()
}

type Signing = Pick<WxpaySettings, 'mchId' | 'certSerial' | 'privateKey'>

/** The Authorization header of a request to WeChat Pay. */
export function authorization(s: Signing, method: string, pathAndQuery: string, body: string, at: number, nonceStr = nonce()): string {
  const timestamp = String(Math.floor(at / 1000))
  const signature = rsaSign(signedMessage(method, pathAndQuery, timestamp, nonceStr, body), s.privateKey)
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${nonceStr}",signature="${signature}",` +
    `timestamp="${timestamp}",serial_no="${s.certSerial}"`
  )
}

/** Header names in lower case, as Node and Fastify give them. */
export type Headers = Record<string, string | string[] | undefined>

function header(headers: Headers, name: string): string {
  const value = headers[name]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

/** Whether an answer or notification was signed by the configured platform key, recently. */
export function signedByPlatform(
  s: Pick<WxpaySettings, 'platformKey' | 'platformKeyId'>,
  headers: Headers,
  body: string,
  now: number,
): boolean {
  const timestamp = header(headers, 'wechatpay-timestamp')
  const nonceStr = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  if (header(headers, 'wechatpay-serial') !== s.platformKeyId || !/^\d{1,12}$/.test(timestamp) || !nonceStr || !signature) return false
  if (Math.abs(now - Number(timestamp) * 1000) > FRESH_MS) return false
  return rsaVerify(signedMessage(timestamp, nonceStr, body), signature, s.platformKey)
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

/** The plain text of a notification's resource; null when it does not decrypt under the key. */
export function decryptResource(apiV3Key: string, r: EncryptedResource): string | null {
  if (r.algorithm !== 'AEAD_AES_256_GCM') return null
  try {
    const data = Buffer.from(r.ciphertext, 'base64')
    if (data.length < 16) return null
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** The fields the JSAPI bridge's getBrandWCPayRequest takes for a prepay id, signed by the merchant. */
export function jsapiFields(
  s: Pick<WxpaySettings, 'appId' | 'privateKey'>,
  prepayId: string,
  at: number,
  nonceStr = nonce(),
): WechatPayOrder {
  const timeStamp = String(Math.floor(at / 1000))
  const pkg = `prepay_id=${prepayId}`
  const paySign = rsaSign(signedMessage(s.appId, timeStamp, nonceStr, pkg), s.privateKey)
  return { appId: s.appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign }
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body?: string
}

export interface HttpAnswer {
  status: number
  headers: Headers
  body: string
}

/** Sends one request to WeChat; tests replace it. */
export type WechatTransport = (req: HttpRequest) => Promise<HttpAnswer>

export const httpTransport: WechatTransport = async (req) => {
  const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: AbortSignal.timeout(10_000) })
  const headers: Headers = {}
  res.headers.forEach((value, name) => (headers[name] = value))
  return { status: res.status, headers, body: await res.text() }
}

export interface WechatApi {
  settings: WxpaySettings
  send: WechatTransport
  now(): number
}

export interface ApiAnswer {
  status: number
  data: Record<string, unknown>
}

/**
 * A signed request to WeChat Pay and its verified answer. A failed connection or an answer that
 * is not WeChat Pay's own is refused as WeChat Pay being unavailable: nothing is read from it.
 */
export async function callApi(api: WechatApi, method: 'GET' | 'POST', pathAndQuery: string, payload?: object): Promise<ApiAnswer> {
  const body = payload ? JSON.stringify(payload) : ''
  const s = api.settings
  let answer: HttpAnswer
  try {
    answer = await api.send({
      method,
      url: s.apiBase + pathAndQuery,
      headers: {
        authorization: authorization(s, method, pathAndQuery, body, api.now()),
        accept: 'application/json',
        ...(payload ? { 'content-type': 'application/json' } : {}),
        'user-agent': 'tavori',
      },
      body: payload ? body : undefined,
    })
  } catch {
    throw new Refusal(UNAVAILABLE)
  }
  if (!signedByPlatform(s, answer.headers, answer.body, api.now())) throw new Refusal(UNAVAILABLE)
  if (!answer.body) return { status: answer.status, data: {} }
  try {
    const data: unknown = JSON.parse(answer.body)
    if (typeof data !== 'object' || data === null) throw new Error('not an object')
    return { status: answer.status, data: data as Record<string, unknown> }
  } catch {
    throw new Refusal(UNAVAILABLE)
  }
}

const ok = (status: number) => status >= 200 && status < 300
const str = (v: unknown) => (typeof v === 'string' ? v : '')

export type OrderKind = 'jsapi' | 'h5' | 'native'

export interface NewOrder {
  kind: OrderKind
  orderNo: string
  amountFen: number
  title: string
  /** The payer's openid (JSAPI), their address (H5). */
  openid?: string
  clientIp: string
  /** When WeChat Pay stops taking the payment. */
  expiresAt: number
}

/** RFC 3339 in Beijing time, as WeChat Pay writes its times. */
export function wechatTime(at: number): string {
  return `${new Date(at + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`
}

/** Places the order at WeChat Pay: the prepay id (JSAPI), the cashier address (H5) or the code's content (Native). */
export async function placeOrder(api: WechatApi, o: NewOrder): Promise<string> {
  const s = api.settings
  const scene =
    o.kind === 'jsapi'
      ? { payer: { openid: o.openid } }
      : { scene_info: { payer_client_ip: o.clientIp, ...(o.kind === 'h5' ? { h5_info: { type: 'Wap' } } : {}) } }
  const { status, data } = await callApi(api, 'POST', `/v3/pay/transactions/${o.kind}`, {
    appid: s.appId,
    mchid: s.mchId,
    description: o.title,
    out_trade_no: o.orderNo,
    time_expire: wechatTime(o.expiresAt),
    notify_url: s.notifyUrl,
    amount: { total: o.amountFen, currency: 'CNY' },
    ...scene,
  })
  const field = { jsapi: 'prepay_id', h5: 'h5_url', native: 'code_url' }[o.kind]
  const value = str(data[field])
  if (!ok(status) || !value) throw new Refusal(`微信支付下单失败：${str(data.message) || '请稍后再试'}`)
  return value
}

/** What WeChat Pay says of an order; null when it does not know it. */
export interface TradeState {
  state: string
  transactionId: string
  amountFen: number
  appId: string
  mchId: string
}

export async function queryOrder(api: WechatApi, orderNo: string): Promise<TradeState | null> {
  const { status, data } = await callApi(
    api,
    'GET',
    `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(api.settings.mchId)}`,
  )
  if (status === 404) return null
  if (!ok(status)) throw new Refusal(UNAVAILABLE)
  return tradeOf(data)
}

/** The fields of a transaction, as a query answers it and a notification carries it. */
export function tradeOf(data: Record<string, unknown>): TradeState {
  const amount = (data.amount ?? {}) as Record<string, unknown>
  return {
    state: str(data.trade_state),
    transactionId: str(data.transaction_id),
    amountFen: typeof amount.total === 'number' ? amount.total : -1,
    appId: str(data.appid),
    mchId: str(data.mchid),
  }
}

/** Closes an unpaid order at WeChat Pay; true when it is closed (or was), false when it was paid. */
export async function closeOrder(api: WechatApi, orderNo: string): Promise<boolean> {
  const { status, data } = await callApi(api, 'POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}/close`, {
    mchid: api.settings.mchId,
  })
  if (ok(status)) return true
  if (data.code === 'ORDERPAID') return false
  if (data.code === 'ORDER_NOT_EXIST' || data.code === 'ORDERCLOSED') return true
  throw new Refusal(UNAVAILABLE)
}

export interface RefundRequest {
  outRefundNo: string
  orderNo: string
  refundFen: number
  totalFen: number
  reason: string
}

/** WeChat Pay's state of a refund: SUCCESS, PROCESSING, CLOSED, ABNORMAL; "" when it does not know it. */
export interface RefundState {
  status: string
  refundId: string
}

function refundOf(data: Record<string, unknown>): RefundState {
  return { status: str(data.status) || str(data.refund_status), refundId: str(data.refund_id) }
}

/** Asks for a refund; the same `outRefundNo` asked again is the same refund. */
export async function requestRefund(api: WechatApi, r: RefundRequest): Promise<RefundState> {
  const { status, data } = await callApi(api, 'POST', '/v3/refund/domestic/refunds', {
    out_trade_no: r.orderNo,
    out_refund_no: r.outRefundNo,
    reason: r.reason,
    notify_url: api.settings.notifyUrl,
    amount: { refund: r.refundFen, total: r.totalFen, currency: 'CNY' },
  })
  if (!ok(status)) throw new Refusal(`微信支付退款失败：${str(data.message) || '请稍后再试'}`)
  return refundOf(data)
}

export async function queryRefund(api: WechatApi, outRefundNo: string): Promise<RefundState> {
  const { status, data } = await callApi(api, 'GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`)
  if (status === 404) return { status: '', refundId: '' }
  if (!ok(status)) throw new Refusal(UNAVAILABLE)
  return refundOf(data)
}

export interface Notification {
  id: string
  eventType: string
  resource: Record<string, unknown>
}

/**
 * A notification as WeChat Pay sent it, or null when it is not one: not signed by the platform
 * key, stale, not JSON, or its resource does not decrypt under the API v3 key.
 */
export function readNotification(s: WxpaySettings, headers: Headers, body: string, now: number): Notification | null {
  if (!signedByPlatform(s, headers, body, now)) return null
  try {
    const n = JSON.parse(body) as { id?: unknown; event_type?: unknown; resource?: EncryptedResource }
    if (typeof n.id !== 'string' || !n.id || typeof n.event_type !== 'string' || typeof n.resource !== 'object' || !n.resource) return null
    const plain = decryptResource(s.apiV3Key, n.resource)
    if (plain === null) return null
    const resource: unknown = JSON.parse(plain)
    if (typeof resource !== 'object' || resource === null) return null
    return { id: n.id, eventType: n.event_type, resource: resource as Record<string, unknown> }
  } catch {
    return null
  }
}

/** WeChat's web authorisation (snsapi_base): the address the browser is sent to. */
export function authorizeUrl(s: Pick<WxpaySettings, 'oauthBase' | 'appId'>, redirectUri: string, state: string): string {
  const q = new URLSearchParams({ appid: s.appId, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_base', state })
  return `${s.oauthBase}/connect/oauth2/authorize?${q}#wechat_redirect`
}

/** The openid an authorisation code stands for; null when WeChat refuses the code. */
export async function openidForCode(api: WechatApi, code: string): Promise<string | null> {
  const s = api.settings
  const q = new URLSearchParams({ appid: s.appId, secret: s.appSecret, code, grant_type: 'authorization_code' })
  let answer: HttpAnswer
  try {
    answer = await api.send({ method: 'GET', url: `${s.snsBase}/sns/oauth2/access_token?${q}`, headers: { accept: 'application/json' } })
  } catch {
    return null
  }
  try {
    const data = JSON.parse(answer.body) as { openid?: unknown }
    return typeof data.openid === 'string' && /^[\w-]{1,128}$/.test(data.openid) ? data.openid : null
  } catch {
    return null
  }
}
