// The payment SDK on the web. A WeChat Pay order is paid where this browser can pay it: inside
// WeChat's own browser through its JSAPI bridge (after WeChat's authorisation, the first time),
// in another phone browser on WeChat Pay's cashier page, which sends the member back to the app's
// result screen, and on a desktop on a sheet of ours with a QR code to scan with the phone. An
// order of the service's sandbox provider is shown on a sheet of ours, where "确认支付" has the
// service complete it and "取消" gives it up.
import type { PaymentOutcome, PaymentRequest, PaymentScene, PaymentSdk, PaymentState, SandboxPayOrder, WechatPayOrder } from '../types'
import { dismissible, element } from './dom'
import { webAddress } from './links'
import { browserScene } from './payment-scene'
// A stylesheet of the app's own origin: the service's content policy refuses inline styles.
import './payment.css'

export const CONFIRM_TEXT = '确认支付'
export const CANCEL_TEXT = '取消'
export const PAYING_TEXT = '支付中…'
export const SCAN_TEXT = '请使用微信扫一扫完成支付'
/** How often the QR sheet asks the service whether the order was paid. */
export const POLL_MS = 2_000

/** WeChat's bridge as its browser puts it on the page. */
export interface WeixinBridge {
  invoke(method: 'getBrandWCPayRequest', order: WechatPayOrder, done: (res: { err_msg?: string }) => void): void
}

export interface PaymentParts {
  /** Where this browser pays a WeChat Pay order. */
  scene(): PaymentScene
  /** WeChat's bridge once it is there; rejects when it never comes. */
  bridge(): Promise<WeixinBridge>
  /** Sends the page to another address: the app leaves. */
  leave(url: string): void
  /** The app's own origin and path, without query or hash ("https://tavori.example/"). */
  appAddress(): string
  /** A PNG data address of the QR code of `text`. */
  qr(text: string): Promise<string>
}

const JSAPI_FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

export function sandboxOrder(order: unknown): SandboxPayOrder | undefined {
  if (!isRecord(order) || order.provider !== 'sandbox') return undefined
  const { order_no, amount, title } = order
  if (typeof order_no !== 'string' || order_no === '') return undefined
  return {
    provider: 'sandbox',
    order_no,
    amount: typeof amount === 'number' || typeof amount === 'string' ? String(amount) : '',
    title: typeof title === 'string' ? title : '',
  }
}

/** The six JSAPI fields, each as text; none when one is missing. */
export function wechatOrder(order: unknown): WechatPayOrder | undefined {
  if (!isRecord(order)) return undefined
  const fields: Partial<Record<(typeof JSAPI_FIELDS)[number], string>> = {}
  for (const name of JSAPI_FIELDS) {
    const value = order[name]
    if ((typeof value !== 'string' && typeof value !== 'number') || value === '') return undefined
    fields[name] = String(value)
  }
  return fields as WechatPayOrder
}

