// The console's product editor: products with their variants, on sale or off, restocked. Each change
// and its audit record are one transaction; prices and stock go in the record before and after.
// Pictures come as the addresses the console's upload answered. A picture a product no longer
// shows is kept: order lines made before still show it.
import type { ConsoleInput, ConsoleProduct, ConsoleProductRow } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import { findProduct, findVariant, insertVariants, listCategories, productVariants, setProductOnSale } from '../../db/mall/catalog.js'
import { deleteVariants, filteredProducts, orderedVariants, updateListings, updateProduct, updateVariant } from '../../db/mall/editor.js'
import type { ProductRow, VariantRow } from '../../db/mall/tables.js'
import { audited, type Actor } from '../audit.js'
import { Refusal } from '../errors.js'
import { formatAmount, parseAmount } from '../ledger/index.js'
import { keptPictureName, type PictureAddress } from '../pictures.js'
import { cleanHtml } from '../rich_text.js'
import { addProduct, listedUnder, restock, setOnSale, STOCK_MAX, type NewMallProduct, type NewVariant } from './admin.js'
import { textList } from './catalog.js'
import { categoryOrRefuse } from './tree_editor.js'
import { mallPicturePath } from './pictures.js'

const NO_PRODUCT = '商品不存在'
const NO_VARIANT = '规格不存在'
const PAGE = 30
/** Prices stay well inside what an order's amount (price × pieces + shipping) can hold. */
const PRICE_MAX = 10n ** 15n

export interface ProductQuery {
  category?: number
  onSale?: boolean
  stockBelow?: number
  q?: string
  beforeId?: number
  limit?: number
}

/** The category and every one below it. */
async function subtree(ctx: AppContext, id: number): Promise<number[]> {
  const rows = await listCategories(ctx.db)
  const ids = [id]
  for (const row of rows) if (row.parent_id !== null && ids.includes(row.parent_id)) ids.push(row.id)
  return ids
}

export async function consoleProducts(
  ctx: AppContext,
  q: ProductQuery,
  picture: PictureAddress,
): Promise<{ list: ConsoleProductRow[]; next_before_id: number | null }> {
  const limit = q.limit ?? PAGE
  const rows = await filteredProducts(ctx.db, {
    categoryIds: q.category === undefined ? undefined : await subtree(ctx, q.category),
    onSale: q.onSale,
    stockBelow: q.stockBelow,
    name: q.q || undefined,
    beforeId: q.beforeId,
    limit,
  })
  const list = rows.map((r) => ({
    id: r.id,
    category_id: r.category_id,
    name: r.name,
    picture: r.picture ? picture(mallPicturePath(r.picture)) : '',
    price: formatAmount(r.price),
    on_sale: r.on_sale === 1,
    stock: r.stock,
    sales: r.sales,
    position: r.position,
  }))
  return { list, next_before_id: rows.length === limit ? rows.at(-1)!.id : null }
}

function pictureNames(product: ProductRow): string[] {
  try {
    const value: unknown = JSON.parse(product.pictures)
    if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string' && v !== '')
  } catch {
    // a list written by hand that is not JSON: the main picture alone
  }
  return product.picture ? [product.picture] : []
}

export async function consoleProduct(ctx: AppContext, id: number, picture: PictureAddress): Promise<ConsoleProduct> {
  const product = await findProduct(ctx.db, id)
  if (!product) throw new Refusal(NO_PRODUCT)
  const variants = await productVariants(ctx.db, id)
  const address = (name: string) => (name ? picture(mallPicturePath(name)) : '')
  return {
    id: product.id,
    category_id: product.category_id,
    name: product.name,
    picture: address(product.picture),
    price: formatAmount(product.price),
    market_price: formatAmount(product.market_price),
    shipping_fee: formatAmount(product.shipping_fee),
    on_sale: product.on_sale === 1,
    stock: variants.reduce((sum, v) => sum + v.stock, 0),
    sales: product.sales,
    position: product.position,
    sale_tag: product.sale_tag,
    notice: product.notice,
    promotions: textList(product.promotions),
    services: textList(product.services),
    description: product.description,
    pictures: pictureNames(product).map(address),
    variants: variants.map((v) => ({ id: v.id, name: v.name, price: formatAmount(v.price), stock: v.stock, picture: address(v.picture) })),
  }
}

type ProductFields = ConsoleInput<'/console/api/catalog/add_product'>

interface CheckedVariant extends NewVariant {
  id?: number
  picture: string
}

/** The form as the service keeps it: the command's product, pictures named, variants with their ids. */
interface CheckedProduct extends Omit<NewMallProduct, 'pictures' | 'variants'> {
  pictures: string[]
  variants: CheckedVariant[]
}

function units(text: string, what: string, min: bigint): bigint {
  const value = parseAmount(text)
  if (value === null || value > PRICE_MAX) throw new Refusal(`${what}格式不正确`)
  if (value < min) throw new Refusal(`${what}必须大于 0`)
  return value
}

/** The form's fields as the service keeps them: amounts exact, pictures by name, HTML cleaned. */
async function checkedProduct(ctx: AppContext, f: ProductFields): Promise<CheckedProduct> {
  await categoryOrRefuse(ctx.db, f.category_id)
  const pictures: string[] = []
  for (const address of f.pictures) {
    const name = await keptPictureName(ctx.config, address)
    if (name && !pictures.includes(name)) pictures.push(name)
  }
  const variants: CheckedVariant[] = []
  for (const v of f.variants) {
    if (variants.some((w) => w.name === v.name)) throw new Refusal(`规格「${v.name}」重复`)
    variants.push({
      id: v.id,
      name: v.name,
      price: units(v.price, `规格「${v.name}」的价格`, 0n),
      picture: await keptPictureName(ctx.config, v.picture),
      stock: Math.min(v.stock ?? 0, STOCK_MAX),
    })
  }
  return {
    categoryId: f.category_id,
    name: f.name,
    price: units(f.price, '价格', 1n),
    marketPrice: units(f.market_price, '市场价', 0n),
    shippingFee: units(f.shipping_fee, '运费', 0n),
    saleTag: f.sale_tag,
    notice: f.notice,
    promotions: f.promotions.filter(Boolean),
    services: f.services.filter(Boolean),
    description: cleanHtml(f.description),
    pictures,
    variants,
    position: f.position,
  }
}

