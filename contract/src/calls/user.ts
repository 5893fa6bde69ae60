import { z } from 'zod'
import { answers } from '../define.js'
import { int, page, text } from '../fields.js'
import type { FundRecord, GroupSum, MoneyField, TeamMember, UserInfo, UserMoney, UserToday } from '../records.js'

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
  '/api/user/get_user_info': answers<UserInfo>()(z.object({})),
  /** The new nickname: not empty, at most 16 characters once trimmed. */
  '/api/user/update_nick_name': answers()(z.object({ nick_name: text(200) })),
  /** A PNG, JPEG, WebP or GIF picture in the field "file" becomes the member's head picture. */
  '/api/user/update_user_head': answers()(z.object({ file: text(16).optional() }), { upload: true }),
  '/api/user/get_user_today': answers<UserToday>()(z.object({})),
  '/api/user/get_group_sum': answers<GroupSum>()(z.object({})),
  /** `type` 0: direct referrals; 1: the whole team. Newest first, a bounded number. */
  '/api/user/get_group_list': answers<TeamMember[]>()(z.object({ type: int('类型不正确') })),
} as const
