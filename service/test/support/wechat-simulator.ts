// A small WeChat Pay (API v3) and WeChat web authorisation, for tests and for a local service:
// JSAPI, H5 and Native orders, the order query, close, refunds and their query, the payment and
// refund notifications, the authorisation and its code exchange, and an H5 cashier page. It makes
// the merchant's and the platform's key pairs for the run, checks the service's signatures with
// the merchant's public key, signs what it answers with the platform's private key and encrypts
// notifications under the API v3 key, as WeChat Pay does.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto'

/**
 * An empty object will do: the port falls to a free one, the delay to 0, the clock to Date.now and
 * delivery to fetch.
 */
export interface SimulatorOptions {
  /**
   * Left out, it becomes 0 and the system picks a free port; `url` then tells which.
   */
  port?: number
  /** How long after a payment (or a refund) its notification is sent. */
  notifyDelayMs?: number
  /** The simulator's clock (a test's own); the system's otherwise. */
  now?: () => number
  /** Delivers a notification; a POST with fetch otherwise (tests hand it to the service in process). */
  deliver?: (url: string, headers: Record<string, string>, body: string) => Promise<{ status: number; body: string }>
}

/**
 * The same words end the order paths under /v3/pay/transactions/, and route casts the matched word
 * to this type. A new kind needs that pattern and the trade_type table in transaction() changed
 * with it.
 */
export type OrderKind = 'jsapi' | 'h5' | 'native'

/**
 * One object per order, held by both the map by order number and the map by prepay_id, so a change
 * of state made through one is seen through the other.
 */
export interface SimOrder {
  kind: OrderKind
  appid: string
  mchid: string
  description: string
  out_trade_no: string
  notify_url: string
  /**
   * In fen, a whole number above zero; placeOrder refuses other amounts.
   */
  total: number
  /**
   * Empty when the request named no payer, which placeOrder allows for H5 and Native;
   * transaction() then makes one up from the order number.
   */
  openid: string
  payer_client_ip: string
  prepay_id: string
  /**
   * Starts as NOTPAY. pay() makes it SUCCESS, the close request CLOSED, and the first accepted
   * refund turns SUCCESS into REFUND, even when it returns part of the money.
   */
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  transaction_id: string
  /**
   * Empty until the order is paid, like transaction_id; an empty time is left out of what the
   * service receives.
   */
  success_time: string
  /** The id of the last payment notification sent, for a replay. */
  notificationId?: string
}

export interface SimRefund {
  out_refund_no: string
  refund_id: string
  out_trade_no: string
  transaction_id: string
  reason: string
  /**
   * Empty when the request gave none: the refund then settles without a notification.
   */
  notify_url: string
  refund: number
  total: number
  /**
   * Taken from `refundOutcome` when the refund is requested, so changing that setting later leaves
   * existing refunds as they are.
   */
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED'
  /** Refund requests that named this refund, the first and its repeats. */
  requests: number
}

/**
 * What became of one notification. Status 0 means that delivering it threw, and the body then
 * holds the error's text instead of an answer.
 */
export interface Delivery {
  url: string
  eventType: string
  id: string
  status: number
  body: string
}

export interface NotificationParts {
  /**
   * A name starting with "REFUND." makes the envelope a refund's; other names make it a
   * transaction's.
   */
  eventType: string
  resource: object
  /**
   * A new UUID when left out; giving an earlier id makes the notification a repeat of that one.
   */
  id?: string
  /** Signed at this time (the simulator's clock otherwise). */
  at?: number
  /** Signed with another key than the platform's. */
  forged?: boolean
  /** A platform key id other than the configured one. */
  serial?: string
}

