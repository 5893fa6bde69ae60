/*
 * Answers the calls about a member's own account: balances, profile, team, addresses and the
 * member centre. Each handler takes the member from the session rather than from the request,
 * leaves the work to a domain or database function, and shapes the result into the answer's field
 * names. The handlers share no state and catch no errors, so a success message means the awaited
 * work has finished. Stored picture paths become full addresses through the request's `url` or
 * `origin`.
 */
import { memberRecord } from './records.js'
import { family } from './calls.js'
import { Refusal } from '../domain/errors.js'
import { CURRENCIES, balances, formatAmount, fundRecordPage } from '../domain/ledger/index.js'
import { changeHeadPicture, referrerOf, renameMember, todayTasks } from '../domain/member/profile.js'
import { groupList, groupSum } from '../domain/member/team.js'
import { addressList, defaultAddressOf, saveAddress } from '../domain/mall/addresses.js'
import { creditBrowsing } from '../domain/member/browsing.js'
import { verifiedAmong } from '../db/centre/real_name.js'
import { leaveFeedback } from '../domain/centre/feedback.js'
import { giveZna } from '../domain/centre/gifts.js'
import { realRecord, submitReal } from '../domain/centre/real_name.js'
import { applyShop, shopRecord, storeShopPicture } from '../domain/centre/shop.js'

/** The picture host's coin of a currency: "/coin/zna.png". */
const coinPicture = (currency: string) => `/coin/${currency.toLowerCase()}.png`

export const user = family('user', {
  get_user_money: {
    session: true,
    async handler(_p, { ctx, member }) {
      // The three fields carry no currency names, so their order is the rule: ZNA, ZNB, then ZN.
      // Just the available part of each balance is shown.
      const held = await balances(ctx.db, member.id)
      return {
        data: {
          money_1: formatAmount(held.ZNA.available),
          money_2: formatAmount(held.ZNB.available),
          money_3: formatAmount(held.ZN.available),
        },
      }
    },
  },

  // The wallet lists every currency, ZNA first: its header shows the first entry.
  get_money_field: {
    session: true,
    async handler(_p, { ctx, member, url }) {
      const held = await balances(ctx.db, member.id)
      // The entries keep the order of CURRENCIES, so reordering that list changes the wallet's
      // header. For ZNB the picture path is "/coin/znb.png" before `url` completes it.
      return {
        data: CURRENCIES.map((currency) => ({
          account_img: url(coinPicture(currency)),
          account_name: currency,
          amount: formatAmount(held[currency].available),
        })),
      }
    },
  },

  get_user_account_list: {
    session: true,
    async handler(p, { ctx, member }) {
      return { data: await fundRecordPage(ctx.db, member.id, p.page, ctx.config.serviceTimeZone) }
    },
  },

  // A guest reading news is answered like a member, so the app never sends it to the login screen.
  today_qiandao: {
    session: 'optional',
    async handler(p, { ctx, member, session }) {
      // Browsing is credited only when both member and session are present; a guest falls through
      // to the same empty answer.
      if (member && session) await creditBrowsing(ctx, member.id, session.created_at, p.time)
      return {}
    },
  },

  get_user_info: {
    session: true,
    async handler(_p, { ctx, member, origin }) {
      // memberRecord requires a token, so it gets an empty one that is taken out again here;
      // without this the answer would carry a blank `token`.
      const { token: _token, ...record } = memberRecord(member, '', origin)
      const verified = await verifiedAmong(ctx.db, [member.id])
      // Later spreads win: a field from referrerOf replaces one of the same name in the record,
      // and is_real is set last. It is 1 when the lookup, made for this one id, returned it, else
      // 0.
      return { data: { ...record, ...(await referrerOf(ctx, member)), is_real: verified.has(member.id) ? 1 : 0 } }
    },
  },

  update_nick_name: {
    session: true,
    async handler(p, { ctx, member }) {
      await renameMember(ctx, member.id, p.nick_name)
      return { msg: '修改成功' }
    },
  },

  update_user_head: {
    session: true,
    async handler(_p, { ctx, member, file }) {
      // Without an upload `file?.data` is undefined, and changeHeadPicture is still called with
      // it.
      await changeHeadPicture(ctx, member, file?.data)
      return { msg: '上传成功' }
    },
  },

  get_user_today: {
    session: true,
    async handler(_p, { ctx, member }) {
      return { data: await todayTasks(ctx, member.id) }
    },
  },

  get_group_sum: {
    session: true,
    async handler(_p, { ctx, member }) {
      return { data: await groupSum(ctx, member.id) }
    },
  },

  get_group_list: {
    session: true,
    async handler(p, { ctx, member, url }) {
      // Checked first because the flag below is only `type === 0`: a type of 2 would otherwise be
      // answered as if it were 1.
      if (p.type !== 0 && p.type !== 1) throw new Refusal('类型不正确')
      return { data: await groupList(ctx, member.id, p.type === 0, url) }
    },
  },
  get_address_list: {
    session: true,
    async handler(_p, { ctx, member }) {
      return { data: await addressList(ctx, member.id) }
    },
  },
  edit_address: {
    session: true,
    async handler(p, { ctx, member }) {
      await saveAddress(ctx, member.id, {
        addressId: p.address_id,
        name: p.address_name,
        mobile: p.mobile,
        district: p.district,
        address: p.address,
        area: p.area,
        isDefault: p.is_default,
        latitude: p.latitude,
        longitude: p.longitude,
      })
      // An address_id above zero means an existing address, so 7 answers that it was changed and 0
      // that one was added.
      return { msg: p.address_id > 0 ? '地址已修改' : '地址已添加' }
    },
  },
  get_default_address: {
    session: true,
    async handler(_p, { ctx, member }) {
      return { data: await defaultAddressOf(ctx, member.id) }
    },
  },

  // ---- Member centre: real name, transfers, merchant application, feedback ----
  get_user_real: {
    session: true,
    async handler(_p, { ctx, member }) {
      return { data: await realRecord(ctx, member.id) }
    },
  },
  edit_user_real: {
    session: true,
    async handler(p, { ctx, member }) {
      await submitReal(ctx, member.id, p)
      return { msg: '提交成功，请等待审核' }
    },
  },
  user_retrun_zna: {
    session: true,
    async handler(p, { ctx, member, client }) {
      await giveZna(ctx, member, p, client)
      return { msg: '赠送成功' }
    },
  },
  get_user_shop: {
    session: true,
    async handler(_p, { ctx, member, url }) {
      return { data: await shopRecord(ctx, member.id, url) }
    },
  },
  apply_shop: {
    session: true,
    async handler(p, { ctx, member }) {
      await applyShop(ctx, member.id, p)
      return { msg: '申请已提交，请支付开通费用' }
    },
  },
  upload_shop_head: {
    session: true,
    async handler(_p, { ctx, member, file, url }) {
      // The picture is stored first, and the path that comes back is then made a full address for
      // the page to show.
      return { data: url(await storeShopPicture(ctx, member.id, file?.data)), msg: '上传成功' }
    },
  },
  user_fankui: {
    session: true,
    async handler(p, { ctx, member }) {
      // The contact is the number typed into the request, which may differ from the member's own
      // user_mobile.
      await leaveFeedback(ctx, member.id, { note: p.note, contact: p.user_mobile })
      return { msg: '感谢您的反馈' }
    },
  },
})
