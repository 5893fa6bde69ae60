import { z } from 'zod'
import { answers } from '../define.js'
import { int, page } from '../fields.js'
import type { FundRecord, MoneyField, UserMoney } from '../records.js'

export const user = {
  '/api/user/get_user_money': answers<UserMoney>()(z.object({})),
  '/api/user/get_money_field': answers<MoneyField[]>()(z.object({})),
  /** Newest first, a fixed number a page; a page past the end is empty. */
  '/api/user/get_user_account_list': answers<FundRecord[]>()(z.object({ page: page() })),
  /**
   * Whole seconds a news screen was on screen (`type` 2). The service credits at most the time
   * that has passed since the member's previous credited report; a guest is answered crediting nothing.
   */
  '/api/user/today_qiandao': answers()(
    z.object({
      time: int('浏览时长不正确').pipe(z.number().min(1, '浏览时长不正确')),
      type: int('浏览类型不正确').pipe(z.literal(2, '浏览类型不正确')),
    }),
  ),
} as const
