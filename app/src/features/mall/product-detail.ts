// The product screen's rules: which rows show, the variant panel's price and picture, the
// panel's opening and its 250 ms closing, choosing a variant, and where "立即购买" leads.
import type { Amount, GoodsVariant } from '@tavori/contract'
import type { ScreenApi } from '@/common/host'
import { isFlag } from '../flags'

/** The panel's closing animation; taps meanwhile do nothing. */
export const VARIANT_CLOSE_MS = 250

export type VariantClass = 'none' | 'show' | 'hide'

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

/** A variant's own price when above 0, else the product's. */
export function variantPrice(variant: Partial<GoodsVariant> | undefined, shop_price: Amount | undefined): Amount | undefined {
  return Number(variant?.attr_price) > 0 ? variant!.attr_price : shop_price
}

/** A variant's own picture when it has one, else the product's. */
export const variantPicture = (variant: Partial<GoodsVariant> | undefined, goods_img: string | undefined): string =>
  variant?.attr_img || goods_img || ''

export const createOrderRoute = (goods_id: number | string, attr_id: number | string | undefined): string =>
  `/pages/order/createOrder?id=${encodeURIComponent(String(goods_id))}&attr_id=${encodeURIComponent(String(attr_id ?? ''))}`

export interface VariantState {
  goods_attr: GoodsVariant[]
  goods_attr_checked: Partial<GoodsVariant>
  specClass: VariantClass
}

export function useVariantPanel(state: VariantState, screen: Pick<ScreenApi, 'setTimeout'>) {
  return {
    /** Opens the panel, or starts closing it; while it closes a tap does nothing. */
    toggleSpec(): void {
      if (state.specClass === 'show') {
        state.specClass = 'hide'
        screen.setTimeout(() => {
          state.specClass = 'none'
        }, VARIANT_CLOSE_MS)
      } else if (state.specClass === 'none') {
        state.specClass = 'show'
      }
    },
    /** Exactly one variant is checked afterwards: the tapped one. */
    selectSpec(index: number, item: GoodsVariant): void {
      for (const variant of state.goods_attr) if (isFlag(variant.attr_checked, 1)) variant.attr_checked = 0
      state.goods_attr_checked = item
      const tapped = state.goods_attr[index]
      if (tapped) tapped.attr_checked = 1
    },
  }
}
