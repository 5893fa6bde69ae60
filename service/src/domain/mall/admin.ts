// The operator's side of the mall: the category tree, products with their variants and
// pictures, and the arrangement of the mall home.
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/schema.js'
import {
  cardsOf,
  findCategory,
  findProduct,
  findVariant,
  insertCategory,
  insertListings,
  insertProduct,
  insertVariants,
  setProductOnSale,
} from '../../db/mall/catalog.js'
import { addStockReturning } from '../../db/mall/editor.js'
import type { NewHomeItem } from '../../db/mall/home.js'
import type { HomeSection } from '../../db/mall/tables.js'
import { audited, type Actor } from '../audit.js'
import { Refusal } from '../errors.js'
import { formatAmount, MAX_UNITS } from '../ledger/index.js'
import { dropPicture, storePicture } from '../pictures.js'
import { changingHome, replacePublished } from './home.js'

export const MALL_NAME_MAX = 60
/** The tree is three levels deep; products may hang in any of them. */
export const CATEGORY_DEPTH_MAX = 3
export const STOCK_MAX = 1_000_000_000

function checkName(name: string, what: string): string {
  const trimmed = name.trim()
  if (!trimmed || [...trimmed].length > MALL_NAME_MAX) throw new Refusal(`${what} must be 1 to ${MALL_NAME_MAX} characters`)
  return trimmed
}

/**
 * A picture as given: a file's bytes (a command), the name of one kept already (the console's
 * upload), or none.
 */
export type GivenPicture = Buffer | string | null

/** Stores each picture given as bytes; if `work` fails, the ones stored here are removed again. */
async function withPictures<T>(ctx: AppContext, pictures: GivenPicture[], work: (names: string[]) => Promise<T>): Promise<T> {
  const names: string[] = []
  const stored: string[] = []
  try {
    for (const p of pictures) {
      if (typeof p === 'string' || p === null) {
        names.push(p ?? '')
        continue
      }
      const name = await storePicture(ctx.config, p)
      stored.push(name)
      names.push(name)
    }
    return await work(names)
  } catch (err) {
    for (const n of stored) await dropPicture(ctx.config, n)
    throw err
  }
}

export interface NewCategory {
  name: string
  /** The category it sits in; none for the top level. */
  parentId: number | null
  /** Shown on the category screen's tiles of the lowest level. */
  picture: GivenPicture
}

export async function addCategory(ctx: AppContext, input: NewCategory, actor?: Actor): Promise<number> {
  const name = checkName(input.name, 'the name')
  let depth = 1
  if (input.parentId !== null) {
    const parent = await findCategory(ctx.db, input.parentId)
    if (!parent) throw new Refusal(`no category has the id ${input.parentId}`)
    if (parent.depth >= CATEGORY_DEPTH_MAX) throw new Refusal(`the tree is at most ${CATEGORY_DEPTH_MAX} levels deep`)
    depth = parent.depth + 1
  }
  return withPictures(ctx, [input.picture], ([picture]) =>
    audited(
      ctx,
      actor,
      (db) => insertCategory(db, { parent_id: input.parentId, name, depth, picture: picture!, created_at: ctx.clock.now() }),
      (id) => ({ action: 'mall.add_category', target: { kind: 'mall_category', id }, after: { name, parent_id: input.parentId, picture } }),
    ),
  )
}

export interface NewVariant {
  name: string
  /** 0: the product's price applies. */
  price: bigint
  stock: number
  picture: GivenPicture
}

export interface NewMallProduct {
  categoryId: number
  name: string
  price: bigint
  marketPrice: bigint
  shippingFee: bigint
  saleTag: string
  notice: string
  promotions: string[]
  services: string[]
  /** HTML. */
  description: string
  /** The first is the main picture; all of them run in the product's carousel. */
  pictures: Exclude<GivenPicture, null>[]
  /** The first is chosen by default. */
  variants: NewVariant[]
  /** Lower sorts first in the shop's own order. */
  position: number
}

