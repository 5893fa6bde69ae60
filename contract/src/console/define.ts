import type { z } from 'zod'

/** Every role an operator may hold; an owner may do everything. */
export const ROLES = ['owner', 'finance', 'arbiter', 'reviewer', 'fulfilment', 'support', 'content'] as const
export type Role = (typeof ROLES)[number]

/** The roles a call allows (owner is let through every call besides them), or 'anyone' for the sign-in steps. */
export type CallRoles = readonly [Role, ...Role[]] | 'anyone'

/** One console call: who may make it, whether it changes anything, the schema of its JSON body. */
export interface ConsoleCallDef<P extends z.ZodType = z.ZodType, D = unknown> {
  readonly roles: CallRoles
  /** A state-changing call: it needs the CSRF header and writes an audit record. */
  readonly changes: boolean
  readonly params: P
  /** A GET answered with a file (the audit export, a private picture); `params` checks its query. */
  readonly download: boolean
  /** Never set: carries the type of the answer's `data`. */
  readonly data?: D
}

/**
 * `consoleCall<Data>()({ roles, changes, params })`: the data type is named, the body's schema
 * inferred. `roles` is required and never empty, so a call nobody may make does not compile.
 */
export function consoleCall<D = null>() {
  return <const R extends CallRoles, P extends z.ZodObject>(def: {
    roles: R
    changes: boolean
    params: P
  }): ConsoleCallDef<P, D> & { readonly roles: R; readonly download: false } => ({ ...def, download: false })
}

/** `consoleDownload()({ roles, params })`: a GET answered with a file; it changes nothing. */
export function consoleDownload() {
  return <const R extends readonly [Role, ...Role[]], P extends z.ZodObject>(def: {
    roles: R
    params: P
  }): ConsoleCallDef<P, never> & { readonly roles: R; readonly download: true } => ({ ...def, changes: false, download: true })
}

/** Whether an operator of `role` may make a call allowing `roles`. */
export function roleMay(roles: CallRoles, role: Role): boolean {
  return roles === 'anyone' || role === 'owner' || roles.includes(role)
}

/** The console's envelope is the member API's: code 200 with `data`, otherwise a message. */
export type { Envelope as ConsoleEnvelope } from '../define.js'