export interface WechatSimulator {
  url: string
  /** The WXPAY_* settings (and PAYMENT_PROVIDER) of a service pointed at the simulator; key files in a temp folder. */
  settings: Record<string, string>
  /** The payer paid the order (scanned the code, confirmed in WeChat); the notification follows unless `notify` is false. */
  pay(orderNo: string, opts?: { notify?: boolean }): Promise<Delivery | null>
  /** Sends the order's last payment notification again, the same id: a replay. */
  notifyAgain(orderNo: string): Promise<Delivery>
  /** Sends a new payment notification of a paid order (one that comes late, or one of several). */
  notifyPaid(orderNo: string): Promise<Delivery>
  /** Sends a notification made of these parts to the service's notify address. */
  notify(url: string, parts: NotificationParts): Promise<Delivery>
  /** Every refund requested becomes this (PROCESSING settles to SUCCESS after the delay). */
  refundOutcome: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL'
  /** Answer every request with this HTTP status and nothing else (WeChat Pay down), or null. */
  outage: number | null
  /**
   * The simulator's own maps and lists, not copies: a test reads the current state here, and what
   * it changes takes effect.
   */
  orders: Map<string, SimOrder>
  refunds: Map<string, SimRefund>
  deliveries: Delivery[]
  /** Requests whose signature did not check out. */
  rejected: string[]
  /**
   * Drops the notifications still waiting for their delay. A promise from pay() that waits on one
   * does not settle afterwards, so await it before closing.
   */
  close(): Promise<void>
}

const MCH_ID = '1900009191'
const APP_ID = 'wxd678efh567hg6787'
/**
 * Sent as the serial of signed answers and also handed out in `settings`, so that the service can
 * match the signature to the public key file it was given.
 */
const PLATFORM_KEY_ID = 'PUB_KEY_ID_0119000091912026010100000000'

