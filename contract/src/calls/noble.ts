/*
 * Ties the tier list's path to an empty request and a `NobleTier[]` answer.
 */
import { z } from 'zod'
import { answers } from '../define.js'
import type { NobleTier } from '../records.js'

export const noble = {
  '/api/noble/get_noble_list': answers<NobleTier[]>()(z.object({})),
} as const
