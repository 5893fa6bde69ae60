import { z } from 'zod'
import { answers } from '../define.js'
import { int, page, trimmed } from '../fields.js'
import type { Category, GoodsCard, GoodsInfo, HotWord, MallHome, OrderGoods } from '../records.js'

// The shop's calls answer guests too.
export const goods = {
  '/api/goods/search_hot': answers<HotWord[]>()(z.object({})),
  /** The home sections the operator arranges. */
  '/api/goods/get_index_info': answers<MallHome>()(z.object({})),
  /** The whole category tree as one flat list, parents before their children. */
  '/api/goods/get_category': answers<Category[]>()(z.object({})),
  /**
   * One page of a fixed size of the products on sale. `cate_id` (0: any) matches the category and
   * every category below it, `keyword` a part of the name; `filter` 0 the shop's order, 1 by sales,
   * 2 by price with `order` 1 rising, 2 falling.
   */
  '/api/goods/get_goods_list': answers<GoodsCard[]>()(
    z.object({
      cate_id: int('分类不正确').optional(),
      keyword: trimmed(50).optional(),
      page: page(),
      filter: int('排序方式不正确').optional(),
      order: int('排序方式不正确').optional(),
    }),
  ),
  /** A product on sale with its variants; counts one view. */
  '/api/goods/get_goods_info': answers<GoodsInfo>()(z.object({ goods_id: int('商品不存在') })),
  /** The line an order for one piece of this product and variant would have. */
  '/api/goods/get_order_goods': answers<OrderGoods>()(z.object({ goods_id: int('商品订单错误'), attr_id: int('请选择商品规格') })),
} as const
