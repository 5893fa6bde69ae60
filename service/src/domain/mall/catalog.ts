// What the shop shows: the category tree, product lists, a product with its variants, the
// line an order would have, and the mall home as the operator arranged it.
import type { Category, GoodsCard, GoodsInfo, GoodsVariant, MallHome, MallSection, OrderGoods } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import {
  cardsOf,
  countView,
  findProduct,
  findVariant,
  listCategories,
  listProducts,
  productVariants,
  type ListOrder,
} from '../../db/mall/catalog.js'
import type { CardRow, ProductRow, VariantRow } from '../../db/mall/tables.js'
import { homeGoods, homeItems } from '../../db/mall/home.js'
import type { Db } from '../../db/index.js'
import { Refusal } from '../errors.js'
import { formatAmount } from '../ledger/index.js'
import type { PictureAddress } from '../pictures.js'
import { mallPicturePath } from './pictures.js'

/** Products a page of the product list holds. */
export const GOODS_PAGE_SIZE = 10
/** Pages past this one are empty: the app stops asking after about a hundred products. */
export const GOODS_LAST_PAGE = 100

export const NOT_ON_SALE = '商品不存在或已下架'
export const SOLD_OUT = '该规格已售罄'

/**
 * Returns the tree flat, one entry per category, linked through p_id. A top-level category has a
 * null parent_id and goes out with p_id 0.
 */
export async function categoryTree(ctx: AppContext, picture: PictureAddress): Promise<Category[]> {
  return (await listCategories(ctx.db)).map((c) => ({
    id: c.id,
    p_id: c.parent_id ?? 0,
    name: c.name,
    // Only the lowest level shows a picture; the app tells the levels apart by it.
    picture: c.depth === 3 ? picture(mallPicturePath(c.picture)) : '',
  }))
}

/**
 * The list, the product screen and the mall home all build their cards here, so a product reads
 * the same in each. Prices leave as formatted text, not as bigint units.
 */
function card(row: CardRow, picture: PictureAddress): GoodsCard {
  return {
    goods_id: row.id,
    goods_img: picture(mallPicturePath(row.picture)),
    goods_name: row.name,
    shop_price: formatAmount(row.price),
    market_price: formatAmount(row.market_price),
    goods_sellnum: row.sales,
  }
}

export interface GoodsQuery {
  /**
   * 0 stands for the whole shop, the extra listing addProduct gives each product besides its
   * category and the ones above it.
   */
  categoryId: number
  keyword: string
  /**
   * Counted from 0: page 2 skips 20 products and shows the next 10.
   */
  page: number
  /** 0 the shop's order, 1 by sales, 2 by price. */
  filter: number
  /** With `filter` 2: 1 rising, 2 falling. */
  order: number
}

/**
 * The direction matters only for filter 2, where 0 counts as rising just like 1. So (1, 7) still
 * sorts by sales, while (2, 3) and (3, 0) are refused.
 */
function listOrder(filter: number, order: number): ListOrder {
  if (filter === 0) return 'position'
  if (filter === 1) return 'sales'
  if (filter === 2 && (order === 0 || order === 1)) return 'price_up'
  if (filter === 2 && order === 2) return 'price_down'
  throw new Refusal('排序方式不正确')
}

export async function goodsPage(ctx: AppContext, q: GoodsQuery, picture: PictureAddress): Promise<GoodsCard[]> {
  const order = listOrder(q.filter, q.order)
  if (q.categoryId < 0) throw new Refusal('分类不正确')
  // Page 100 is still read, at offset 1000; from 101 on the answer is empty without a query. The
  // sort and category checks come first, so a bad query is refused on any page.
  if (q.page > GOODS_LAST_PAGE) return []
  const rows = await listProducts(ctx.db, {
    categoryId: q.categoryId,
    keyword: q.keyword,
    order,
    offset: q.page * GOODS_PAGE_SIZE,
    limit: GOODS_PAGE_SIZE,
  })
  return rows.map((r) => card(r, picture))
}

/** The price one piece of `variant` costs: its own, or the product's when it has none. */
export function unitPrice(product: ProductRow, variant: VariantRow): bigint {
  // A variant price of 0 means none of its own: with a product at 500 units, a variant at 0 costs
  // 500 and one at 700 costs 700. addOrder compares the member's shown amount with this result
  // times the pieces, so orderGoods has to quote from the same function.
  return variant.price > 0n ? variant.price : product.price
}

/** A JSON list of texts as stored; anything else reads as none. */
export function textList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

/** The product when it is on sale; refused otherwise. */
export async function productOnSale(db: Db, id: number): Promise<ProductRow> {
  // An id of 0 or below skips the query and is refused like an unknown one.
  const product = id > 0 ? await findProduct(db, id) : undefined
  if (!product || product.on_sale !== 1) throw new Refusal(NOT_ON_SALE)
  return product
}

