/*
 * Lists a member's packages and buys new ones; `type` picks a list in the first call but the
 * paying currency in the second, and other values are refused before the domain is reached.
 */
import { family } from './calls.js'
import { Refusal } from '../domain/errors.js'
import { buyBook, memberPackages } from '../domain/member/packages.js'

export const userbook = family('userbook', {
  get_user_book_list: {
    session: true,
    async handler(p, { ctx, member, url }) {
      if (p.type !== 1 && p.type !== 2) throw new Refusal('类型不正确')
      return { data: await memberPackages(ctx, member.id, p.type === 1, url) }
    },
  },

  user_buy_book: {
    session: true,
    async handler(p, { ctx, member }) {
      if (p.book_id <= 0) throw new Refusal('选择错误')
      if (p.type !== 1 && p.type !== 2) throw new Refusal('请选择支付方式')
      // Type 1 pays in ZNA, type 2 in ZNB.
      await buyBook(ctx, member.id, p.book_id, p.type === 1 ? 'ZNA' : 'ZNB', p.request_id)
      return { msg: '购买成功' }
    },
  },
})
