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
}
