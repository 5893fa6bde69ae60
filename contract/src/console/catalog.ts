import { z } from 'zod'
import { consoleCall } from './define.js'
import type { ConsoleAmount } from './money_fields.js'

// The catalog's editors: the category tree, products with their variants, browse packages and
// the nobility tiers. Pictures are named by the addresses the picture upload answers.

export interface ConsoleCategory {
  id: number
  /** null on the top level. */
  parent_id: number | null
  /** 1 to 3; only the lowest level shows a picture. */
  depth: number
  name: string
  /** The picture's full address, or '' without one. */
  picture: string
  /** Products whose own category this is. */
  products: number
}

export interface ConsoleVariant {
  id: number
  name: string
  /** "0": the product's price applies. */
  price: ConsoleAmount
  stock: number
  picture: string
}

export interface ConsoleProductRow {
  id: number
  category_id: number
  name: string
  /** The main picture's full address, or ''. */
  picture: string
  price: ConsoleAmount
  on_sale: boolean
  /** All its variants together. */
  stock: number
  sales: number
  position: number
}

export interface ConsoleProduct extends ConsoleProductRow {
  market_price: ConsoleAmount
  shipping_fee: ConsoleAmount
  sale_tag: string
  notice: string
  promotions: string[]
  services: string[]
  /** HTML as the sanitiser kept it. */
  description: string
  /** Full addresses; the first is the main picture. */
  pictures: string[]
  /** The first is chosen by default. */
  variants: ConsoleVariant[]
}

export interface ConsolePackage {
  id: number
  name: string
  picture: string
  price: ConsoleAmount
  /** Payable in this one only; null: in ZNA or ZNB at the same price. */
  currency: 'ZNA' | 'ZNB' | null
  days: number
  con: ConsoleAmount
  day_yield: ConsoleAmount
  /** Not for sale: given after real-name verification. */
  given: boolean
  /** Packages of it members hold (bought or given). */
  holders: number
}

export interface ConsoleNobleTier {
  text: string
  noble_price: string
  noble_note_1: string
  noble_note_2: string
  noble_note_3: string
  noble_note_4: string
}

const id = z.number().int().positive()
const name = (what: string, max: number) => z.string().trim().min(1, `请填写${what}`).max(max, `${what}不能超过${max}个字`)
const amount = (what: string) =>
  z
    .string()
    .trim()
    .regex(/^\d{1,12}(\.\d{1,6})?$/, `${what}格式不正确（最多6位小数）`)
/** A picture's address as the upload answered it; '' for none. */
const picture = z.string().trim().max(500, '图片地址过长')
const text = (what: string, max: number) => z.string().trim().max(max, `${what}不能超过${max}个字`)
const stock = z.number().int('库存为整数').min(0, '库存不能小于 0').max(1_000_000_000, '库存过大')

const variant = z.object({
  /** An existing variant keeps its stock and its orders; none: a new one, with `stock` to start. */
  id: id.optional(),
  name: name('规格名称', 60),
  price: amount('规格价格'),
  picture,
  stock: stock.optional(),
})

const productFields = z.object({
  category_id: id,
  name: name('商品名称', 60),
  price: amount('价格'),
  market_price: amount('市场价'),
  shipping_fee: amount('运费'),
  sale_tag: text('标签', 20),
  notice: text('提示', 200),
  promotions: z.array(text('促销', 60)).max(10, '促销最多10条'),
  services: z.array(text('服务', 60)).max(10, '服务最多10条'),
  description: z.string().max(200_000, '详情过长'),
  pictures: z.array(picture).max(10, '图片最多10张'),
  variants: z.array(variant).min(1, '至少需要一个规格').max(50, '规格最多50个'),
  position: z.number().int('排序为整数').min(-1_000_000).max(1_000_000),
})

const packageFields = z.object({
  name: name('名称', 40),
  picture,
  price: amount('价格'),
  currency: z.enum(['ZNA', 'ZNB'], '币种为 ZNA 或 ZNB').nullable(),
  days: z.number().int('天数为整数').min(1, '天数至少为 1').max(3650, '天数最多 3650'),
  con: amount('贡献值'),
  day_yield: amount('每日收益'),
  given: z.boolean(),
})

const tier = z.object({
  text: name('等级名称', 100),
  noble_price: text('团队贡献值', 100),
  noble_note_1: text('赠送', 100),
  noble_note_2: text('分红比例', 100),
  noble_note_3: text('联盟贡献值', 100),
  noble_note_4: text('有效直推', 100),
})

const CONTENT = ['content'] as const

