// The payment SDK for tests: each payment answers as the test scripted it beforehand. "confirm"
// plays a member confirming a sandbox order: the service's confirmation is asked for, and the
// payment succeeds once the service took it. "away" plays a browser leaving for WeChat Pay's own
// page: the app names the route to come back to, and the payment never ends here. "poll" asks the
// service for the order's state once, as the QR sheet does: paid is a success. Without an answer
// the member is taken to have cancelled.
import type { PaymentOutcome, PaymentRequest, PaymentScene, PaymentSdk } from '../types'

export type PaymentScript = PaymentOutcome | 'confirm' | 'away' | 'poll'

export class FakePayment {
  /** How the next payments end, in order. */
  readonly answers: PaymentScript[] = []
  /** The order information of every payment started. */
  readonly orders: unknown[] = []
  /** The routes that the app asked to come back to, for each page left. */
  readonly returns: string[] = []
  /** Where this browser pays: a phone's browser unless a test says otherwise. */
  scene: PaymentScene = 'h5'

  readonly sdk: PaymentSdk = {
    scene: () => this.scene,
    pay: async (req: PaymentRequest): Promise<PaymentOutcome> => {
      this.orders.push(req.order)
      const answer = this.answers.shift() ?? 'cancel'
      const order = req.order as { order_no?: unknown } | null
      const order_no = String(order?.order_no ?? '')
      if (answer === 'confirm') return (await req.confirmSandbox(order_no)) ? 'success' : 'fail'
      if (answer === 'poll') return (await req.state(order_no)) === 'paid' ? 'success' : 'fail'
      if (answer === 'away') {
        this.returns.push(req.leave(order_no))
        return new Promise<PaymentOutcome>(() => undefined)
      }
      return answer
    },
  }
}
