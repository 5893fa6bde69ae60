// The operators' console calls, declared once, apart from the member app's. The service takes
// their schemas from here; the console imports the types only.
import type { z } from 'zod'
import type { ConsoleCallDef } from './define.js'
import { audit } from './audit.js'
import { market } from './market.js'
import { operators } from './operators.js'
import { reviews } from './reviews.js'
import { session } from './session.js'
import { members } from './members.js'
import { ledger } from './ledger.js'
import { orders } from './orders.js'
import { feedback } from './feedback.js'
import { mall_home } from './mall_home.js'
import { content } from './content.js'
import { catalog } from './catalog.js'
import { dashboard } from './dashboard.js'

export { ROLES, roleMay, type Role, type CallRoles, type ConsoleCallDef, type ConsoleEnvelope } from './define.js'
export type * from './session.js'
export type * from './operators.js'
export type * from './audit.js'
export type * from './reviews.js'
export type * from './market.js'
export type * from './money_fields.js'
export type * from './members.js'
export type * from './ledger.js'
export type * from './orders.js'
export type * from './feedback.js'
export type * from './mall_home.js'
export type * from './content.js'
export type * from './catalog.js'
export type * from './dashboard.js'

export const consoleCalls = {
  ...session,
  ...operators,
  ...audit,
  ...reviews,
  ...market,
  ...members,
  ...ledger,
  ...orders,
  ...feedback,
  ...mall_home,
  ...content,
  ...catalog,
  ...dashboard,
} as const satisfies Record<`/console/api/${string}/${string}`, ConsoleCallDef>

export type ConsoleCalls = typeof consoleCalls
/** "/console/api/session/me": every path the console may call. */
export type ConsoleCallPath = keyof ConsoleCalls
/** The JSON body (or, for a download, the query) the console sends. */
export type ConsoleParams<P extends ConsoleCallPath> = z.input<ConsoleCalls[P]['params']>
/** What the service's handler receives, after checking. */
export type ConsoleInput<P extends ConsoleCallPath> = z.output<ConsoleCalls[P]['params']>
/** The `data` of a call's success. */
export type ConsoleData<P extends ConsoleCallPath> = Exclude<ConsoleCalls[P]['data'], undefined>
/** The console's areas, "session", "operators", …: the step after /console/api/. */
export type ConsoleArea = ConsoleCallPath extends `/console/api/${infer A}/${string}` ? A : never
/** The call names of one area. */
export type ConsoleCallName<A extends ConsoleArea> = ConsoleCallPath extends infer P
  ? P extends `/console/api/${A}/${infer N}`
    ? N
    : never
  : never
