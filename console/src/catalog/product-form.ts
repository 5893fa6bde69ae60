// The product form: what the operator types, checked as the service will check it, and the
// call's body made from it. Amounts stay decimal text; stock changes only by restocking.
import type { ConsoleParams, ConsoleProduct } from '@tavori/contract'
import { millionths } from '@/rules/money'
import { lines } from './lists'

export interface VariantDraft {
  /** An existing variant; none for one added in this form. */
  id?: number
  name: string
  /** "0": the product's price. */
  price: string
  picture: string
  /** The stock it has (an existing one) or starts with (a new one). */
  stock: string
}

export interface ProductDraft {
  category_id: number | null
  name: string
  price: string
  market_price: string
  shipping_fee: string
  sale_tag: string
  notice: string
  /** One a line. */
  promotions: string
  services: string
  description: string
  /** Addresses; the first is the main picture. */
  pictures: string[]
  variants: VariantDraft[]
  position: string
}

export type ProductParams = Omit<ConsoleParams<'/console/api/catalog/edit_product'>, 'id'>

export const blankVariant = (): VariantDraft => ({ name: '', price: '0', picture: '', stock: '0' })

export function blankProduct(categoryId: number | null = null): ProductDraft {
  return {
    category_id: categoryId,
    name: '',
    price: '',
    market_price: '0',
    shipping_fee: '0',
    sale_tag: '',
    notice: '',
    promotions: '',
    services: '',
    description: '',
    pictures: [],
    variants: [{ ...blankVariant(), name: '默认' }],
    position: '0',
  }
}

export function draftOf(p: ConsoleProduct): ProductDraft {
  return {
    category_id: p.category_id,
    name: p.name,
    price: p.price,
    market_price: p.market_price,
    shipping_fee: p.shipping_fee,
    sale_tag: p.sale_tag,
    notice: p.notice,
    promotions: p.promotions.join('\n'),
    services: p.services.join('\n'),
    description: p.description,
    pictures: [...p.pictures],
    variants: p.variants.map((v) => ({ id: v.id, name: v.name, price: v.price, picture: v.picture, stock: String(v.stock) })),
    position: String(p.position),
  }
}

function amountProblem(text: string, what: string, mayBeZero: boolean): string | null {
  const value = millionths(text)
  if (value === null) return `${what}格式不正确（最多 6 位小数）`
  if (!mayBeZero && value === 0n) return `${what}必须大于 0`
  return null
}

const WHOLE = /^-?\d{1,9}$/

/** What is wrong with the form, by field ("variants.1.price" for a variant's); empty when it may be sent. */
export function productProblems(d: ProductDraft): Record<string, string> {
  const problems: Record<string, string> = {}
  const check = (field: string, problem: string | null) => {
    if (problem) problems[field] = problem
  }
  check('category_id', d.category_id === null ? '请选择分类' : null)
  check('name', d.name.trim() ? ([...d.name.trim()].length > 60 ? '商品名称不能超过60个字' : null) : '请填写商品名称')
  check('price', amountProblem(d.price, '价格', false))
  check('market_price', amountProblem(d.market_price, '市场价', true))
  check('shipping_fee', amountProblem(d.shipping_fee, '运费', true))
  check('position', WHOLE.test(d.position.trim()) ? null : '排序为整数')
  if (d.variants.length === 0) problems.variants = '至少需要一个规格'
  const names = d.variants.map((v) => v.name.trim())
  d.variants.forEach((v, i) => {
    const name = names[i]!
    check(`variants.${i}.name`, !name ? '请填写规格名称' : names.indexOf(name) !== i ? '规格名称重复' : null)
    check(`variants.${i}.price`, amountProblem(v.price, '规格价格', true))
    if (v.id === undefined) check(`variants.${i}.stock`, /^\d{1,9}$/.test(v.stock.trim()) ? null : '库存为不小于 0 的整数')
  })
  return problems
}

/** The call's body; the form must have no problems. */
export function productParams(d: ProductDraft): ProductParams {
  return {
    category_id: d.category_id!,
    name: d.name.trim(),
    price: d.price.trim(),
    market_price: d.market_price.trim(),
    shipping_fee: d.shipping_fee.trim(),
    sale_tag: d.sale_tag.trim(),
    notice: d.notice.trim(),
    promotions: lines(d.promotions),
    services: lines(d.services),
    description: d.description,
    pictures: d.pictures,
    variants: d.variants.map((v) =>
      v.id === undefined
        ? { name: v.name.trim(), price: v.price.trim(), picture: v.picture, stock: Number(v.stock.trim()) }
        : { id: v.id, name: v.name.trim(), price: v.price.trim(), picture: v.picture },
    ),
    position: Number(d.position.trim()),
  }
}

/** What is wrong with the pieces of a restock (below zero takes pieces away), or null. */
export function restockProblem(text: string): string | null {
  const t = text.trim()
  if (!WHOLE.test(t)) return '请输入整数件数（负数为减少）'
  if (Number(t) === 0) return '件数不能为 0'
  return null
}