/** A field of a WeChat Pay order that must be a non-empty text. */
function textField(order: Record<string, unknown>, name: string): string | undefined {
  const value = order[name]
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** A WeChat Pay order that is paid on another page or on the QR sheet, by its kind. */
export type AwayOrder =
  | { kind: 'authorize'; url: string }
  | { kind: 'h5'; order_no: string; url: string }
  | { kind: 'native'; order_no: string; code_url: string }

/** The authorisation, H5 or Native order in `order`; none for any other order or a field missing. */
export function awayOrder(order: unknown): AwayOrder | undefined {
  if (!isRecord(order) || order.provider !== 'wechat') return undefined
  const order_no = textField(order, 'order_no')
  // Only a whole web address is left for; it is followed as written.
  const address = (name: string): string | undefined => {
    const url = textField(order, name)
    return url && webAddress(url) ? url : undefined
  }
  if (order.kind === 'authorize') {
    const url = address('authorize_url')
    return url ? { kind: 'authorize', url } : undefined
  }
  if (order.kind === 'h5') {
    const url = address('h5_url')
    return url && order_no ? { kind: 'h5', order_no, url } : undefined
  }
  const code_url = textField(order, 'code_url')
  return order.kind === 'native' && order_no && code_url ? { kind: 'native', order_no, code_url } : undefined
}

/** WeChat Pay's cashier page, told to send the member back to the app's route `route`. */
export const cashierAddress = (h5_url: string, appAddress: string, route: string): string =>
  h5_url + '&redirect_url=' + encodeURIComponent(appAddress + '#/' + route)

/** What WeChat's bridge reports: "get_brand_wcpay_request:ok", ":cancel" or ":fail". */
export function bridgeOutcome(err_msg: unknown): PaymentOutcome {
  if (err_msg === 'get_brand_wcpay_request:ok') return 'success'
  if (err_msg === 'get_brand_wcpay_request:cancel') return 'cancel'
  return 'fail'
}

/** How the sheet shows an amount: in yuan, as the service sent it. */
export const amountText = (amount: string | number): string => `¥${amount}`

function button(doc: Document, className: string, text: string): HTMLButtonElement {
  const b = element(doc, 'button', className, text)
  b.type = 'button'
  return b
}

/** An empty sheet: a dialog named by its title, over a backdrop that `root` is. */
function sheetFrame(doc: Document, titleText: string): { root: HTMLDivElement; sheet: HTMLDivElement; title: HTMLHeadingElement } {
  const root = element(doc, 'div', 't-pay')
  const sheet = element(doc, 'div', 't-pay__sheet')
  sheet.setAttribute('role', 'dialog')
  sheet.setAttribute('aria-modal', 'true')
  const title = element(doc, 'h2', 't-pay__title', titleText)
  title.id = 't-pay-title'
  sheet.setAttribute('aria-labelledby', title.id)
  return { root, sheet, title }
}

/** One sandbox order on its sheet, until the member has paid or given up. */
function runSheet(
  doc: Document,
  order: SandboxPayOrder,
  confirm: PaymentRequest['confirmSandbox'],
  finish: (outcome: PaymentOutcome) => void,
): void {
  const { root, sheet, title } = sheetFrame(doc, order.title)
  const amount = element(doc, 'p', 't-pay__amount', amountText(order.amount))
  const note = element(doc, 'p', 't-pay__note', '沙箱支付：不会扣除真实款项')
  const bar = element(doc, 'div', 't-pay__bar')
  const cancelButton = button(doc, 't-pay__button', CANCEL_TEXT)
  const confirmButton = button(doc, 't-pay__button t-pay__button--primary', CONFIRM_TEXT)
  bar.append(cancelButton, confirmButton)
  sheet.append(title, amount, note, bar)
  root.append(sheet)
  doc.body.appendChild(root)
  confirmButton.focus({ preventScroll: true })

  let ended = false
  let confirming = false
  // Once the confirmation is on its way, only the service's answer ends the sheet.
  const cancel = (): void => {
    if (!confirming) end('cancel')
  }
  // Escape, and the phone's back button while the sheet is open, give the payment up.
  const close = dismissible(doc, root, cancel)
  const end = (outcome: PaymentOutcome): void => {
    if (ended) return
    ended = true
    close()
    finish(outcome)
  }

  confirmButton.addEventListener('click', () => {
    if (confirming) return
    confirming = true
    confirmButton.disabled = true
    cancelButton.disabled = true
    confirmButton.textContent = PAYING_TEXT
    confirm(order.order_no).then(
      (taken) => end(taken ? 'success' : 'fail'),
      () => end('fail'),
    )
  })
  cancelButton.addEventListener('click', cancel)
  root.addEventListener('click', (e) => {
    if (e.target === root) cancel()
  })
}

/**
 * A Native order on its sheet: the QR code of `code_url` for the member's phone, asked about every
 * POLL_MS until the service reports it paid or closed, or the member gives up.
 */
function runQrSheet(
  doc: Document,
  order: { order_no: string; code_url: string },
  parts: PaymentParts,
  state: PaymentRequest['state'],
  finish: (outcome: PaymentOutcome) => void,
): void {
  const { root, sheet, title } = sheetFrame(doc, SCAN_TEXT)
  const picture = element(doc, 'img', 't-pay__qr')
  picture.alt = '微信支付二维码'
  const bar = element(doc, 'div', 't-pay__bar')
  const cancelButton = button(doc, 't-pay__button', CANCEL_TEXT)
  bar.append(cancelButton)
  sheet.append(title, picture, bar)
  root.append(sheet)
  doc.body.appendChild(root)
  const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null
  cancelButton.focus({ preventScroll: true })

  let ended = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const close = dismissible(doc, root, () => end('cancel'))
  const end = (outcome: PaymentOutcome): void => {
    if (ended) return
    ended = true
    clearTimeout(timer)
    close()
    before?.focus({ preventScroll: true })
    finish(outcome)
  }
  const ENDINGS: Partial<Record<PaymentState, PaymentOutcome>> = {
    paid: 'success',
    closed: 'fail',
    // Paid, but the fee had been settled before: this payment goes back to the member.
    settled: 'fail',
    refunded: 'fail',
    refused: 'fail',
  }
  const poll = (): void => {
    timer = setTimeout(() => {
      state(order.order_no).then(
        (now) => {
          const outcome = ENDINGS[now]
          if (outcome) end(outcome)
          else if (!ended) poll()
        },
        // No answer this time (the network): the next asking may have one.
        () => {
          if (!ended) poll()
        },
      )
    }, POLL_MS)
  }

  parts.qr(order.code_url).then(
    (src) => {
      if (ended) return
      picture.src = src
      poll()
    },
    () => end('fail'),
  )
  cancelButton.addEventListener('click', () => end('cancel'))
  root.addEventListener('click', (e) => {
    if (e.target === root) end('cancel')
  })
}

function payInWeChat(parts: PaymentParts, order: WechatPayOrder): Promise<PaymentOutcome> {
  return parts.bridge().then(
    (bridge) =>
      new Promise<PaymentOutcome>((resolve) => {
        try {
          bridge.invoke('getBrandWCPayRequest', order, (res) => resolve(bridgeOutcome(res?.err_msg)))
        } catch {
          resolve('fail')
        }
      }),
    (): PaymentOutcome => 'fail',
  )
}

/** How long to wait for WeChat's bridge to arrive on a page that has only just loaded. */
const BRIDGE_WAIT_MS = 10_000

function browserParts(doc: Document, qr: PaymentParts['qr']): PaymentParts {
  const win = doc.defaultView as (Window & { WeixinJSBridge?: WeixinBridge }) | null
  return {
    scene: () => browserScene(win),
    bridge: () =>
      new Promise((resolve, reject) => {
        if (win?.WeixinJSBridge) return resolve(win.WeixinJSBridge)
        const timer = setTimeout(() => {
          doc.removeEventListener('WeixinJSBridgeReady', ready)
          reject(new Error('WeChat bridge did not arrive'))
        }, BRIDGE_WAIT_MS)
        const ready = (): void => {
          clearTimeout(timer)
          if (win?.WeixinJSBridge) resolve(win.WeixinJSBridge)
          else reject(new Error('WeChat bridge did not arrive'))
        }
        doc.addEventListener('WeixinJSBridgeReady', ready, { once: true })
      }),
    leave: (url) => win?.location.assign(url),
    appAddress: () => (win ? win.location.origin + win.location.pathname : ''),
    qr,
  }
}

/** A payment that goes on on another page: this one is leaving, so it never ends here. */
const leaving = (): Promise<PaymentOutcome> => new Promise<PaymentOutcome>(() => undefined)

export function createPayment(
  parts: Partial<PaymentParts> = {},
  doc: Document = document,
  qr: PaymentParts['qr'] = () => Promise.reject(new Error('no QR encoder')),
): PaymentSdk {
  const all: PaymentParts = { ...browserParts(doc, qr), ...parts }
  let open: Promise<PaymentOutcome> | undefined
  return {
    scene: () => all.scene(),
    pay(req) {
      // One payment at a time: a second tap while a sheet is open joins the first.
      if (open) return open
      const sandbox = sandboxOrder(req.order)
      const away = sandbox ? undefined : awayOrder(req.order)
      const wechat = sandbox || away ? undefined : wechatOrder(req.order)
      let paying: Promise<PaymentOutcome>
      if (sandbox) paying = new Promise((resolve) => runSheet(doc, sandbox, req.confirmSandbox, resolve))
      else if (away?.kind === 'native') paying = new Promise((resolve) => runQrSheet(doc, away, all, req.state, resolve))
      else if (away?.kind === 'authorize') {
        all.leave(away.url)
        return leaving()
      } else if (away?.kind === 'h5') {
        all.leave(cashierAddress(away.url, all.appAddress(), req.leave(away.order_no)))
        return leaving()
      } else if (wechat && all.scene() === 'jsapi') paying = payInWeChat(all, wechat)
      else return Promise.resolve('fail')
      open = paying.finally(() => {
        open = undefined
      })
      return open
    },
  }
}
