import type { Generated, Selectable } from 'kysely'
import type { Exact, Units } from '../units.js'

export interface MallCategoriesTable {
  id: Generated<number>
  parent_id: number | null
  name: string
  depth: number
  picture: string
  position: number
  created_at: number
}

export interface MallProductsTable {
  id: Generated<number>
  category_id: number
  name: string
  price: Units
  market_price: Units
  shipping_fee: Units
  sale_tag: string
  notice: string
  promotions: string
  services: string
  description: string
  picture: string
  pictures: string
  on_sale: number
  position: number
  views: Generated<number>
  sales: Generated<number>
  created_at: number
}

export interface MallVariantsTable {
  id: Generated<number>
  product_id: number
  name: string
  picture: string
  price: Units
  stock: number
  is_default: number
  position: number
}

export interface MallListingsTable {
  category_id: number
  product_id: number
  name: string
  position: number
  sales: number
  price: Units
}

export type HomeSection = 'banner' | 'nav' | 'rec' | 'xsms' | 'tgsp' | 'flhot' | 'sptj'

export interface MallHomeItemsTable {
  id: Generated<number>
  section: HomeSection
  position: number
  picture: string
  link: string
  link_type: number
  link_title: string
  title: string
  note: string
}

export interface MallHomeGoodsTable {
  item_id: number
  position: number
  product_id: number
}

/** The draft of the mall home, and the home the last publishing replaced. */
export type HomeVersionName = 'draft' | 'previous'

export interface MallHomeVersionsTable {
  name: HomeVersionName
  body: string
  revision: number
  saved_at: number
  saved_by: string
}

export interface MallAddressesTable {
  id: Generated<number>
  member_id: number
  name: string
  mobile: string
  district: string
  address: string
  area: string
  latitude: number | null
  longitude: number | null
  is_default: number
  created_at: number
}

export interface MallOrdersTable {
  id: Generated<number>
  member_id: number
  sn: string | null
  status: number
  goods_amount: Units
  shipping_fee: Units
  amount: Units
  note: string
  address_name: string
  address_mobile: string
  address_district: string
  address_detail: string
  created_at: number
  expires_at: number
  paid_at: number | null
  shipped_at: number | null
  completed_at: number | null
  closed_at: number | null
  /** 1 when its member cancelled it; 0 while open, and when the time limit closed it. */
  cancelled: Generated<number>
  /** The member's name for the order (their id and the app's request id); null without one. */
  request_key: string | null
  /** Set when it is shipped; '' before. */
  carrier: Generated<string>
  tracking_no: Generated<string>
  refunded_at: Generated<number | null>
}

/** A change of an order's state, with who made it: 'member', 'service', or the operator. */
export interface OrderEventsTable {
  id: Generated<number>
  order_id: number
  status: number
  at: number
  actor: string
  note: Generated<string>
}

export interface MallOrderLinesTable {
  id: Generated<number>
  order_id: number
  product_id: number
  variant_id: number
  name: string
  variant_name: string
  picture: string
  price: Units
  number: number
}

/** Order states as stored. */
export const ORDER = { unpaid: 0, paid: 1, shipped: 2, completed: 3, refunded: 8, closed: 9 } as const

// Rows as the queries hand them over.
export type CategoryRow = Omit<Selectable<MallCategoriesTable>, 'position' | 'created_at'>

/** A product as read, prices exact. */
export type ProductRow = Omit<Exact<Selectable<MallProductsTable>>, 'created_at'>

export type VariantRow = Omit<Exact<Selectable<MallVariantsTable>>, 'position'>

export type CardRow = Pick<ProductRow, 'id' | 'name' | 'picture' | 'price' | 'market_price' | 'sales'>

export type HomeItemRow = Omit<Selectable<MallHomeItemsTable>, 'position'>

export type AddressRow = Omit<Selectable<MallAddressesTable>, 'created_at'>

/** An order as read: amounts exact, the number always set. */
export type OrderRow = Omit<Exact<Selectable<MallOrdersTable>>, 'sn' | 'cancelled' | 'request_key'> & { sn: string }

/** An order line as read: the price exact. */
export type LineRow = Omit<Exact<Selectable<MallOrderLinesTable>>, 'id'>
