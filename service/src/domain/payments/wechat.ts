// WeChat Pay (API v2, JSAPI inside WeChat's browser): the unified order that gives a prepay id,
// the fields the page hands to the JSAPI bridge, and the payment notification. Every message is
// signed with the merchant's API key: the parameters sorted by name, "k=v" joined by "&", then
// "&key=" and the key, MD5 in upper-case hex.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { WechatPayOrder } from '@tavori/contract'
import { Refusal } from '../errors.js'

export interface WechatSettings {
  appId: string
  mchId: string
  apiKey: string
  notifyUrl: string
}

export const UNIFIED_ORDER_URL = 'https://api.mch.weixin.qq.com/pay/unifiedorder'

export function wechatConfigured(s: WechatSettings): boolean {
  return Boolean(s.appId && s.mchId && s.apiKey && s.notifyUrl)
}

/** The MD5 signature of the parameters; empty values and `sign` itself are left out. */
export function wechatSign(params: Record<string, string>, apiKey: string): string {
  const text = Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
  return createHash('md5').update(`${text}&key=${apiKey}`, 'utf8').digest('hex').toUpperCase()
}

/** Whether the message carries the signature its fields and the key make. */
export function wechatSigned(params: Record<string, string>, apiKey: string): boolean {
  const given = Buffer.from(params.sign ?? '', 'utf8')
  const wanted = Buffer.from(wechatSign(params, apiKey), 'utf8')
  return given.length === wanted.length && timingSafeEqual(given, wanted)
}

export function toXml(params: Record<string, string>): string {
  const body = Object.entries(params)
    .map(([k, v]) => `<${k}><![CDATA[${v.replaceAll(']]>', ']]]]><![CDATA[>')}]]></${k}>`)
    .join('')
  return `<xml>${body}</xml>`
}

/** WeChat Pay's messages are about a kilobyte; anything much larger is not one and is not read. */
export const WECHAT_MESSAGE_MAX = 8 * 1024

const NAME = /[A-Za-z_]\w*/y
const BLANK = /\s*/y

/**
 * The flat fields of a WeChat Pay XML message (`<xml><name>text or CDATA</name>…</xml>`, an XML
 * declaration and blanks around the fields allowed); null when it is not one, or is larger than
 * a message. One pass from left to right: every search starts where the last one ended and the
 * position only moves forward, so the time is linear in the length whatever the text.
 */
export function fromXml(xml: string): Record<string, string> | null {
  if (xml.length > WECHAT_MESSAGE_MAX) return null
  let at = 0
  const blank = () => {
    BLANK.lastIndex = at
    BLANK.test(xml)
    at = BLANK.lastIndex
  }
  const take = (text: string) => {
    if (!xml.startsWith(text, at)) return false
    at += text.length
    return true
  }
  blank()
  if (take('<?xml')) {
    const end = xml.indexOf('?>', at)
    if (end < 0) return null
    at = end + 2
    blank()
  }
  if (!take('<xml>')) return null
  const fields: Record<string, string> = {}
  for (;;) {
    blank()
    if (take('</xml>')) break
    if (!take('<')) return null
    NAME.lastIndex = at
    const name = NAME.exec(xml)?.[0]
    if (!name) return null
    at += name.length
    if (!take('>')) return null
    let value = ''
    if (xml.startsWith('<![CDATA[', at)) {
      // One or more CDATA sections in a row (a value holding "]]>" is written as two).
      while (take('<![CDATA[')) {
        const end = xml.indexOf(']]>', at)
        if (end < 0) return null
        value += xml.slice(at, end)
        at = end + 3
      }
    } else {
      const end = xml.indexOf('<', at)
      if (end < 0) return null
      value = xml.slice(at, end)
      at = end
    }
    if (!take(`</${name}>`)) return null
    fields[name] = value
  }
  blank()
  return at === xml.length ? fields : null
}

export function nonce(): string {
  return randomBytes(16).toString('hex')
}

/** The fields the JSAPI bridge's getBrandWCPayRequest takes for a prepay id. */
export function jsapiFields(s: WechatSettings, prepayId: string, at: number, nonceStr = nonce()): WechatPayOrder {
  const fields = {
    appId: s.appId,
    timeStamp: String(Math.floor(at / 1000)),
    nonceStr,
    package: `prepay_id=${prepayId}`,
    signType: 'MD5',
  }
  return { ...fields, paySign: wechatSign(fields, s.apiKey) }
}

export interface UnifiedOrder {
  orderNo: string
  amountFen: number
  title: string
  openid: string
  clientIp: string
}

/** Posts the XML and reads the XML answer; replaced in tests. */
export type WechatTransport = (url: string, xml: string) => Promise<string>

export const httpTransport: WechatTransport = async (url, xml) => {
  const res = await fetch(url, { method: 'POST', body: xml, headers: { 'content-type': 'text/xml' }, signal: AbortSignal.timeout(10_000) })
  return res.text()
}

const UNAVAILABLE = '微信支付暂不可用，请稍后再试'

/** Asks WeChat Pay for the order's prepay id and answers the bridge's fields. */
export async function wechatOrder(
  s: WechatSettings,
  order: UnifiedOrder,
  at: number,
  send: WechatTransport = httpTransport,
): Promise<WechatPayOrder> {
  if (!wechatConfigured(s)) throw new Refusal('微信支付尚未配置，请联系客服')
  if (!order.openid) throw new Refusal('请在微信中打开本应用后再支付')
  const params: Record<string, string> = {
    appid: s.appId,
    mch_id: s.mchId,
    nonce_str: nonce(),
    body: order.title,
    out_trade_no: order.orderNo,
    total_fee: String(order.amountFen),
    spbill_create_ip: order.clientIp,
    notify_url: s.notifyUrl,
    trade_type: 'JSAPI',
    openid: order.openid,
    sign_type: 'MD5',
  }
  params.sign = wechatSign(params, s.apiKey)
  let answer: Record<string, string> | null
  try {
    answer = fromXml(await send(UNIFIED_ORDER_URL, toXml(params)))
  } catch {
    throw new Refusal(UNAVAILABLE)
  }
  if (!answer || answer.return_code !== 'SUCCESS' || !wechatSigned(answer, s.apiKey)) throw new Refusal(UNAVAILABLE)
  if (answer.result_code !== 'SUCCESS' || !answer.prepay_id)
    throw new Refusal(`微信支付下单失败：${answer.err_code_des || answer.err_code || '请稍后再试'}`)
  return jsapiFields(s, answer.prepay_id, at)
}

export interface WechatPaid {
  orderNo: string
  amountFen: number
  transactionId: string
}

/**
 * A payment notification's paid order, or null when the message is not a genuine success for
 * this merchant: unsigned or signed with another key, another app or merchant, not paid.
 */
export function paidNotification(s: WechatSettings, xml: string): WechatPaid | null {
  if (!wechatConfigured(s)) return null
  const n = fromXml(xml)
  if (!n || !wechatSigned(n, s.apiKey)) return null
  if (n.return_code !== 'SUCCESS' || n.result_code !== 'SUCCESS') return null
  if (n.appid !== s.appId || n.mch_id !== s.mchId) return null
  const amountFen = Number(n.total_fee)
  if (!n.out_trade_no || !Number.isSafeInteger(amountFen) || amountFen <= 0) return null
  return { orderNo: n.out_trade_no, amountFen, transactionId: n.transaction_id ?? '' }
}

export const NOTIFY_OK = toXml({ return_code: 'SUCCESS', return_msg: 'OK' })
export const notifyFail = (why: string) => toXml({ return_code: 'FAIL', return_msg: why })
