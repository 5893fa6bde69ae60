/*
 * Declares the calls that manage the console's operators, each open to the `owner` role alone and
 * pairing a parameter schema with the flag for whether it changes state. Only the list is marked
 * as changing nothing. Creating an operator and asking for a new link both answer a `setup_url`;
 * the other changes name no answer type.
 */
import { z } from 'zod'
import { consoleCall, ROLES, type Role } from './define.js'

/** An operator as the console shows them; never their password or second factor. */
export interface OperatorRecord {
  id: number
  name: string
  role: Role
}

/**
 * The session's answer uses the base `OperatorRecord`, so a field added here shows in the list
 * without entering that answer.
 */
export interface OperatorListItem extends OperatorRecord {
  enabled: boolean
  /** The second factor is set up. */
  enrolled: boolean
  /** The set-up link has been used (the password is set). */
  set_up: boolean
  created_at: number
  updated_at: number
}

/**
 * Not coerced: 3 passes, while "3", 0 and 1.5 are refused.
 */
const id = z.number().int().positive()
const role = z.enum(ROLES, '角色不正确')

/**
 * In `create`, the name is trimmed before its pattern is tested: " ann " passes as "ann", while
 * "a" is too short.
 */
export const operators = {
  '/console/api/operators/list': consoleCall<{ list: OperatorListItem[] }>()({ roles: ['owner'], changes: false, params: z.object({}) }),
  '/console/api/operators/create': consoleCall<{ id: number; setup_url: string }>()({
    roles: ['owner'],
    changes: true,
    params: z.object({
      name: z
        .string()
        .trim()
        .regex(/^[A-Za-z0-9_.-]{2,32}$/, '用户名为2至32位字母、数字或 _ . -'),
      role,
    }),
  }),
  '/console/api/operators/set_role': consoleCall()({ roles: ['owner'], changes: true, params: z.object({ id, role }) }),
  '/console/api/operators/disable': consoleCall()({ roles: ['owner'], changes: true, params: z.object({ id }) }),
  '/console/api/operators/enable': consoleCall()({ roles: ['owner'], changes: true, params: z.object({ id }) }),
  '/console/api/operators/reset_factor': consoleCall()({ roles: ['owner'], changes: true, params: z.object({ id }) }),
  '/console/api/operators/new_link': consoleCall<{ setup_url: string }>()({ roles: ['owner'], changes: true, params: z.object({ id }) }),
} as const
