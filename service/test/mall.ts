// Fixtures of the mall: a product on sale, a member with a delivery address and ZNA.
import { addCategory, addProduct, type NewVariant } from '../src/domain/mall/admin.js'
import { parseAmount } from '../src/domain/ledger/index.js'
import { credit, login, member, type TestService } from './helpers.js'

export const API = '/index.php/api'

/**
 * Makes the category names differ between calls.
 */
let counter = 0

/** A top-level category with one below it and one below that; the ids, top first. */
export async function tree(t: TestService, name = '分类'): Promise<[number, number, number]> {
  counter += 1
  // Created from the top down, since each category needs the id of its parent.
  const top = await addCategory(t.ctx, { name: `${name}${counter}`, parentId: null, picture: null })
  const middle = await addCategory(t.ctx, { name: `${name}${counter}-2`, parentId: top, picture: null })
  const low = await addCategory(t.ctx, { name: `${name}${counter}-3`, parentId: middle, picture: null })
  return [top, middle, low]
}

export interface ProductOptions {
  category?: number
  name?: string
  price?: string
  shipping?: string
  position?: number
  /**
   * Left out, the product gets one variant with the defaults; an empty list gives it none, and
   * `order` would then have no variant to send.
   */
  variants?: { name?: string; price?: string; stock?: number }[]
}

/** A product on sale and its variants' ids. */
export async function product(t: TestService, opts: ProductOptions = {}): Promise<{ id: number; variants: number[] }> {
  // Each product gets a new category tree unless one is given, and sits in its lowest level.
  const category = opts.category ?? (await tree(t))[2]
  // A variant given no price gets 0, and orders then go by the product's price: `product(t, {
  // price: '12.5' })` is ordered at 12.5.
  const variants: NewVariant[] = (opts.variants ?? [{}]).map((s, i) => ({
    name: s.name ?? `规格${i + 1}`,
    price: parseAmount(s.price ?? '0')!,
    stock: s.stock ?? 10,
    picture: null,
  }))
  const id = await addProduct(t.ctx, {
    categoryId: category,
    name: opts.name ?? '测试商品',
    price: parseAmount(opts.price ?? '10')!,
    marketPrice: parseAmount('20')!,
    shippingFee: parseAmount(opts.shipping ?? '0')!,
    saleTag: '',
    notice: '',
    promotions: [],
    services: [],
    description: '<p>好</p>',
    pictures: [],
    variants,
    position: opts.position ?? 0,
  })
  // `addProduct` returns only the product's id, so the variants' ids are read back here.
  const rows = await t.ctx.db.selectFrom('mall_variants').select('id').where('product_id', '=', id).orderBy('position').execute()
  return { id, variants: rows.map((r) => r.id) }
}

export interface Shopper {
  id: number
  token: string
  address: number
}

/** A logged-in member with a default address and `zna` ZNA. */
export async function shopper(t: TestService, zna = '100'): Promise<Shopper> {
  const m = await member(t)
  const token = await login(t, m)
  // '0' skips the credit and leaves the member without ZNA.
  if (zna !== '0') await credit(t.ctx.db, m.id, 'ZNA', parseAmount(zna)!, t.clock.now())
  // `address_id` '0' adds a new address rather than changing one.
  const saved = await t.post(`${API}/user/edit_address`, {
    token,
    address_id: '0',
    address_name: '张三',
    mobile: '13812345678',
    district: '上海市黄浦区人民广场',
    address: '1号楼101',
    is_default: '1',
  })
  // Stops at the setup, which would otherwise show up later as a puzzling refused order.
  if (saved.code !== 200) throw new Error(`address: ${saved.msg}`)
  const list = (await t.get(`${API}/user/get_address_list`, { token })).data as { address_id: number }[]
  return { id: m.id, token, address: list[0]!.address_id }
}

/** Orders one piece as the order screen does; the envelope. */
export function order(t: TestService, s: Shopper, p: { id: number; variants: number[] }, money = '10', extra: Record<string, string> = {}) {
  // `extra` is spread last and so replaces any field. When it changes `number`, `money` must
  // follow: three pieces at 10 need '30'.
  return t.post(`${API}/order/add_order`, {
    token: s.token,
    address_id: String(s.address),
    goods_id: String(p.id),
    attr_id: String(p.variants[0]),
    order_money: money,
    number: '1',
    ...extra,
  })
}

export function pay(t: TestService, s: Shopper, orderId: number, amount: string) {
  // Returns the envelope even for a refusal, so callers must check `code`.
  return t.post(`${API}/payment/pay_yue`, { token: s.token, order_id: String(orderId), order_amount: amount, type: '1' })
}

export async function stock(t: TestService, variantId: number): Promise<number> {
  // Throws for an unknown variant instead of passing on undefined.
  const row = await t.ctx.db.selectFrom('mall_variants').select('stock').where('id', '=', variantId).executeTakeFirstOrThrow()
  return row.stock
}
