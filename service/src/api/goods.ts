/*
 * Serves the shop's catalogue: search words, home page, categories, product lists and single
 * products. Handlers fill in defaults and hand the domain the url function, so that picture
 * addresses come back complete. None of them reads a member.
 */
import { family } from './calls.js'
import { withFullAddresses } from './notice.js'
import { categoryTree, goodsInfo, goodsPage, mallHome, orderGoods } from '../domain/mall/catalog.js'
import { hotWords } from '../domain/news/index.js'

// The shop answers guests too.
export const goods = family('goods', {
  search_hot: {
    session: false,
    async handler(_p, { ctx }) {
      return { data: (await hotWords(ctx)).map((keyword) => ({ keyword })) }
    },
  },
  get_index_info: {
    session: false,
    async handler(_p, { ctx, url }) {
      return { data: await mallHome(ctx, url) }
    },
  },
  get_category: {
    session: false,
    async handler(_p, { ctx, url }) {
      return { data: await categoryTree(ctx, url) }
    },
  },
  get_goods_list: {
    session: false,
    async handler(p, { ctx, url }) {
      // Absent filters become neutral values: keyword "tea" with page 2 alone gives categoryId 0,
      // filter 0 and order 0. The page has no default here.
      const query = { categoryId: p.cate_id ?? 0, keyword: p.keyword ?? '', page: p.page, filter: p.filter ?? 0, order: p.order ?? 0 }
      return { data: await goodsPage(ctx, query, url) }
    },
  },
  get_goods_info: {
    session: false,
    async handler(p, { ctx, origin, url }) {
      const info = await goodsInfo(ctx, p.goods_id, url)
      // Pictures in the description named from the service's root, as in articles.
      return { data: { ...info, goods_desc: withFullAddresses(origin, info.goods_desc) } }
    },
  },
  get_order_goods: {
    session: false,
    async handler(p, { ctx, url }) {
      // Takes the product and the chosen attribute together, for the order form.
      return { data: await orderGoods(ctx, p.goods_id, p.attr_id, url) }
    },
  },
})