export function checkUnits(units: bigint, what: string, min: bigint): void {
  if (units < min || units > MAX_UNITS / 1000n) throw new Refusal(`${what} is out of range`)
}

/** The category and every one above it, then 0 for the whole shop: where a product is listed. */
export async function listedUnder(db: Db, categoryId: number): Promise<number[]> {
  const ids: number[] = []
  let id: number | null = categoryId
  while (id !== null) {
    const category = await findCategory(db, id)
    if (!category) throw new Refusal(`no category has the id ${id}`)
    ids.push(category.id)
    id = category.parent_id
  }
  return [...ids, 0]
}

export async function addProduct(ctx: AppContext, input: NewMallProduct, actor?: Actor): Promise<number> {
  const name = checkName(input.name, 'the name')
  checkUnits(input.price, 'the price', 1n)
  checkUnits(input.marketPrice, 'the market price', 0n)
  checkUnits(input.shippingFee, 'the shipping fee', 0n)
  if (input.variants.length === 0) throw new Refusal('a product needs at least one variant')
  for (const s of input.variants) {
    checkName(s.name, 'a variant name')
    checkUnits(s.price, 'a variant price', 0n)
    if (!Number.isInteger(s.stock) || s.stock < 0 || s.stock > STOCK_MAX) throw new Refusal('a stock is a whole number from 0')
  }
  if (!Number.isInteger(input.position)) throw new Refusal('the position is a whole number')
  const categories = await listedUnder(ctx.db, input.categoryId)
  const files = [...input.pictures, ...input.variants.map((s) => s.picture)]
  return withPictures(ctx, files, (names) =>
    audited(
      ctx,
      actor,
      async (trx) => {
        const pictures = names.slice(0, input.pictures.length)
        const id = await insertProduct(trx, {
          category_id: input.categoryId,
          name,
          price: input.price,
          market_price: input.marketPrice,
          shipping_fee: input.shippingFee,
          sale_tag: input.saleTag.trim(),
          notice: input.notice.trim(),
          promotions: JSON.stringify(input.promotions),
          services: JSON.stringify(input.services),
          description: input.description,
          picture: pictures[0] ?? '',
          pictures: JSON.stringify(pictures),
          on_sale: 1,
          position: input.position,
          created_at: ctx.clock.now(),
        })
        await insertVariants(
          trx,
          input.variants.map((s, i) => ({
            product_id: id,
            name: s.name.trim(),
            picture: names[input.pictures.length + i]!,
            price: s.price,
            stock: s.stock,
            is_default: i === 0 ? 1 : 0,
            position: i,
          })),
        )
        await insertListings(trx, { id, name, position: input.position, sales: 0, price: input.price }, categories)
        return id
      },
      (id) => ({
        action: 'mall.add_product',
        target: { kind: 'mall_product', id },
        after: {
          category_id: input.categoryId,
          name,
          price: formatAmount(input.price),
          variants: input.variants.map((v) => ({ name: v.name.trim(), price: formatAmount(v.price), stock: v.stock })),
        },
      }),
    ),
  )
}

/** Takes a product off sale (it leaves every list and the home; open orders keep it) or puts it back. */
export async function setOnSale(ctx: AppContext, productId: number, onSale: boolean, actor?: Actor): Promise<void> {
  const product = await findProduct(ctx.db, productId)
  if (!product) throw new Refusal(`no product has the id ${productId}`)
  const categories = onSale ? await listedUnder(ctx.db, product.category_id) : null
  await audited(
    ctx,
    actor,
    (trx) => setProductOnSale(trx, product, categories),
    () => ({
      action: onSale ? 'mall.put_on_sale' : 'mall.take_off_sale',
      target: { kind: 'mall_product', id: productId },
      before: { on_sale: product.on_sale === 1 },
      after: { on_sale: onSale },
    }),
  )
}

