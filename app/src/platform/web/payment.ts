// The payment SDK on the web. Inside WeChat's own browser a WeChat Pay order goes to WeChat's
// JSAPI bridge; an order of the service's sandbox provider is shown on a sheet of ours, where
// "确认支付" has the service complete it and "取消" gives it up. A WeChat Pay order outside
// WeChat's browser cannot be paid here and ends as a failure.
import type { PaymentOutcome, PaymentRequest, PaymentSdk, SandboxPayOrder, WechatPayOrder } from '../types'
import { dismissible, element } from './dom'
// A stylesheet of the app's own origin: the service's content policy refuses inline styles.
import './payment.css'

export const CONFIRM_TEXT = '确认支付'
export const CANCEL_TEXT = '取消'
export const PAYING_TEXT = '支付中…'

/** WeChat's bridge as its browser puts it on the page. */
export interface WeixinBridge {
  invoke(method: 'getBrandWCPayRequest', order: WechatPayOrder, done: (res: { err_msg?: string }) => void): void
}

export interface PaymentParts {
  /** The page runs inside WeChat's own browser. */
  inWeChat(): boolean
  /** WeChat's bridge once it is there; rejects when it never comes. */
  bridge(): Promise<WeixinBridge>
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

/** One sandbox order on its sheet, until the member has paid or given up. */
function runSheet(
  doc: Document,
  order: SandboxPayOrder,
  confirm: PaymentRequest['confirmSandbox'],
  finish: (outcome: PaymentOutcome) => void,
): void {
  const root = element(doc, 'div', 't-pay')
  const sheet = element(doc, 'div', 't-pay__sheet')
  sheet.setAttribute('role', 'dialog')
  sheet.setAttribute('aria-modal', 'true')
  const title = element(doc, 'h2', 't-pay__title', order.title)
  title.id = 't-pay-title'
  sheet.setAttribute('aria-labelledby', title.id)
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

function browserParts(doc: Document): PaymentParts {
  const win = doc.defaultView as (Window & { WeixinJSBridge?: WeixinBridge }) | null
  return {
    inWeChat: () => /MicroMessenger/i.test(win?.navigator.userAgent ?? ''),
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
  }
}

export function createPayment(parts: Partial<PaymentParts> = {}, doc: Document = document): PaymentSdk {
  const all: PaymentParts = { ...browserParts(doc), ...parts }
  let open: Promise<PaymentOutcome> | undefined
  return {
    pay(req) {
      // One payment at a time: a second tap while the sheet is open joins the first.
      if (open) return open
      const sandbox = sandboxOrder(req.order)
      const wechat = sandbox ? undefined : wechatOrder(req.order)
      let paying: Promise<PaymentOutcome>
      if (sandbox) paying = new Promise((resolve) => runSheet(doc, sandbox, req.confirmSandbox, resolve))
      else if (wechat && all.inWeChat()) paying = payInWeChat(all, wechat)
      else return Promise.resolve('fail')
      open = paying.finally(() => {
        open = undefined
      })
      return open
    },
  }
}
