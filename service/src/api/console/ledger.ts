// The console's ledger calls. Approving or rejecting a waiting credit or debit writes the audit
// record in the transaction that moves the money (the domain function takes the operator as actor).
import type { ConsoleInput, LedgerFundRecord } from '@tavori/contract'
import { csvChunks, csvTime, type CsvColumn } from '../../domain/console/index.js'
import {
  approveRequest,
  fundRecordExport,
  ledgerCheckReport,
  ledgerFundRecords,
  ledgerMovements,
  ledgerRequestPage,
  ledgerTotals,
  rejectRequest,
  type FundRecordQuery,
} from '../../domain/ledger/index.js'
import { consoleFamily } from './calls.js'
import { csvExport } from './exports.js'
import { operatorActor } from './members.js'

/**
 * Each column pairs a header name with the function that reads its cell from a record. Names
 * mostly equal the record's fields; `time` is the exception, taken from `at` and formatted by
 * `csvTime`.
 */
const FUND_COLUMNS: CsvColumn<LedgerFundRecord>[] = [
  { name: 'id', cell: (r) => r.id },
  { name: 'member_id', cell: (r) => r.member_id },
  { name: 'user_mobile', cell: (r) => r.user_mobile },
  { name: 'seq', cell: (r) => r.seq },
  { name: 'currency', cell: (r) => r.currency },
  { name: 'amount', cell: (r) => r.amount },
  { name: 'desc', cell: (r) => r.desc },
  { name: 'time', cell: (r) => csvTime(r.at) },
]

/** The list's and the export's filters, as the ledger takes them. */
const fundQuery = (input: ConsoleInput<'/console/api/ledger/export.csv'>): FundRecordQuery => ({
  memberId: input.member_id,
  phone: input.phone,
  currency: input.currency,
  from: input.from,
  to: input.to,
})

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
  fund_records: {
    // Uses the same `fundQuery` as the export and adds only the paging, so a filter changed there
    // changes the list and the file together.
    handler: async (input, call) => ({
      data: await ledgerFundRecords(call.ctx, { ...fundQuery(input), beforeId: input.before_id, limit: input.limit }),
    }),
  },
  'export.csv': {
    async handler(input, call) {
      // Must come before `csvExport`, because the audit record names the member found here as its
      // target. If this step throws, no export is recorded and no file is sent.
      const { memberId, pages } = await fundRecordExport(call.ctx, fundQuery(input))
      // The name gives the audit action "export.fund_records" and, with underscores turned into
      // hyphens, a file name such as "fund-records-2024-05-01.csv".
      return csvExport(call, {
        name: 'fund_records',
        target: { kind: 'member', id: memberId ?? '' },
        filters: input,
        // `csvExport` calls this only after the audit record's transaction has finished, so no CSV
        // chunks are made for an unrecorded copy. The audit id it offers is not needed here.
        chunks: () => csvChunks(FUND_COLUMNS, pages),
      })
    },
  },
  check: { handler: async (_input, call) => ({ data: await ledgerCheckReport(call.ctx) }) },
  pending: { handler: async (input, call) => ({ data: await ledgerRequestPage(call.ctx, input.status, input.before_id) }) },
  approve: {
    // The success message is reached only when `approveRequest` resolves; a Refusal from it is
    // answered with its own code and text instead.
    handler: async (input, call) => ({ data: await approveRequest(call.ctx, operatorActor(call), input.id), msg: '已审批并入账' }),
  },
  reject: {
    // The operator's reason goes to the domain function along with the request id, and its result
    // is the answer's data.
    handler: async (input, call) => ({ data: await rejectRequest(call.ctx, operatorActor(call), input.id, input.reason), msg: '已驳回' }),
  },
})
