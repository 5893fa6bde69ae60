// The two applications of the member centre that go in steps and take a fee through the payment
// SDK: real-name verification and the merchant application. What each step shows, and paying a
// fee: the service makes the fee's order for the way this browser pays, the SDK pays it (WeChat
// Pay, or the service's sandbox, whose confirmation goes back to the service with the member's
// session). An order paid on WeChat Pay's own page is noted, so that the result screen the member
// comes back to knows which fee screen to return to.
import type { LoadQuery } from '@/common/types'
import type { PayOrderState } from '@tavori/contract'
import type { PaymentOutcome } from '@/platform/types'
import type { ScreenApi } from '@/common/host'
import { callEnded, callOutcome } from '@/common/http'

/** `type` of "/api/payment/pay_wxpay": the verification fee. */
export const REAL_NAME_FEE = 5
/** `type` of "/api/payment/pay_wxpay" and "/api/payment/pay_yue": the merchant's opening fee. */
export const MERCHANT_FEE = 8

export type FeeType = typeof REAL_NAME_FEE | typeof MERCHANT_FEE

/** The screen of each fee, where WeChat's authorisation and the result screen lead back to. */
export const FEE_ROUTES: Readonly<Record<FeeType, string>> = {
  [REAL_NAME_FEE]: 'pages/user/user_real',
  [MERCHANT_FEE]: 'pages/user/apply_shop',
}

/** The screen that shows how a payment on WeChat Pay's own page ended. */
export const RESULT_ROUTE = 'pages/pay/result'

export const resultRoute = (order_no: string): string => RESULT_ROUTE + '?order_no=' + encodeURIComponent(order_no)

/** Storage key of the fee order the page left to pay on WeChat Pay's own page. */
export const PAY_NOTE_KEY = 'pay_note'

export interface PayNote {
  order_no: string
  type: FeeType
  /** The fee screen's route ("pages/user/user_real"). */
  route: string
}

/** A step as sent, a number or the text of one; anything else is no step. */
export function stepOf(status: unknown): number | undefined {
  if (typeof status === 'number') return Number.isInteger(status) ? status : undefined
  if (typeof status === 'string' && /^\s*\d+\s*$/.test(status)) return Number(status)
  return undefined
}

/** What a step shows below the form: buttons, each naming what it does, or a bold text. */
export interface StepView<Action extends string> {
  buttons: readonly { text: string; action: Action }[]
  text?: string
}

/** The view of `status` in `steps`; a step outside the table shows neither a button nor a text. */
export function stepView<Action extends string>(steps: readonly StepView<Action>[], status: unknown): StepView<Action> {
  const step = stepOf(status)
  return (step !== undefined ? steps[step] : undefined) ?? { buttons: [] }
}

export type FeeScreen = Pick<ScreenApi, 'http' | 'platform'>

/** The fee screen was opened to pay its fee at once: WeChat's authorisation or the result screen sent the member back with `wx_pay`. */
export const payAsked = (query: LoadQuery, type: FeeType): boolean => stepOf(query.wx_pay) === type

/**
 * The order as the service reports it now; "refused" once ApiClient has said why there is none.
 * Rejects when no answer came.
 */
export function askOrder(screen: Pick<ScreenApi, 'http'>, order_no: string): Promise<PayOrderState | 'refused'> {
  const call = screen.http('/api/payment/order_state', { order_no })
  return callOutcome(call).then((outcome) => {
    if (outcome === 'ok') return call.then((res) => res.data)
    if (outcome === 'refused') return 'refused'
    throw new Error('no answer')
  })
}

/** How paying a fee ended; `told`: the service did not take the confirmation and ApiClient said why. */
export type FeeOutcome = PaymentOutcome | 'told'

/**
 * Asks the service for the fee's order and pays it through the payment SDK; resolves with how
 * the payment ended. When the service refuses the order, ApiClient has said why and the promise
 * never settles.
 */
export function payFee(screen: FeeScreen, type: FeeType): Promise<FeeOutcome> {
  const { payment, storage } = screen.platform
  const route = FEE_ROUTES[type]
  return screen.http('/api/payment/pay_wxpay', { type, scene: payment.scene(), back: route }).then((res) => {
    let refused = false
    return payment
      .pay({
        order: res.data,
        confirmSandbox: (order_no) =>
          callEnded(screen.http('/api/payment/sandbox_confirm', { order_no }, 'POST')).then((taken) => {
            refused = !taken
            return taken
          }),
        state: (order_no) =>
          askOrder(screen, order_no).then((order) => {
            refused = order === 'refused'
            return order === 'refused' ? order : order.state
          }),
        leave: (order_no) => {
          const note: PayNote = { order_no, type, route }
          storage.setSync(PAY_NOTE_KEY, note)
          return resultRoute(order_no)
        },
      })
      .then((outcome): FeeOutcome => (outcome === 'fail' && refused ? 'told' : outcome))
  })
}