function keyPair() {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

/**
 * Each part ends in a newline, the last one too: lines('a', 'b') gives "a\nb\n". An empty body
 * therefore still adds a newline to the signed text, and both sides must count it.
 */
const lines = (...parts: string[]) => parts.map((p) => `${p}\n`).join('')
/**
 * Numeric references, such as &#38; for an ampersand. Both kinds of quotes are covered because the
 * result is also put inside attributes.
 */
const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
/**
 * 1205 gives 12.05 and 5 gives 0.05; the padding keeps the zero of the fen.
 */
const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/**
 * The chunks are joined as bytes before decoding, since a Chinese character may be split between
 * two of them. The signature check needs the body exactly as it was sent.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

export async function startWechatSimulator(opts: SimulatorOptions = {}): Promise<WechatSimulator> {
  const now = opts.now ?? Date.now
  // Even a delay of 0 goes through a timer, so the notification is sent after the code that asked
  // for it has run on.
  const delay = opts.notifyDelayMs ?? 0
  const merchant = keyPair()
  const platform = keyPair()
  // A key pair the service knows nothing of; notifications asked to be `forged` are signed with
  // it.
  const stranger = keyPair()
  // Sixteen bytes make 32 hex characters. The characters themselves, not the bytes they spell, are
  // the key, and AES-256 needs exactly 32 bytes.
  const apiV3Key = randomBytes(16).toString('hex')
  const appSecret = randomBytes(16).toString('hex')
  const certSerial = randomBytes(20).toString('hex').toUpperCase()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wechat-sim-'))
  const keyFile = path.join(dir, 'apiclient_key.pem')
  const platformFile = path.join(dir, 'pub_key.pem')
  // The service signs with this private key, so its file is readable by the owner alone. Of the
  // platform's pair it gets the public half, enough to check signatures.
  fs.writeFileSync(keyFile, merchant.privateKey, { mode: 0o600 })
  fs.writeFileSync(platformFile, platform.publicKey)

  const orders = new Map<string, SimOrder>()
  const refunds = new Map<string, SimRefund>()
  const byPrepay = new Map<string, SimOrder>()
  // Authorisation code to openid; an entry goes when its code is exchanged.
  const codes = new Map<string, string>()
  const deliveries: Delivery[] = []
  const rejected: string[] = []
  // Timers that have not fired yet, kept so that close() can cancel them.
  const timers = new Set<NodeJS.Timeout>()
  // Shared by transaction and refund ids, which keeps them distinct when several are made in the
  // same millisecond.
  let sequence = 0

  const sign = (message: string, key = platform.privateKey) => createSign('RSA-SHA256').update(message).sign(key, 'base64')

  // Signs time, nonce and body, so `body` must be the very string that is sent: serialising the
  // object a second time could break the signature. An `at` in the past gives a stale notification
  // that is otherwise correctly signed.
  function signedHeaders(body: string, at = now(), forged = false, serial = PLATFORM_KEY_ID): Record<string, string> {
    // Whole seconds: a clock at 1700000000999 gives "1700000000".
    const timestamp = String(Math.floor(at / 1000))
    const nonceStr = randomBytes(16).toString('hex')
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonceStr,
      'wechatpay-signature': sign(lines(timestamp, nonceStr, body), forged ? stranger.privateKey : platform.privateKey),
      'wechatpay-serial': serial,
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
      'request-id': randomUUID(),
    }
  }

  function encrypt(plain: string, associated: string) {
    // Six bytes give twelve hex characters, and these characters are the 12-byte nonce that GCM
    // commonly takes.
    const nonceStr = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonceStr, 'utf8'))
    // The associated data is authenticated but not encrypted: decrypting fails unless the receiver
    // passes the same word, "transaction" or "refund".
    cipher.setAAD(Buffer.from(associated, 'utf8'))
    // The tag exists only after final(), so the order matters. It goes in as the last 16 bytes of
    // the ciphertext, where the receiver has to cut it off.
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
    return {
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: data.toString('base64'),
      associated_data: associated,
      nonce: nonceStr,
      original_type: associated,
    }
  }

  // An answer of 4xx or 5xx is returned like any other, since fetch rejects only when no answer
  // comes. A `deliver` of the test's own gets the signature headers without the content type,
  // which is added for fetch alone.
  async function post(url: string, headers: Record<string, string>, body: string) {
    if (opts.deliver) return opts.deliver(url, headers, body)
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body })
    return { status: res.status, body: await res.text() }
  }

  // Builds the envelope, encrypts the resource into it and signs the finished text. The id outside
  // the encryption is what lets a receiver recognise a repeat.
  async function notify(url: string, parts: NotificationParts): Promise<Delivery> {
    const id = parts.id ?? randomUUID()
    const original = parts.eventType.startsWith('REFUND.') ? 'refund' : 'transaction'
    const body = JSON.stringify({
      id,
      create_time: new Date(parts.at ?? now()).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: parts.eventType,
      summary: original === 'refund' ? '退款成功' : '支付成功',
      resource: encrypt(JSON.stringify(parts.resource), original),
    })
    // Parts left undefined fall to the defaults of signedHeaders: the current time, the platform's
    // key and its configured id.
    return send(url, parts.eventType, id, body, signedHeaders(body, parts.at, parts.forged, parts.serial))
  }

  // A failed delivery does not reject: it is recorded with status 0, so callers that do not wait
  // for the result need no handler, and a test can look it up in `deliveries`.
  async function send(url: string, eventType: string, id: string, body: string, headers: Record<string, string>): Promise<Delivery> {
    let answer: { status: number; body: string }
    try {
      answer = await post(url, headers, body)
    } catch (err) {
      answer = { status: 0, body: String(err) }
    }
    const delivery = { url, eventType, id, ...answer }
    deliveries.push(delivery)
    return delivery
  }

  // Runs something after the configured delay and passes on its result or error. The timer leaves
  // the set as it fires, so the set holds just those still to come.
  const later = <T>(run: () => Promise<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        timers.delete(timer)
        run().then(resolve, reject)
      }, delay)
      timers.add(timer)
    })

  // The order as WeChat Pay describes it, the same for the order query and inside a payment
  // notification. It reads the state at the moment of the call, so a delayed notification shows
  // the order as it is when sent.
  function transaction(o: SimOrder) {
    return {
      appid: o.appid,
      mchid: o.mchid,
      out_trade_no: o.out_trade_no,
      transaction_id: o.transaction_id,
      trade_type: { jsapi: 'JSAPI', h5: 'MWEB', native: 'NATIVE' }[o.kind],
      trade_state: o.trade_state,
      trade_state_desc: { NOTPAY: '未支付', SUCCESS: '支付成功', CLOSED: '已关闭', REFUND: '转入退款' }[o.trade_state],
      bank_type: 'OTHERS',
      success_time: o.success_time || undefined,
      payer: { openid: o.openid || `o${o.out_trade_no.slice(-20)}` },
      amount: { total: o.total, payer_total: o.total, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  function refundRecord(r: SimRefund) {
    return {
      refund_id: r.refund_id,
      out_refund_no: r.out_refund_no,
      transaction_id: r.transaction_id,
      out_trade_no: r.out_trade_no,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      status: r.status,
      create_time: new Date(now()).toISOString(),
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, currency: 'CNY' },
    }
  }

  // The order changes before anything is awaited, so a caller that does not wait for the promise
  // already sees it paid. An unknown order or one not in NOTPAY rejects. The promise resolves to
  // the delivery after the delay, or to null when no notification is wanted.
  async function pay(orderNo: string, { notify: sendIt = true } = {}): Promise<Delivery | null> {
    const o = orders.get(orderNo)
    if (!o) throw new Error(`the simulator has no order ${orderNo}`)
    if (o.trade_state !== 'NOTPAY') throw new Error(`order ${orderNo} is ${o.trade_state}`)
    o.trade_state = 'SUCCESS'
    o.transaction_id = `42000${String(++sequence).padStart(6, '0')}${Date.now() % 1_000_000_000}`
    o.success_time = new Date(now()).toISOString()
    return sendIt ? later(() => paidNotification(o)) : null
  }

  async function paidNotification(o: SimOrder): Promise<Delivery> {
    const d = await notify(o.notify_url, { eventType: 'TRANSACTION.SUCCESS', resource: transaction(o) })
    // Kept whatever the service answered, so a notification that failed can be sent again under
    // the same id.
    o.notificationId = d.id
    return d
  }

  async function settleRefund(r: SimRefund): Promise<void> {
    // The status is looked at again because a test may have changed the refund while the delay
    // ran.
    if (r.status !== 'PROCESSING') return
    r.status = 'SUCCESS'
    if (r.notify_url) await notifyRefund(r)
  }

  // The event is named after the status, such as REFUND.SUCCESS or REFUND.ABNORMAL. Callers check
  // first that the refund has an address to notify.
  function notifyRefund(r: SimRefund) {
    const resource = {
      mchid: MCH_ID,
      out_trade_no: r.out_trade_no,
      transaction_id: r.transaction_id,
      out_refund_no: r.out_refund_no,
      refund_id: r.refund_id,
      refund_status: r.status,
      success_time: new Date(now()).toISOString(),
      user_received_account: '支付用户零钱',
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
    }
    return notify(r.notify_url, { eventType: `REFUND.${r.status}`, resource })
  }

  /** The service's signature: the merchant's key over the request line, time, nonce and body. */
  function verifyRequest(req: http.IncomingMessage, body: string): string | null {
    // Returns the reason for a refusal, or null when the request is accepted. The cheap
    // comparisons come first, so `rejected` names a wrong merchant or serial rather than a
    // signature that fails because of it.
    const auth = req.headers.authorization ?? ''
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(auth)
    if (!m) return 'no WECHATPAY2-SHA256-RSA2048 authorization'
    const fields = Object.fromEntries([...m[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((f) => [f[1]!, f[2]!]))
    if (fields.mchid !== MCH_ID) return 'another merchant'
    if (fields.serial_no !== certSerial) return 'another certificate serial'
    // Measured by the simulator's clock, five minutes either way: 300 seconds off passes, 301 does
    // not. A test that moves `now` must have the service sign by the same time.
    if (Math.abs(now() - Number(fields.timestamp) * 1000) > 5 * 60_000) return 'a stale timestamp'
    // req.url is the path with its query string, which the service must therefore sign too, and a
    // GET signs an empty body.
    const message = lines(req.method ?? '', req.url ?? '', fields.timestamp ?? '', fields.nonce_str ?? '', body)
    const good = createVerify('RSA-SHA256')
      .update(message)
      .verify(merchant.publicKey, fields.signature ?? '', 'base64')
    return good ? null : 'a signature that does not check out'
  }

  // The body is serialised once and that text is both signed and sent. Without data the empty body
  // is signed, as the 204 for a closed order needs.
  function answer(res: http.ServerResponse, status: number, data?: object) {
    const body = data ? JSON.stringify(data) : ''
    res.writeHead(status, { ...(data ? { 'content-type': 'application/json' } : {}), ...signedHeaders(body) })
    res.end(body)
  }

  const fail = (res: http.ServerResponse, status: number, code: string, message: string) => answer(res, status, { code, message })

  // Escapes the title but inserts `inner` as it stands: callers must escape whatever in it came
  // from a request or an order.
  function page(res: http.ServerResponse, title: string, inner: string) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;text-align:center;padding:40px 16px}` +
        `button,a.button{display:block;width:100%;margin:12px 0;padding:12px;font-size:17px;border-radius:6px;border:0;text-decoration:none}` +
        `button{background:#07c160;color:#fff}a.button{background:#eee;color:#333}</style></head><body>${inner}</body></html>`,
    )
  }

  function redirect(res: http.ServerResponse, to: string) {
    res.writeHead(302, { location: to })
    res.end()
  }

  // Checks the request, then finds or makes the order, and answers with what its kind needs to go
  // on: a prepay_id, a code to show, or the cashier's address.
  const placeOrder = (kind: OrderKind, body: Record<string, unknown>, res: http.ServerResponse) => {
    const amount = (body.amount ?? {}) as { total?: unknown; currency?: unknown }
    const payer = (body.payer ?? {}) as { openid?: unknown }
    const scene = (body.scene_info ?? {}) as { payer_client_ip?: unknown; h5_info?: { type?: unknown } }
    if (body.mchid !== MCH_ID) return fail(res, 400, 'MCH_NOT_EXISTS', '商户号不存在')
    if (body.appid !== APP_ID) return fail(res, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
    if (typeof body.out_trade_no !== 'string' || !/^[\w|*-]{6,32}$/.test(body.out_trade_no))
      return fail(res, 400, 'PARAM_ERROR', 'out_trade_no不正确')
    if (typeof body.description !== 'string' || !body.description) return fail(res, 400, 'PARAM_ERROR', '缺少description')
    if (typeof body.notify_url !== 'string' || !/^https?:\/\//.test(body.notify_url))
      return fail(res, 400, 'PARAM_ERROR', 'notify_url不正确')
    // A currency left out counts as CNY.
    if (!Number.isInteger(amount.total) || (amount.total as number) <= 0 || (amount.currency ?? 'CNY') !== 'CNY')
      return fail(res, 400, 'PARAM_ERROR', 'amount不正确')
    if (kind === 'jsapi' && (typeof payer.openid !== 'string' || !payer.openid)) return fail(res, 400, 'PARAM_ERROR', '缺少payer.openid')
    if (kind !== 'jsapi' && typeof scene.payer_client_ip !== 'string')
      return fail(res, 400, 'PARAM_ERROR', '缺少scene_info.payer_client_ip')
    if (kind === 'h5' && scene.h5_info?.type !== 'Wap') return fail(res, 400, 'PARAM_ERROR', '缺少scene_info.h5_info.type')
    // Asking again with the same number, kind and total gives the unpaid order back with its first
    // prepay_id; the other fields of the repeat are ignored. A different total or kind is refused
    // as a number already used.
    let o = orders.get(body.out_trade_no)
    if (o && (o.kind !== kind || o.total !== amount.total)) return fail(res, 400, 'OUT_TRADE_NO_USED', '商户订单号重复')
    if (o && o.trade_state !== 'NOTPAY') return fail(res, 400, o.trade_state === 'CLOSED' ? 'ORDERCLOSED' : 'ORDERPAID', '订单状态不正确')
    if (!o) {
      o = {
        kind,
        appid: APP_ID,
        mchid: MCH_ID,
        description: body.description,
        out_trade_no: body.out_trade_no,
        notify_url: body.notify_url,
        total: amount.total as number,
        openid: typeof payer.openid === 'string' ? payer.openid : '',
        payer_client_ip: typeof scene.payer_client_ip === 'string' ? scene.payer_client_ip : '',
        prepay_id: `wx${Date.now()}${randomBytes(8).toString('hex')}`,
        trade_state: 'NOTPAY',
        transaction_id: '',
        success_time: '',
      }
      orders.set(o.out_trade_no, o)
      byPrepay.set(o.prepay_id, o)
    }
    if (kind === 'jsapi') return answer(res, 200, { prepay_id: o.prepay_id })
    if (kind === 'native') return answer(res, 200, { code_url: `weixin://wxpay/bizpayurl?pr=${o.prepay_id.slice(-12)}` })
    return answer(res, 200, { h5_url: `${url}/h5pay/checkmweb?prepay_id=${o.prepay_id}&package=${randomBytes(5).toString('hex')}` })
  }

  function requestRefund(body: Record<string, unknown>, res: http.ServerResponse) {
    const amount = (body.amount ?? {}) as { refund?: unknown; total?: unknown; currency?: unknown }
    const no = body.out_refund_no
    if (typeof no !== 'string' || !/^[\w|*@-]{1,64}$/.test(no)) return fail(res, 400, 'PARAM_ERROR', 'out_refund_no不正确')
    // A known refund number answers with the refund as it stands and moves no money again. The
    // count lets a test see that the service repeated its request.
    const existing = refunds.get(no)
    if (existing) {
      existing.requests += 1
      return answer(res, 200, refundRecord(existing))
    }
    const o = typeof body.out_trade_no === 'string' ? orders.get(body.out_trade_no) : undefined
    if (!o) return fail(res, 404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    // REFUND is allowed as well, since an order refunded in part can be refunded further.
    if (o.trade_state !== 'SUCCESS' && o.trade_state !== 'REFUND') return fail(res, 400, 'INVALID_REQUEST', '订单未支付')
    if (
      amount.total !== o.total ||
      !Number.isInteger(amount.refund) ||
      (amount.refund as number) <= 0 ||
      (amount.refund as number) > o.total
    )
      return fail(res, 400, 'PARAM_ERROR', '退款金额不正确')
    // Refunds count whatever their status. With a total of 1000 and earlier refunds of 600 and
    // 300, another 100 is accepted, while 200 would make 1100 and is refused.
    const taken = [...refunds.values()].filter((r) => r.out_trade_no === o.out_trade_no).reduce((sum, r) => sum + r.refund, 0)
    if (taken + (amount.refund as number) > o.total) return fail(res, 403, 'NOT_ENOUGH', '可退金额不足')
    const r: SimRefund = {
      out_refund_no: no,
      refund_id: `50300${String(++sequence).padStart(6, '0')}${Date.now() % 1_000_000_000}`,
      out_trade_no: o.out_trade_no,
      transaction_id: o.transaction_id,
      reason: typeof body.reason === 'string' ? body.reason : '',
      notify_url: typeof body.notify_url === 'string' ? body.notify_url : '',
      refund: amount.refund as number,
      total: o.total,
      status: sim.refundOutcome,
      requests: 1,
    }
    refunds.set(no, r)
    o.trade_state = 'REFUND'
    // The answer goes out before the timer is set, so the service hears of the refund here first.
    // PROCESSING settles and then notifies; the other outcomes are final and are just notified.
    answer(res, 200, refundRecord(r))
    if (r.status === 'PROCESSING') void later(() => settleRefund(r))
    else if (r.notify_url) void later(() => notifyRefund(r))
  }

  async function cashier(req: http.IncomingMessage, res: http.ServerResponse, u: URL) {
    const o = byPrepay.get(u.searchParams.get('prepay_id') ?? '')
    const back = u.searchParams.get('redirect_url') ?? ''
    if (!o) return page(res, '微信支付', '<p>订单不存在或已过期</p>')
    if (req.method === 'POST') {
      const form = new URLSearchParams(await readBody(req))
      // The state check keeps a second press of the button from calling pay(), which would reject.
      // The payer is sent back without waiting for the notification, so the service may see the
      // return first.
      if (form.get('pay') === '1' && o.trade_state === 'NOTPAY') void pay(o.out_trade_no)
      return back ? redirect(res, back) : page(res, '微信支付', '<p>支付完成</p>')
    }
    // The form posts to the page's own address, query included, so the POST finds the same order
    // and the same return address.
    const action = escapeHtml(`${u.pathname}${u.search}`)
    page(
      res,
      '微信支付',
      `<p>${escapeHtml(o.description)}</p><h1>￥${yuan(o.total)}</h1>` +
        (o.trade_state === 'NOTPAY'
          ? `<form method="post" action="${action}"><input type="hidden" name="pay" value="1"><button type="submit">确认支付</button></form>`
          : `<p>订单${o.trade_state === 'SUCCESS' ? '已支付' : '已关闭'}</p>`) +
        `<a class="button" href="${escapeHtml(back || '#')}">取消</a>`,
    )
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse) {
    // req.url holds just a path and a query; the base makes it a full address that URL can parse.
    const u = new URL(req.url ?? '/', url)
    const p = u.pathname
    if (p === '/connect/oauth2/authorize') {
      // snsapi_base asks the member nothing: WeChat goes straight back with a code.
      const redirectUri = u.searchParams.get('redirect_uri') ?? ''
      if (u.searchParams.get('appid') !== APP_ID || !/^https?:\/\//.test(redirectUri) || u.searchParams.get('scope') !== 'snsapi_base')
        return page(res, '微信授权', '<p>参数错误</p>')
      const code = randomBytes(16).toString('hex')
      // A new openid for each authorisation, so the same browser comes back as another payer next
      // time.
      codes.set(code, `o${randomBytes(14).toString('base64url')}`)
      const back = new URL(redirectUri)
      // set() keeps the query parameters the service's address already had.
      back.searchParams.set('code', code)
      back.searchParams.set('state', u.searchParams.get('state') ?? '')
      return redirect(res, back.toString())
    }
    if (p === '/sns/oauth2/access_token') {
      const code = u.searchParams.get('code') ?? ''
      const openid = codes.get(code)
      // Errors of this exchange also come with HTTP 200: the service has to look for `errcode` in
      // the body.
      res.writeHead(200, { 'content-type': 'application/json' })
      if (u.searchParams.get('appid') !== APP_ID || u.searchParams.get('secret') !== appSecret)
        return res.end(JSON.stringify({ errcode: 40125, errmsg: 'invalid appsecret' }))
      if (!openid) return res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }))
      // A code works once; a second exchange gets the invalid code error.
      codes.delete(code)
      return res.end(
        JSON.stringify({
          access_token: randomBytes(16).toString('hex'),
          expires_in: 7200,
          refresh_token: '',
          openid,
          scope: 'snsapi_base',
        }),
      )
    }
    if (p === '/h5pay/checkmweb') return cashier(req, res, u)
    // The payer of a JSAPI or Native order, for a developer without WeChat: pays it and notifies.
    const paid = /^\/sim\/pay\/([^/]+)$/.exec(p)
    if (paid && req.method === 'POST') {
      const o = orders.get(decodeURIComponent(paid[1]!))
      if (!o || o.trade_state !== 'NOTPAY') return fail(res, 404, 'ORDER_NOT_EXIST', '订单不存在或不可支付')
      void pay(o.out_trade_no)
      return answer(res, 200, { out_trade_no: o.out_trade_no, trade_state: 'SUCCESS' })
    }

    if (!p.startsWith('/v3/')) return fail(res, 404, 'NOT_FOUND', '未知的地址')
    // An outage covers the /v3/ API alone: the authorisation, the cashier and /sim/pay keep
    // working. The answer carries no signature and no body.
    if (sim.outage !== null) {
      res.writeHead(sim.outage)
      return res.end()
    }
    const body = await readBody(req)
    const bad = verifyRequest(req, body)
    if (bad) {
      rejected.push(`${req.method} ${req.url}: ${bad}`)
      return fail(res, 401, 'SIGN_ERROR', '签名错误')
    }
    // Stays empty for a request without a body, so the handlers meet missing fields rather than
    // undefined. Parsing waits until the signature over the raw text has been checked.
    let json: Record<string, unknown> = {}
    if (body) {
      try {
        json = JSON.parse(body) as Record<string, unknown>
      } catch {
        return fail(res, 400, 'PARAM_ERROR', '请求体不是JSON')
      }
    }
    const order = /^\/v3\/pay\/transactions\/(jsapi|h5|native)$/.exec(p)
    if (order && req.method === 'POST') return placeOrder(order[1] as OrderKind, json, res)
    // The number may not contain a slash, so the address ending in /close does not match here.
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(p)
    if (query && req.method === 'GET') {
      if (u.searchParams.get('mchid') !== MCH_ID) return fail(res, 400, 'PARAM_ERROR', 'mchid不正确')
      const o = orders.get(decodeURIComponent(query[1]!))
      return o ? answer(res, 200, transaction(o)) : fail(res, 404, 'ORDER_NOT_EXIST', '订单不存在')
    }
    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(p)
    if (close && req.method === 'POST') {
      const o = orders.get(decodeURIComponent(close[1]!))
      if (!o) return fail(res, 404, 'ORDER_NOT_EXIST', '订单不存在')
      // Closing an order that is already closed succeeds again with 204; one that was paid cannot
      // be closed.
      if (o.trade_state === 'SUCCESS' || o.trade_state === 'REFUND') return fail(res, 400, 'ORDERPAID', '订单已支付')
      o.trade_state = 'CLOSED'
      return answer(res, 204)
    }
    if (p === '/v3/refund/domestic/refunds' && req.method === 'POST') return requestRefund(json, res)
    const refund = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(p)
    if (refund && req.method === 'GET') {
      const r = refunds.get(decodeURIComponent(refund[1]!))
      return r ? answer(res, 200, refundRecord(r)) : fail(res, 404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
    }
    return fail(res, 404, 'NOT_FOUND', '未知的接口')
  }

  const server = http.createServer((req, res) => {
    // route is async, so anything it throws arrives here, such as a badly encoded order number.
    // Once headers are out the answer can no longer be replaced, and the error is dropped.
    route(req, res).catch((err: unknown) => {
      if (!res.headersSent) fail(res, 500, 'SYSTEM_ERROR', String(err))
    })
  })
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve))
  // The port is known only after listening. The functions above use `url` and `sim`, so nothing
  // may be awaited between here and the end of `sim`: a request could otherwise arrive before they
  // are set.
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  const sim: WechatSimulator = {
    url,
    settings: {
      PAYMENT_PROVIDER: 'wechat',
      WXPAY_APP_ID: APP_ID,
      WXPAY_APP_SECRET: appSecret,
      WXPAY_MCH_ID: MCH_ID,
      WXPAY_KEY_FILE: keyFile,
      WXPAY_CERT_SERIAL: certSerial,
      WXPAY_API_V3_KEY: apiV3Key,
      WXPAY_PLATFORM_KEY_FILE: platformFile,
      WXPAY_PLATFORM_KEY_ID: PLATFORM_KEY_ID,
      WXPAY_API_BASE: url,
      WXPAY_OAUTH_BASE: url,
      WXPAY_SNS_BASE: url,
    },
    pay,
    // The id is the old one, but the order's current state is encrypted and signed afresh. It is
    // sent at once, without the delay.
    async notifyAgain(orderNo) {
      const o = orders.get(orderNo)
      if (!o?.notificationId) throw new Error(`order ${orderNo} was never notified`)
      return notify(o.notify_url, { eventType: 'TRANSACTION.SUCCESS', resource: transaction(o), id: o.notificationId })
    },
    // Goes out at once under a new id, which becomes the one notifyAgain repeats. An order already
    // in REFUND is refused here.
    async notifyPaid(orderNo) {
      const o = orders.get(orderNo)
      if (o?.trade_state !== 'SUCCESS') throw new Error(`order ${orderNo} is not paid`)
      return paidNotification(o)
    },
    notify,
    refundOutcome: 'PROCESSING',
    outage: null,
    orders,
    refunds,
    deliveries,
    rejected,
    async close() {
      // Timers go first, so no notification starts during the shutdown. Open connections are then
      // cut, because server.close() waits for them to end, and the key files go last.
      for (const timer of timers) clearTimeout(timer)
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
  return sim
}
