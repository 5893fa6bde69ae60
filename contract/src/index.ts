// Every call between the app and the service, declared once. The service takes its parameter
// schemas from here; the app imports the types only, so no schema code reaches the phone.
import type { z } from 'zod'
import type { CallDef } from './define.js'
import { book, userbook } from './calls/book.js'
import { deal } from './calls/deal.js'
import { goods } from './calls/goods.js'
import { login } from './calls/login.js'
import { noble } from './calls/noble.js'
import { notice } from './calls/notice.js'
import { order } from './calls/order.js'
import { payment } from './calls/payment.js'
import { user } from './calls/user.js'

export type { CallDef, Envelope } from './define.js'
export type * from './records.js'
export * from './fields.js'

export const calls = {
  ...login,
  ...user,
  ...notice,
  ...goods,
  ...book,
  ...userbook,
  ...noble,
  ...deal,
  ...order,
  ...payment,
} as const satisfies Record<`/api/${string}/${string}`, CallDef>

export type Calls = typeof calls
/** "/api/login/check_login": every path the app may call. */
export type CallPath = keyof Calls
/** What the app sends for a call (besides `token`, which the client adds). */
export type CallParams<P extends CallPath> = z.input<Calls[P]['params']>
/** What the service's handler receives, after checking. */
export type CallInput<P extends CallPath> = z.output<Calls[P]['params']>
/** The `data` of a call's success. */
export type CallData<P extends CallPath> = Exclude<Calls[P]['data'], undefined>
/** The families, "login", "user", …: the first step of a path. */
export type FamilyName = CallPath extends `/api/${infer F}/${string}` ? F : never
/** The call names of one family. */
export type CallName<F extends FamilyName> = CallPath extends infer P ? (P extends `/api/${F}/${infer N}` ? N : never) : never

export * from './console/index.js'