/** A new product, on sale at once; its id. */
export async function addConsoleProduct(ctx: AppContext, actor: Actor, f: ProductFields): Promise<number> {
  const p = await checkedProduct(ctx, f)
  return addProduct(ctx, p, actor)
}

/** What a record shows of a variant: its price and stock as read, with its name. */
const variantEntry = (v: Pick<VariantRow, 'name' | 'price' | 'stock'> & { id?: number; picture: string }) => ({
  id: v.id ?? null,
  name: v.name,
  price: formatAmount(v.price),
  stock: v.stock,
  picture: v.picture,
})

/** The fields that changed, before and after, for the audit record. */
function changes(before: Record<string, unknown>, after: Record<string, unknown>) {
  const b: Record<string, unknown> = {}
  const a: Record<string, unknown> = {}
  for (const key of Object.keys(after)) {
    if (JSON.stringify(before[key]) === JSON.stringify(after[key])) continue
    b[key] = before[key]
    a[key] = after[key]
  }
  return { before: b, after: a }
}

/**
 * Saves every field of the product and its variants. Stock is never written here: an existing
 * variant keeps the stock it has at that moment, whatever orders take meanwhile; a new one
 * starts with its own. Orders made before keep the prices their lines hold.
 */
export async function editProduct(ctx: AppContext, actor: Actor, id: number, f: ProductFields): Promise<void> {
  if (!(await findProduct(ctx.db, id))) throw new Refusal(NO_PRODUCT)
  const p = await checkedProduct(ctx, f)
  await audited(
    ctx,
    actor,
    async (trx) => {
      const product = (await findProduct(trx, id))!
      const variants = await productVariants(trx, id)
      const known = new Map(variants.map((v) => [v.id, v]))
      for (const v of p.variants) if (v.id !== undefined && !known.has(v.id)) throw new Refusal('规格已有变动，请刷新后重试')
      const kept = new Set(p.variants.map((v) => v.id))
      const dropped = variants.filter((v) => !kept.has(v.id))
      const ordered = await orderedVariants(
        trx,
        dropped.map((v) => v.id),
      )
      const named = dropped.find((v) => ordered.has(v.id))
      if (named) throw new Refusal(`规格「${named.name}」已有订单，不能删除；可将它的库存减为 0`)
      await deleteVariants(
        trx,
        dropped.map((v) => v.id),
      )
      const values = {
        category_id: p.categoryId,
        name: p.name,
        price: p.price,
        market_price: p.marketPrice,
        shipping_fee: p.shippingFee,
        sale_tag: p.saleTag,
        notice: p.notice,
        promotions: JSON.stringify(p.promotions),
        services: JSON.stringify(p.services),
        description: p.description,
        picture: p.pictures[0] ?? '',
        pictures: JSON.stringify(p.pictures),
        position: p.position,
      }
      await updateProduct(trx, id, values)
      for (const [position, v] of p.variants.entries()) {
        const fields = { name: v.name, price: v.price, picture: v.picture, position, is_default: position === 0 ? 1 : 0 }
        if (v.id !== undefined) await updateVariant(trx, v.id, fields)
        else await insertVariants(trx, [{ ...fields, product_id: id, stock: v.stock }])
      }
      if (product.on_sale === 1) {
        if (product.category_id !== p.categoryId)
          await setProductOnSale(trx, { ...product, ...values }, await listedUnder(trx, p.categoryId))
        else await updateListings(trx, id, { name: p.name, price: p.price, position: p.position })
      }
      const view = (r: typeof product | typeof values, vs: ReturnType<typeof variantEntry>[]) => ({
        category_id: r.category_id,
        name: r.name,
        price: formatAmount(r.price),
        market_price: formatAmount(r.market_price),
        shipping_fee: formatAmount(r.shipping_fee),
        sale_tag: r.sale_tag,
        notice: r.notice,
        promotions: r.promotions,
        services: r.services,
        description: r.description,
        pictures: r.pictures,
        position: r.position,
        variants: vs,
      })
      const after = (await productVariants(trx, id)).map((v) => variantEntry(v))
      return changes(view(product, variants.map(variantEntry)), view(values, after))
    },
    (diff) => ({ action: 'mall.edit_product', target: { kind: 'mall_product', id }, ...diff }),
  )
}

/** Adds pieces to a variant's stock (below zero: takes them, never below zero); the stock after. */
export async function restockVariant(ctx: AppContext, actor: Actor, variantId: number, pieces: number): Promise<number> {
  if (!(await findVariant(ctx.db, variantId))) throw new Refusal(NO_VARIANT)
  try {
    return await restock(ctx, variantId, pieces, actor)
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    const now = await findVariant(ctx.db, variantId)
    throw new Refusal(`库存不足：该规格现有${now?.stock ?? 0}件，不能减少${-pieces}件`)
  }
}

/** Takes the product off sale or puts it back on. */
export async function switchSale(ctx: AppContext, actor: Actor, id: number, onSale: boolean): Promise<void> {
  if (!(await findProduct(ctx.db, id))) throw new Refusal(NO_PRODUCT)
  await setOnSale(ctx, id, onSale, actor)
}
