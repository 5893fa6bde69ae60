// A minimal valid body of every console call that needs a role, for the table of calls × roles
// (console-roles.test.ts). A new call adds its line here; the table fails while one is missing.
import type { ConsoleCallPath, ConsoleParams } from '@tavori/contract'
import type { TestMember, TestService } from './helpers.js'

/** What a body may refer to: made afresh for each call and role. */
export interface BodyWorld {
  t: TestService
  /** A member with nothing but an account. */
  member: TestMember
  /** Another enabled operator (support), never the caller. */
  otherOperatorId: number
}

type Body<P extends ConsoleCallPath> = (w: BodyWorld) => ConsoleParams<P> | Promise<ConsoleParams<P>>

export const consoleBodies: { [P in ConsoleCallPath]?: Body<P> } = {
  '/console/api/operators/list': () => ({}),
  '/console/api/operators/create': () => ({ name: `new${Math.random().toString(36).slice(2, 10)}`, role: 'support' }),
  '/console/api/operators/set_role': (w) => ({ id: w.otherOperatorId, role: 'finance' }),
  '/console/api/operators/disable': (w) => ({ id: w.otherOperatorId }),
  '/console/api/operators/enable': async (w) => {
    await w.t.ctx.db.updateTable('operators').set({ enabled: 0 }).where('id', '=', w.otherOperatorId).execute()
    return { id: w.otherOperatorId }
  },
  '/console/api/operators/reset_factor': (w) => ({ id: w.otherOperatorId }),
  '/console/api/operators/new_link': (w) => ({ id: w.otherOperatorId }),
  '/console/api/audit/list': () => ({}),
  '/console/api/audit/export.csv': () => ({}),
  '/console/api/reviews/real_queue': () => ({}),
  '/console/api/reviews/real_reveal': (w) => ({ member_id: w.member.id }),
  '/console/api/reviews/real_pass': (w) => ({ member_id: w.member.id }),
  '/console/api/reviews/real_reject': (w) => ({ member_id: w.member.id, reason: '信息不全' }),
  '/console/api/reviews/shop_queue': () => ({}),
  '/console/api/reviews/shop_approve': (w) => ({ member_id: w.member.id }),
  '/console/api/reviews/shop_refuse': (w) => ({ member_id: w.member.id, reason: '信息不全' }),
  '/console/api/market/price': () => ({}),
  '/console/api/market/set_price': () => ({ price: '1.2', min_price: '0.8', max_price: '1.52', base_number: '10', usd_rmb: '7.1' }),
  '/console/api/market/price_history': () => ({}),
  '/console/api/market/open_requests': () => ({}),
  '/console/api/market/deals_waiting': () => ({}),
  '/console/api/market/resolve': () => ({ deal_id: 1, to: 'buyer', reason: '核对' }),
  '/console/api/market/cancel_request': () => ({ deal_id: 1, reason: '核对' }),
  '/console/api/market/proof': () => ({ deal_id: 1 }),
}
