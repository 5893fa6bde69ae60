// The payment SDK for tests: each payment answers as the test scripted it beforehand. "confirm"
// plays a member confirming a sandbox order: the service's confirmation is asked for, and the
// payment succeeds once the service took it. Without an answer the member is taken to have cancelled.
import type { PaymentOutcome, PaymentRequest, PaymentSdk } from '../types'

export type PaymentScript = PaymentOutcome | 'confirm'

export class FakePayment {
  /** How the next payments end, in order. */
  readonly answers: PaymentScript[] = []
  /** The order information of every payment started. */
  readonly orders: unknown[] = []

  readonly sdk: PaymentSdk = {
    pay: async (req: PaymentRequest): Promise<PaymentOutcome> => {
      this.orders.push(req.order)
      const answer = this.answers.shift() ?? 'cancel'
      if (answer !== 'confirm') return answer
      const order = req.order as { order_no?: unknown } | null
      return (await req.confirmSandbox(String(order?.order_no ?? ''))) ? 'success' : 'fail'
    },
  }
}
