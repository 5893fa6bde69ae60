import { family } from './calls.js'
import { Refusal } from '../domain/errors.js'
import { hotWords } from '../domain/news/index.js'

function notOpen(): never {
  throw new Refusal('商城暂未开放，请稍后再试')
}

export const goods = family('goods', {
  search_hot: {
    session: false,
    async handler(_p, { ctx }) {
      return { data: (await hotWords(ctx)).map((keyword) => ({ keyword })) }
    },
  },
  get_index_info: { session: false, handler: async () => notOpen() },
  get_category: { session: false, handler: async () => notOpen() },
  get_goods_list: { session: false, handler: async () => notOpen() },
  get_goods_info: { session: false, handler: async () => notOpen() },
  get_order_goods: { session: false, handler: async () => notOpen() },
})
