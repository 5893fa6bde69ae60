import { z } from 'zod'
import { answers } from '../define.js'
import type { HotWord } from '../records.js'

export const goods = {
  '/api/goods/search_hot': answers<HotWord[]>()(z.object({})),
} as const