/** The product on its screen; counts one view. */
export async function goodsInfo(ctx: AppContext, id: number, picture: PictureAddress): Promise<GoodsInfo> {
  // Checked before counting, so a refused product gains no view; the row is read again afterwards
  // so that goods_view includes this one.
  await productOnSale(ctx.db, id)
  await countView(ctx.db, id)
  const product = (await findProduct(ctx.db, id))!
  const variants = await productVariants(ctx.db, id)
  if (variants.length === 0) throw new Refusal(NOT_ON_SALE)
  // Falls back to the first variant when none carries the default flag. Matching by identity below
  // marks exactly one as checked, even if several are flagged.
  const chosen = variants.find((s) => s.is_default === 1) ?? variants[0]!
  // attr_price is the variant's own price, so 0 stays 0 here instead of becoming the product's
  // price. A variant without a picture gets an empty attr_img, not the service's mark.
  const attrs: GoodsVariant[] = variants.map((s) => ({
    goods_attr_id: s.id,
    attr_value: s.name,
    attr_img: s.picture ? picture(mallPicturePath(s.picture)) : '',
    attr_price: formatAmount(s.price),
    attr_checked: s === chosen ? 1 : 0,
    attr_kucun: s.stock,
  }))
  // With no stored pictures the carousel shows the main picture alone, and if that is empty too,
  // the service's mark.
  const pictures = textList(product.pictures)
  return {
    ...card({ ...product }, picture),
    goods_sale: product.sale_tag,
    goods_kucun: variants.reduce((sum, s) => sum + s.stock, 0),
    goods_view: product.views,
    goods_msg: product.notice || '0',
    goods_active: textList(product.promotions).map((msg) => ({ msg })),
    goods_service: textList(product.services).map((service_name) => ({ service_name })),
    goods_desc: product.description,
    goods_img_list: (pictures.length > 0 ? pictures : [product.picture]).map((p) => picture(mallPicturePath(p))),
    goods_attr: attrs,
    goods_attr_checked: attrs[variants.indexOf(chosen)]!,
  }
}

/** The product on sale and one of its variants; refused otherwise. */
export async function productAndVariant(
  db: Db,
  productId: number,
  variantId: number,
): Promise<{ product: ProductRow; variant: VariantRow }> {
  const product = await productOnSale(db, productId)
  const variant = variantId > 0 ? await findVariant(db, variantId) : undefined
  if (!variant || variant.product_id !== product.id) throw new Refusal('请选择商品规格')
  return { product, variant }
}

export async function orderGoods(ctx: AppContext, productId: number, variantId: number, picture: PictureAddress): Promise<OrderGoods> {
  const { product, variant } = await productAndVariant(ctx.db, productId, variantId)
  if (variant.stock < 1) throw new Refusal(SOLD_OUT)
  return {
    goods_id: product.id,
    goods_attr_id: variant.id,
    goods_img: picture(mallPicturePath(variant.picture || product.picture)),
    goods_name: product.name,
    attr_value: variant.name,
    shop_price: formatAmount(unitPrice(product, variant)),
    shipping_fee: formatAmount(product.shipping_fee),
  }
}

/**
 * Spreading copies only the top level, so goods_list stays one shared array. Replace a section
 * whole, as mallHome does; pushing into that list would leak products into other sections and
 * later calls.
 */
const EMPTY_SECTION: MallSection = { ad_img: '', ad_name: '', ad_note: '', goods_list: [] }

/** The mall home: every section the operator arranged, with the products of it still on sale. */
export async function mallHome(ctx: AppContext, picture: PictureAddress): Promise<MallHome> {
  const [items, goods] = await Promise.all([homeItems(ctx.db), homeGoods(ctx.db)])
  const cards = await cardsOf(ctx.db, [...new Set(goods.map((g) => g.product_id))])
  const listOf = new Map<number, GoodsCard[]>()
  for (const g of goods) {
    const row = cards.get(g.product_id)
    if (!row) continue
    const list = listOf.get(g.item_id) ?? []
    list.push(card(row, picture))
    listOf.set(g.item_id, list)
  }
  const img = (name: string) => (name ? picture(mallPicturePath(name)) : '')
  const home: MallHome = {
    banner: [],
    nav: [],
    rec: [],
    xsms: { ad_img: '', goods_list: [] },
    tgsp: { ...EMPTY_SECTION },
    flhot: [],
    sptj: { ...EMPTY_SECTION },
  }
  for (const item of items) {
    const goodsList = listOf.get(item.id) ?? []
    const link = {
      ad_img: img(item.picture),
      ad_link: item.link,
      link_type: item.link_type,
      link_title: item.link_title,
      ad_note: item.note,
    }
    switch (item.section) {
      case 'banner':
        home.banner.push(link)
        break
      case 'nav':
        home.nav.push(link)
        break
      case 'rec':
        home.rec.push({ ad_img: img(item.picture) })
        break
      case 'xsms':
        home.xsms = { ad_img: img(item.picture), goods_list: goodsList }
        break
      case 'tgsp':
      case 'sptj':
        home[item.section] = { ad_img: img(item.picture), ad_name: item.title, ad_note: item.note, goods_list: goodsList }
        break
      case 'flhot':
        home.flhot.push({ ad_img: img(item.picture), ad_link: item.link, goods_list: goodsList })
        break
    }
  }
  return home
}
