import { z } from 'zod'
import { answers } from '../define.js'
import { page } from '../fields.js'
import type { FundRecord, MoneyField, UserMoney } from '../records.js'

export const user = {
  '/api/user/get_user_money': answers<UserMoney>()(z.object({})),
  '/api/user/get_money_field': answers<MoneyField[]>()(z.object({})),
  /** Newest first, a fixed number a page; a page past the end is empty. */
  '/api/user/get_user_account_list': answers<FundRecord[]>()(z.object({ page: page() })),
} as const
