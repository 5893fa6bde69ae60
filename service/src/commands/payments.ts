// Operator commands of fee payments: refunding a paid fee.
import { REFUND_DONE } from '../db/payments/tables.js'
import { refundFee } from '../domain/payments/index.js'
import { actorName, cliActor } from '../domain/audit.js'
import { Refusal } from '../domain/errors.js'
import { say } from './arguments.js'
import { command, SWITCH, VALUE } from './command.js'

/**
 * Refunds a paid fee order and tells the operator how it stands. refundFee does the work and
 * returns the refund, whether this call created it, and any problem met; the rest puts that into
 * words. These texts are indexed by refund.status, so their order must match the status numbers.
 */
const STATES = ['asked', 'refunded', 'abnormal (WeChat Pay could not pay it back; see the merchant platform)', 'closed']

export const paymentCommands = [
  command({
    name: 'refund-fee',
    usage: '--order NO --reason "text" [--return-step]',
    about: [
      'refund a paid fee order to the payer; --return-step makes',
      'the fee due again (a verified real name goes back to "fee',
      'to pay", a merchant application under review to step 1);',
      'asked again, it answers the refund there is',
    ],
    options: { order: VALUE, reason: VALUE, 'return-step': SWITCH },
    async run(o, session) {
      // Checked before the session opens the database.
      if (!o.order) throw new Refusal('give --order NO')
      const ctx = await session.context()
      const { refund, created, problem } = await refundFee(ctx, {
        orderNo: o.order,
        reason: o.reason ?? '',
        returnStep: o['return-step'],
        by: actorName(cliActor()),
        actor: cliActor(),
      })
      // Goes by the refund's own fields, not by this call's flag, since the refund may be an
      // earlier one. Only an unfinished refund can still have its step ahead.
      const step = !refund.return_step
        ? 'the step stays'
        : refund.step_returned
          ? 'the step went back'
          : refund.status === REFUND_DONE
            ? 'the member had moved on, the step stays'
            : 'the step goes back once refunded'
      // The amount is held in fen: 1250 prints as 12.5 yuan.
      say(
        `${created ? 'Refund' : 'Already a refund'} ${refund.out_refund_no} of order ${refund.order_no}: ` +
          `${STATES[refund.status]}, ${refund.amount_fen / 100} yuan, "${refund.reason}" (${refund.requested_by}); ${step}.`,
      )
      if (problem) say(`WeChat Pay did not take it yet (${problem}); the service asks again every minute.`)
    },
  }),
]
