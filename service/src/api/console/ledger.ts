// The console's ledger calls. Approving or rejecting a waiting credit or debit writes the audit
// record in the transaction that moves the money (the domain function takes the operator as actor).
import {
  approveRequest,
  ledgerCheckReport,
  ledgerMovements,
  ledgerRequestPage,
  ledgerTotals,
  rejectRequest,
} from '../../domain/ledger/index.js'
import { consoleFamily } from './calls.js'
import { operatorActor } from './members.js'

export const ledger = consoleFamily('ledger', {
  totals: { handler: async (_input, call) => ({ data: { list: await ledgerTotals(call.ctx) } }) },
  movements: {
    handler: async (input, call) => ({
      data: await ledgerMovements(call.ctx, {
        service: input.service,
        currency: input.currency,
        beforeId: input.before_id,
        limit: input.limit,
      }),
    }),
  },
  check: { handler: async (_input, call) => ({ data: await ledgerCheckReport(call.ctx) }) },
  pending: { handler: async (input, call) => ({ data: await ledgerRequestPage(call.ctx, input.status, input.before_id) }) },
  approve: {
    handler: async (input, call) => ({ data: await approveRequest(call.ctx, operatorActor(call), input.id), msg: '已审批并入账' }),
  },
  reject: {
    handler: async (input, call) => ({ data: await rejectRequest(call.ctx, operatorActor(call), input.id, input.reason), msg: '已驳回' }),
  },
})
