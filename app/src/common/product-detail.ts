// The product screen's rules: which rows show, the specification panel's price and picture, the
// panel's opening and its 250 ms closing, choosing a specification, and where "立即购买" leads.
import type { Amount, GoodsInfo, GoodsSpec } from '@tavori/contract'
import type { ScreenApi } from './host'

/** The panel's closing animation; taps meanwhile do nothing. */
export const SPEC_CLOSE_MS = 250

export type SpecClass = 'none' | 'show' | 'hide'

/** The notice line shows unless it is 0 ("0" and the empty text count as 0). */
export function showsNotice(goods_msg: unknown): boolean {
  if (goods_msg === undefined || goods_msg === null) return false
  const text = String(goods_msg).trim()
  return text !== '' && Number(text) !== 0
}

/** Promotions and services show unless they are an empty list or the empty text. */
export function hasEntries(list: unknown): boolean {
  if (Array.isArray(list)) return list.length > 0
  return list !== undefined && list !== null && list !== ''
}

/** A specification's own price when above 0, else the product's. */
export function specPrice(spec: Partial<GoodsSpec> | undefined, shop_price: Amount | undefined): Amount | undefined {
  return Number(spec?.attr_price) > 0 ? spec!.attr_price : shop_price
}

/** A specification's own picture when it has one, else the product's. */
export const specPicture = (spec: Partial<GoodsSpec> | undefined, goods_img: string | undefined): string => spec?.attr_img || goods_img || ''

export const createOrderRoute = (goods_id: number | string, attr_id: number | string | undefined): string =>
  `/pages/order/createOrder?id=${encodeURIComponent(String(goods_id))}&attr_id=${encodeURIComponent(String(attr_id ?? ''))}`

export interface SpecState {
  goods_attr: GoodsSpec[]
  goods_attr_checked: Partial<GoodsSpec>
  specClass: SpecClass
}

export function useSpecPanel(state: SpecState, screen: Pick<ScreenApi, 'setTimeout'>) {
  return {
    /** Opens the panel, or starts closing it; while it closes a tap does nothing. */
    toggleSpec(): void {
      if (state.specClass === 'show') {
        state.specClass = 'hide'
        screen.setTimeout(() => {
          state.specClass = 'none'
        }, SPEC_CLOSE_MS)
      } else if (state.specClass === 'none') {
        state.specClass = 'show'
      }
    },
    /** Exactly one specification is checked afterwards: the tapped one. */
    selectSpec(index: number, item: GoodsSpec): void {
      for (const spec of state.goods_attr) if (spec.attr_checked === 1) spec.attr_checked = 0
      state.goods_attr_checked = item
      const tapped = state.goods_attr[index]
      if (tapped) tapped.attr_checked = 1
    },
  }
}
