/*
 * Carries a member's purchase request from publishing through matching and proof of payment to
 * confirmed receipt, and lets guests browse the board. Handlers only rename and pass on
 * parameters; the rules of each step lie in the market domain. Reads get the member's id, while
 * changes get the whole member.
 */
import { family } from './calls.js'
import {
  boardList,
  cancelRequest,
  confirmReceipt,
  dealCommon,
  dealDetail,
  matchRequest,
  myDeals,
  publishRequest,
  uploadProof,
} from '../domain/market/index.js'

export const deal = family('deal', {
  get_deal_common: {
    session: false,
    async handler(_p, { ctx, url }) {
      return { data: await dealCommon(ctx, url) }
    },
  },

  // A guest sees every open request; a member, those of others.
  get_deal_list: {
    session: 'optional',
    async handler(p, { ctx, member }) {
      // A guest is passed as null, which is how boardList tells the two views apart.
      return { data: await boardList(ctx, member?.id ?? null, p.mobile ?? '') }
    },
  },

  add_deal: {
    session: true,
    async handler(p, { ctx, member, client }) {
      // The payment password goes along with the request, so the domain checks it as part of
      // publishing; matching does the same.
      await publishRequest(ctx, member, { number: p.number, price: p.price, paypwd: p.paypwd }, client)
      return { msg: '提交成功' }
    },
  },

  match_deal: {
    session: true,
    async handler(p, { ctx, member, client }) {
      await matchRequest(ctx, member, p.deal_id, p.paypwd, client)
      return {}
    },
  },

  get_my_deal: {
    session: true,
    async handler(p, { ctx, member }) {
      return { data: await myDeals(ctx, member.id, p.type) }
    },
  },

  cancel_deal: {
    session: true,
    async handler(p, { ctx, member }) {
      await cancelRequest(ctx, member, p.deal_id)
      return {}
    },
  },

  get_deal_detail: {
    session: true,
    async handler(p, { ctx, member, url }) {
      return { data: await dealDetail(ctx, member.id, p.deal_id, url) }
    },
  },

  update_pay_cert: {
    session: true,
    async handler(p, { ctx, member, file }) {
      // With no file in the request this passes undefined, leaving the missing proof to
      // uploadProof.
      await uploadProof(ctx, member, p.deal_id, file?.data)
      return { msg: '上传成功' }
    },
  },

  refresh_pay_cert: {
    session: true,
    async handler(p, { ctx, member, file }) {
      // Same call as the first upload: uploadProof is not told which of the two was used.
      await uploadProof(ctx, member, p.deal_id, file?.data)
      return { msg: '上传成功' }
    },
  },

  sure_pay_cert: {
    session: true,
    async handler(p, { ctx, member }) {
      await confirmReceipt(ctx, member, p.deal_id)
      return {}
    },
  },
})
