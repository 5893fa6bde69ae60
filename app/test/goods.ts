// What the mall's browsing tests share: products, the home's sections and a scripted shop.
import type { Category, GoodsCard, GoodsInfo, GoodsVariant, MallHome, MallLink } from '@tavori/contract'

export const HOME = '/api/goods/get_index_info'
export const CATEGORIES = '/api/goods/get_category'
export const GOODS_LIST = '/api/goods/get_goods_list'
export const GOODS_INFO = '/api/goods/get_goods_info'

/**
 * Values follow from the id, so a test can tell products apart: card(7) costs 7.00 against a
 * market price of 17.00 and has sold 21.
 */
export function card(goods_id: number, fields: Partial<GoodsCard> = {}): GoodsCard {
  return {
    goods_id,
    goods_img: `http://service.test/goods/${goods_id}.png`,
    goods_name: `商品${goods_id}`,
    shop_price: `${goods_id}.00`,
    market_price: `${goods_id + 10}.00`,
    goods_sellnum: goods_id * 3,
    ...fields,
  }
}

/**
 * Ids run on from `from`: cards(4, 3) gives 4, 5 and 6, and a count of 0 gives an empty list.
 */
export const cards = (from: number, count: number): GoodsCard[] => Array.from({ length: count }, (_, i) => card(from + i))

export function link(fields: Partial<MallLink> = {}): MallLink {
  return {
    ad_img: 'http://service.test/ad/1.png',
    ad_link: '/pages/category/category',
    link_type: 0,
    link_title: '',
    ad_note: '',
    ...fields,
  }
}

/**
 * `fields` replaces whole sections and does not merge into them. By default tgsp and sptj are one
 * and the same object, so pass a new section instead of changing one in place.
 */
export function home(fields: Partial<MallHome> = {}): MallHome {
  const section = { ad_img: '', ad_name: '', ad_note: '', goods_list: [] }
  return { banner: [], nav: [], rec: [], xsms: { ad_img: '', goods_list: [] }, tgsp: section, flhot: [], sptj: section, ...fields }
}

export function category(id: number, p_id: number, name: string, picture = ''): Category {
  return { id, p_id, name, picture }
}

export function variant(goods_attr_id: number, fields: Partial<GoodsVariant> = {}): GoodsVariant {
  return { goods_attr_id, attr_value: `规格${goods_attr_id}`, attr_img: '', attr_price: '0', attr_checked: 0, attr_kucun: 5, ...fields }
}

export function product(fields: Partial<GoodsInfo> = {}): GoodsInfo {
  // Read before the object is built, because the checked variant must come from the same list: the
  // one marked 1, else the first. By default that is variant 11. With an empty list there is no
  // first, so goods_attr_checked is undefined unless given.
  const attrs = fields.goods_attr ?? [
    variant(11, { attr_checked: 1 }),
    variant(12, { attr_price: '59', attr_img: 'http://service.test/attr/12.png' }),
  ]
  // Another goods_id in `fields` changes the id alone; name, prices and sales stay those of card
  // 7.
  return {
    ...card(7),
    goods_sale: '',
    goods_kucun: 10,
    goods_view: 120,
    goods_msg: '0',
    goods_active: [],
    goods_service: [],
    goods_desc: '<p>好物</p>',
    goods_img_list: ['http://service.test/goods/7a.png', 'http://service.test/goods/7b.png'],
    goods_attr: attrs,
    goods_attr_checked: attrs.find((a) => a.attr_checked === 1) ?? attrs[0]!,
    ...fields,
  }
}
