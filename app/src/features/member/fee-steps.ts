// The two applications of the member centre that go in steps and take a fee through the payment
// SDK: real-name verification and the merchant application. What each step shows, and paying a
// fee: the service makes the fee's order, the SDK pays it (WeChat Pay, or the service's sandbox,
// whose confirmation goes back to the service with the member's session).
import type { PaymentOutcome } from '@/platform/types'
import type { ScreenApi } from '@/common/host'
import { callEnded } from '@/common/http'

/** `type` of "/api/payment/pay_wxpay": the verification fee. */
export const REAL_NAME_FEE = 5
/** `type` of "/api/payment/pay_wxpay" and "/api/payment/pay_yue": the merchant's opening fee. */
export const MERCHANT_FEE = 8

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

/** How paying a fee ended; `told`: the service did not take the confirmation and ApiClient said why. */
export type FeeOutcome = PaymentOutcome | 'told'

/**
 * Asks the service for the fee's order and pays it through the payment SDK; resolves with how
 * the payment ended. When the service refuses the order, ApiClient has said why and the promise
 * never settles.
 */
export function payFee(screen: FeeScreen, type: typeof REAL_NAME_FEE | typeof MERCHANT_FEE): Promise<FeeOutcome> {
  return screen.http('/api/payment/pay_wxpay', { type }).then((res) => {
    let refused = false
    return screen.platform.payment
      .pay({
        order: res.data,
        confirmSandbox: (order_no) =>
          callEnded(screen.http('/api/payment/sandbox_confirm', { order_no }, 'POST')).then((taken) => {
            refused = !taken
            return taken
          }),
      })
      .then((outcome): FeeOutcome => (outcome === 'fail' && refused ? 'told' : outcome))
  })
}
