import { z } from 'zod'
import { answers } from '../define.js'
import { decimal, int, page, text, trimmed } from '../fields.js'
import type { AddressRecord, FundRecord, GroupSum, MoneyField, TeamMember, UserInfo, UserMoney, UserToday } from '../records.js'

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
  /** The member's delivery addresses, the default one first. */
  '/api/user/get_address_list': answers<AddressRecord[]>()(z.object({})),
  /**
   * Adds (`address_id` 0) or changes one of the member's own addresses; the fields are checked as
   * the editor checks them. `is_default` 1 makes it the member's only default address.
   */
  '/api/user/edit_address': answers()(
    z.object({
      address_id: int('地址不存在'),
      address_name: trimmed(200),
      mobile: trimmed(32),
      district: trimmed(200),
      address: trimmed(200),
      area: text(200).optional(),
      is_default: int('默认地址设置不正确').optional(),
      latitude: decimal('位置不正确', -90, 90).optional(),
      longitude: decimal('位置不正确', -180, 180).optional(),
    }),
  ),
  /** The member's default address; "" when the member has none. */
  '/api/user/get_default_address': answers<AddressRecord | ''>()(z.object({})),
} as const