/** Adds pieces to a variant's stock (below zero: takes them, never below zero); the stock after. */
export async function restock(ctx: AppContext, variantId: number, pieces: number, actor?: Actor): Promise<number> {
  if (!Number.isInteger(pieces) || Math.abs(pieces) > STOCK_MAX) throw new Refusal('the pieces are a whole number')
  if (!(await findVariant(ctx.db, variantId))) throw new Refusal(`no variant has the id ${variantId}`)
  return audited(
    ctx,
    actor,
    async (db) => {
      // One conditional statement that answers the stock it made: an order taking pieces at the
      // same moment can neither be overwritten nor make the record's before and after wrong.
      const stock = await addStockReturning(db, variantId, pieces)
      if (stock === null) throw new Refusal(`variant ${variantId} has fewer than ${-pieces} pieces in stock`)
      return stock
    },
    (stock) => ({
      action: 'mall.restock',
      target: { kind: 'mall_variant', id: variantId },
      before: { stock: stock - pieces },
      after: { stock, pieces },
    }),
  )
}

export const HOME_SECTIONS: HomeSection[] = ['banner', 'nav', 'rec', 'xsms', 'tgsp', 'flhot', 'sptj']
/** Sections shown once: a second entry would hide the first. */
const SINGLE_SECTIONS: HomeSection[] = ['xsms', 'tgsp', 'sptj']

export interface HomeEntry {
  section: HomeSection
  picture: Buffer | null
  link?: string
  /** 0: `link` is an app route; 1: a web address. */
  linkType?: number
  linkTitle?: string
  title?: string
  note?: string
  /** Products shown in the section, in order. */
  goods?: number[]
}

/** Replaces the whole mall home with `entries`, in their order. */
export async function arrangeHome(ctx: AppContext, entries: HomeEntry[], actor?: Actor): Promise<void> {
  for (const e of entries) {
    if (!HOME_SECTIONS.includes(e.section)) throw new Refusal(`a section is one of ${HOME_SECTIONS.join(', ')}`)
    if (e.linkType !== undefined && e.linkType !== 0 && e.linkType !== 1)
      throw new Refusal('a link type is 0 (app route) or 1 (web address)')
    if (e.linkType === 1 && !/^https?:\/\//.test(e.link ?? ''))
      throw new Refusal(`a web link must start with http:// or https:// (${e.link ?? ''})`)
    if ((e.linkType ?? 0) === 0 && e.link && !e.link.startsWith('/pages/'))
      throw new Refusal(`an app route starts with /pages/ (${e.link})`)
  }
  for (const section of SINGLE_SECTIONS) {
    if (entries.filter((e) => e.section === section).length > 1) throw new Refusal(`the ${section} section is given more than once`)
  }
  const ids = [...new Set(entries.flatMap((e) => e.goods ?? []))]
  const onSale = await cardsOf(ctx.db, ids)
  const missing = ids.filter((id) => !onSale.has(id))
  if (missing.length > 0) throw new Refusal(`no product on sale has the id ${missing.join(', ')}`)
  await withPictures(
    ctx,
    entries.map((e) => e.picture),
    async (names) => {
      const items: NewHomeItem[] = entries.map((e, i) => ({
        section: e.section,
        position: i,
        picture: names[i]!,
        link: e.link ?? '',
        link_type: e.linkType ?? 0,
        link_title: e.linkTitle ?? '',
        title: e.title ?? '',
        note: e.note ?? '',
        goods: e.goods ?? [],
      }))
      // The home it replaces is kept to restore, as the console's publishing keeps it.
      await changingHome(ctx, () =>
        audited(
          ctx,
          actor,
          (trx) => replacePublished(trx, items, ctx.clock.now(), actor),
          (change) => ({ action: 'mall.set_home', target: { kind: 'mall_home', id: '' }, after: change.after }),
        ),
      )
    },
  )
}
