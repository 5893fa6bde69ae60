import { z } from 'zod'
import { answers } from '../define.js'
import { decimal, int, page, secret, text, trimmed } from '../fields.js'
import type {
  AddressRecord,
  FundRecord,
  GroupSum,
  MoneyField,
  RealRecord,
  ShopRecord,
  TeamMember,
  UserInfo,
  UserMoney,
  UserToday,
} from '../records.js'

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

  // ---- Member centre: real name, transfers, merchant application, feedback ----

  /**
   * The member's real-name record; empty texts and `status` 0 before anything was submitted. From
   * step 1 on, `user_card` and `bank_card` are masked (first 3 and last 4 characters, a `*` for each
   * one between); in step 0 they are whole, as the member edits them.
   */
  '/api/user/get_user_real': answers<RealRecord>()(z.object({})),
  /**
   * Submits the real-name data in step 0 (then step 1, awaiting review). The identity number is
   * checked with its check digit, the bank card number with its own; the other fields must be given.
   */
  '/api/user/edit_user_real': answers()(
    z.object({
      real_name: trimmed(200),
      user_card: trimmed(200),
      alipay: trimmed(200),
      bank_name: trimmed(200),
      bank_card: trimmed(200),
    }),
  ),
  /**
   * Gives `number` ZNA to the member whose wallet address is `zna_address`, confirmed with the
   * second-level password. `request_id`, when the app sends one, names the submission: the same
   * id moves the ZNA once. Without it an identical gift (same address and amount) within a short
   * window is refused as a repeat.
   */
  '/api/user/user_retrun_zna': answers()(
    z.object({
      number: trimmed(40),
      zna_address: trimmed(200),
      paypwd: secret(),
      request_id: trimmed(64).optional(),
    }),
  ),
  /** The member's merchant application; empty texts, the default picture and `status` 0 before one. */
  '/api/user/get_user_shop': answers<ShopRecord>()(z.object({})),
  /**
   * Applies in step 0 (then step 1, opening fee to pay), with the checks of the application form;
   * the signature may take several lines.
   */
  '/api/user/apply_shop': answers()(
    z.object({
      shop_name: trimmed(200),
      shop_cate: trimmed(200),
      shop_address: trimmed(400),
      shop_img: trimmed(1000),
      shop_note: trimmed(400, { lines: true }),
    }),
  ),
  /** A PNG, JPEG, WebP or GIF picture in the field "file" is stored; `data` is its full address. */
  '/api/user/upload_shop_head': answers<string>()(z.object({ file: text(16).optional() }), { upload: true }),
  /** Stores a feedback note (not empty, over several lines if the member wrote them) with a contact. */
  '/api/user/user_fankui': answers()(z.object({ note: text(4000, { lines: true }), user_mobile: trimmed(200) })),
} as const
