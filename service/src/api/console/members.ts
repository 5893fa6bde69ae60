// The console's member calls. Ending sessions, locking, unlocking, credit and debit write their
// audit record in the transaction of the change, in the domain function that takes the operator
// as actor.
import { csvChunks, csvTime, type CsvColumn } from '../../domain/console/index.js'
import { consoleOrders } from '../../domain/mall/index.js'
import {
  endSessions,
  memberDeals,
  memberDetail,
  memberExport,
  memberFundRecords,
  memberRow,
  searchMembers,
  setMemberLock,
  type ExportedMember,
} from '../../domain/member/index.js'
import { Refusal } from '../../domain/errors.js'
import { parseAmount, requestMove } from '../../domain/ledger/index.js'
import { absoluteUrl } from '../records.js'
import { consoleFamily, type ConsoleCallContext } from './calls.js'
import { csvExport } from './exports.js'

/** The search's columns and the member's steps; the numbers masked as the member's page masks them. */
const MEMBER_COLUMNS: CsvColumn<ExportedMember>[] = [
  { name: 'id', cell: (m) => m.id },
  { name: 'user_mobile', cell: (m) => m.user_mobile },
  { name: 'nick_name', cell: (m) => m.nick_name },
  { name: 'address', cell: (m) => m.address },
  { name: 'user_level', cell: (m) => m.user_level },
  { name: 'is_shop', cell: (m) => (m.is_shop ? 1 : 0) },
  { name: 'login_locked', cell: (m) => (m.login_locked ? 1 : 0) },
  { name: 'created_at', cell: (m) => csvTime(m.created_at) },
  { name: 'real_status', cell: (m) => m.real_name?.status },
  { name: 'real_name', cell: (m) => m.real_name?.real_name },
  { name: 'user_card', cell: (m) => m.real_name?.user_card },
  { name: 'alipay', cell: (m) => m.real_name?.alipay },
  { name: 'bank_name', cell: (m) => m.real_name?.bank_name },
  { name: 'bank_card', cell: (m) => m.real_name?.bank_card },
  { name: 'shop_status', cell: (m) => m.shop?.status },
  { name: 'shop_name', cell: (m) => m.shop?.shop_name },
]

/** The signed-in operator as the four-eyes rule knows them. */
export function operatorActor(call: ConsoleCallContext) {
  // An actor of another kind throws a plain Error and not a Refusal, because it means the call was
  // wired wrongly and not that the operator typed something wrong. Past this check the type is
  // narrowed, so callers need no cast.
  if (call.actor.kind !== 'operator') throw new Error('a console call without its operator')
  return call.actor
}

/**
 * Builds the credit and the debit call from one body, so both share the same amount check and
 * replies. The amount goes on as parsed; direction alone tells requestMove which way it moves.
 */
function move(direction: 'credit' | 'debit') {
  return {
    async handler(
      input: { id: number; currency: 'ZNA' | 'ZNB' | 'ZN' | 'FZN' | 'RZN'; amount: string; reason: string },
      call: ConsoleCallContext,
    ) {
      const amount = parseAmount(input.amount)
      // parseAmount answers null for text it cannot read, while a zero parses to 0n and needs its
      // own test. Both stop here, before requestMove is called.
      if (amount === null || amount === 0n) throw new Refusal('请输入大于0的金额，最多6位小数')
      const data = await requestMove(call.ctx, operatorActor(call), {
        memberId: input.id,
        direction,
        currency: input.currency,
        amount,
        reason: input.reason,
      })
      // A successful answer does not by itself mean the amount was booked: any state but 'applied'
      // is answered as waiting for a second finance operator.
      return { data, msg: data.state === 'applied' ? '已入账' : '金额较大，已提交另一位财务人员审批' }
    },
  }
}

export const members = consoleFamily('members', {
  search: { handler: async (input, call) => ({ data: await searchMembers(call.ctx, input) }) },
  'export.csv': {
    async handler(input, call) {
      // The pages are created once, outside the chunks callback, so calling chunks again would
      // continue with this same object and not start a new read.
      const pages = memberExport(call.ctx, input)
      return csvExport(call, {
        name: 'members',
        target: { kind: 'member', id: '' },
        filters: input,
        // Passed as a function so that csvExport decides when the CSV text starts to be produced.
        chunks: () => csvChunks(MEMBER_COLUMNS, pages),
      })
    },
  },
  detail: { handler: async (input, call) => ({ data: await memberDetail(call.ctx, input.id) }) },
  fund_records: {
    // The cursor arrives as before_id, as in the other lists, but is handed on as beforeSeq.
    handler: async (input, call) => ({
      data: await memberFundRecords(call.ctx, { id: input.id, currency: input.currency, beforeSeq: input.before_id, limit: input.limit }),
    }),
  },
  orders: {
    async handler(input, call) {
      // The row itself is not used; awaiting it first means that a failed member lookup ends the
      // call before any orders are read.
      await memberRow(call.ctx, input.id)
      // Fixes the origin as the first argument, so picture(path) runs absoluteUrl(origin, path).
      const picture = absoluteUrl.bind(null, call.origin)
      return { data: await consoleOrders(call.ctx, { memberId: input.id, beforeId: input.before_id, limit: input.limit }, picture) }
    },
  },
  deals: {
    handler: async (input, call) => ({
      data: await memberDeals(call.ctx, { id: input.id, beforeId: input.before_id, limit: input.limit }),
    }),
  },
  end_sessions: {
    handler: async (input, call) => ({ data: { ended: await endSessions(call.ctx, call.actor, input.id) }, msg: '已结束该会员的全部登录' }),
  },
  lock: {
    async handler(input, call) {
      // Locking and unlocking are one domain call: true locks, false unlocks, and both carry a
      // reason.
      await setMemberLock(call.ctx, call.actor, input.id, true, input.reason)
      return { msg: '已锁定登录' }
    },
  },
  unlock: {
    async handler(input, call) {
      await setMemberLock(call.ctx, call.actor, input.id, false, input.reason)
      return { msg: '已解除锁定' }
    },
  },
  credit: move('credit'),
  debit: move('debit'),
})