export const catalog = {
  /** The whole tree, level by level, each level in its order. */
  '/console/api/catalog/categories': consoleCall<{ list: ConsoleCategory[] }>()({
    roles: CONTENT,
    changes: false,
    params: z.object({}),
  }),
  /** After the others of its level; three levels at most. */
  '/console/api/catalog/add_category': consoleCall<ConsoleCategory>()({
    roles: CONTENT,
    changes: true,
    params: z.object({ name: name('分类名称', 60), parent_id: id.nullable(), picture: picture.optional() }),
  }),
  '/console/api/catalog/rename_category': consoleCall<ConsoleCategory>()({
    roles: CONTENT,
    changes: true,
    params: z.object({ id, name: name('分类名称', 60) }),
  }),
  /** `ids`: every category of one parent (null: the top level), in their new order. */
  '/console/api/catalog/order_categories': consoleCall<{ list: ConsoleCategory[] }>()({
    roles: CONTENT,
    changes: true,
    params: z.object({ parent_id: id.nullable(), ids: z.array(id).min(1).max(500) }),
  }),
  /** The lowest level only; '' takes it away. */
  '/console/api/catalog/category_picture': consoleCall<ConsoleCategory>()({
    roles: CONTENT,
    changes: true,
    params: z.object({ id, picture }),
  }),
  /**
   * A category without categories below it goes; its products move to `move_to` (a category of
   * the lowest level), and without one a category with products is refused.
   */
  '/console/api/catalog/remove_category': consoleCall<{ moved: number }>()({
    roles: CONTENT,
    changes: true,
    params: z.object({ id, move_to: id.optional() }),
  }),
  /**
   * Newest first. `category` includes the categories below it; `stock_below` lists products whose
   * variants hold fewer pieces together; `q` is a part of the name.
   */
  '/console/api/catalog/products': consoleCall<{ list: ConsoleProductRow[]; next_before_id: number | null }>()({
    roles: CONTENT,
    changes: false,
    params: z.object({
      category: id.optional(),
      on_sale: z.boolean().optional(),
      stock_below: z.number().int().min(1).max(1_000_000_000).optional(),
      q: z.string().trim().max(60).optional(),
      before_id: id.optional(),
      limit: z.number().int().min(1).max(100).optional(),
    }),
  }),
  '/console/api/catalog/product': consoleCall<ConsoleProduct>()({
    roles: CONTENT,
    changes: false,
    params: z.object({ id }),
  }),
  /** A new product, on sale at once. */
  '/console/api/catalog/add_product': consoleCall<ConsoleProduct>()({
    roles: CONTENT,
    changes: true,
    params: productFields,
  }),
  /**
   * Saves every field; stock changes only by `restock`. Orders made before keep their prices;
   * a variant left out goes, unless an order names it.
   */
  '/console/api/catalog/edit_product': consoleCall<ConsoleProduct>()({
    roles: CONTENT,
    changes: true,
    params: productFields.extend({ id }),
  }),
  /** Off sale it leaves every list, the mall home and its screen; orders made before keep it. */
  '/console/api/catalog/set_on_sale': consoleCall<ConsoleProduct>()({
    roles: CONTENT,
    changes: true,
    params: z.object({ id, on_sale: z.boolean() }),
  }),
  /** Adds `pieces` to the stock (below zero takes them, never below zero); the stock after. */
  '/console/api/catalog/restock': consoleCall<{ stock: number }>()({
    roles: CONTENT,
    changes: true,
    params: z.object({
      variant_id: id,
      pieces: z
        .number()
        .int('件数为整数')
        .min(-1_000_000_000)
        .max(1_000_000_000)
        .refine((n) => n !== 0, '件数不能为 0'),
    }),
  }),
  '/console/api/catalog/packages': consoleCall<{ list: ConsolePackage[] }>()({
    roles: CONTENT,
    changes: false,
    params: z.object({}),
  }),
  '/console/api/catalog/add_package': consoleCall<ConsolePackage>()({
    roles: CONTENT,
    changes: true,
    params: packageFields,
  }),
  /** Members who hold the package keep what they bought: price, days, contribution and yield are copied at purchase. */
  '/console/api/catalog/edit_package': consoleCall<ConsolePackage>()({
    roles: CONTENT,
    changes: true,
    params: packageFields.extend({ id }),
  }),
  '/console/api/catalog/noble_tiers': consoleCall<{ list: ConsoleNobleTier[] }>()({
    roles: CONTENT,
    changes: false,
    params: z.object({}),
  }),
  /** Replaces the tiers with these, in this order. */
  '/console/api/catalog/set_noble_tiers': consoleCall<{ list: ConsoleNobleTier[] }>()({
    roles: CONTENT,
    changes: true,
    params: z.object({ tiers: z.array(tier).max(30, '等级最多30个') }),
  }),
} as const
