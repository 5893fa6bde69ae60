// The console's editor of the category tree: three levels, each in the operator's order, a
// picture on the lowest; a category with products goes only with them moved to another of the
// lowest level. Each change and its audit record are one transaction.
import type { ConsoleCategory, ConsoleInput } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/schema.js'
import { findCategory, findProduct, listCategories, setProductOnSale } from '../../db/mall/catalog.js'
import { childCategories, deleteCategory, productsIn, productsPerCategory, updateCategory, updateProduct } from '../../db/mall/editor.js'
import type { CategoryRow } from '../../db/mall/tables.js'
import { audited, type Actor } from '../audit.js'
import { Refusal } from '../errors.js'
import { keptPictureName, type PictureAddress } from '../pictures.js'
import { addCategory, CATEGORY_DEPTH_MAX, listedUnder } from './admin.js'
import { mallPicturePath } from './pictures.js'

const NO_CATEGORY = '分类不存在'

function categoryOf(c: CategoryRow, products: number, picture: PictureAddress): ConsoleCategory {
  return {
    id: c.id,
    parent_id: c.parent_id,
    depth: c.depth,
    name: c.name,
    picture: c.picture ? picture(mallPicturePath(c.picture)) : '',
    products,
  }
}

/** The whole tree, level by level, each level in its order, with the products of each. */
export async function consoleCategories(ctx: AppContext, picture: PictureAddress): Promise<ConsoleCategory[]> {
  const [rows, counts] = await Promise.all([listCategories(ctx.db), productsPerCategory(ctx.db)])
  return rows.map((c) => categoryOf(c, counts.get(c.id) ?? 0, picture))
}

export async function categoryOrRefuse(db: Db, id: number): Promise<CategoryRow> {
  const category = await findCategory(db, id)
  if (!category) throw new Refusal(NO_CATEGORY)
  return category
}

async function oneCategory(ctx: AppContext, id: number, picture: PictureAddress): Promise<ConsoleCategory> {
  const category = await categoryOrRefuse(ctx.db, id)
  return categoryOf(category, (await productsIn(ctx.db, id)).length, picture)
}

/** A picture shows on the lowest level's tiles only, so only that level takes one. */
async function lowestLevelPicture(ctx: AppContext, depth: number, address: string): Promise<string> {
  const name = await keptPictureName(ctx.config, address)
  if (name && depth !== CATEGORY_DEPTH_MAX) throw new Refusal('只有三级分类显示图片')
  return name
}

export async function addConsoleCategory(
  ctx: AppContext,
  actor: Actor,
  input: ConsoleInput<'/console/api/catalog/add_category'>,
  picture: PictureAddress,
): Promise<ConsoleCategory> {
  let depth = 1
  if (input.parent_id !== null) {
    const parent = await findCategory(ctx.db, input.parent_id)
    if (!parent) throw new Refusal('上级分类不存在')
    if (parent.depth >= CATEGORY_DEPTH_MAX) throw new Refusal(`分类最多${CATEGORY_DEPTH_MAX}级`)
    depth = parent.depth + 1
  }
  const pictureName = await lowestLevelPicture(ctx, depth, input.picture ?? '')
  const id = await addCategory(ctx, { name: input.name, parentId: input.parent_id, picture: pictureName }, actor)
  return oneCategory(ctx, id, picture)
}

export async function renameCategory(ctx: AppContext, actor: Actor, id: number, name: string, picture: PictureAddress) {
  const category = await categoryOrRefuse(ctx.db, id)
  await audited(
    ctx,
    actor,
    (trx) => updateCategory(trx, id, { name }),
    () => ({ action: 'mall.rename_category', target: { kind: 'mall_category', id }, before: { name: category.name }, after: { name } }),
  )
  return oneCategory(ctx, id, picture)
}

export async function setCategoryPicture(ctx: AppContext, actor: Actor, id: number, address: string, picture: PictureAddress) {
  const category = await categoryOrRefuse(ctx.db, id)
  const name = await lowestLevelPicture(ctx, category.depth, address)
  await audited(
    ctx,
    actor,
    (trx) => updateCategory(trx, id, { picture: name }),
    () => ({
      action: 'mall.category_picture',
      target: { kind: 'mall_category', id },
      before: { picture: category.picture },
      after: { picture: name },
    }),
  )
  return oneCategory(ctx, id, picture)
}

/** `ids` must be every category of the parent, each once, in their new order. */
export async function orderCategories(ctx: AppContext, actor: Actor, parentId: number | null, ids: number[]): Promise<void> {
  await audited(
    ctx,
    actor,
    async (trx) => {
      const siblings = (await childCategories(trx, parentId)).map((c) => c.id)
      const same = ids.length === siblings.length && new Set(ids).size === ids.length && ids.every((id) => siblings.includes(id))
      if (!same) throw new Refusal('分类已有变动，请刷新后重试')
      for (const [i, id] of ids.entries()) await updateCategory(trx, id, { position: i + 1 })
      return siblings
    },
    (siblings) => ({
      action: 'mall.order_categories',
      target: { kind: 'mall_category', id: parentId ?? 0 },
      before: { ids: siblings },
      after: { ids },
    }),
  )
}

/**
 * Removes a category with no categories below it. Its products move to `moveTo`, a category of
 * the lowest level, and are listed there from then on; without one, a category with products
 * is refused. How many products moved.
 */
export async function removeCategory(ctx: AppContext, actor: Actor, id: number, moveTo: number | undefined): Promise<number> {
  const category = await categoryOrRefuse(ctx.db, id)
  if (moveTo !== undefined) {
    const target = await findCategory(ctx.db, moveTo)
    if (!target || target.id === id || target.depth !== CATEGORY_DEPTH_MAX) throw new Refusal('商品只能移到另一个三级分类')
  }
  return audited(
    ctx,
    actor,
    async (trx) => {
      // Read in the transaction: a product added a moment ago moves too, or stops the removal.
      if ((await childCategories(trx, id)).length > 0) throw new Refusal('该分类下还有分类，请先删除或移走它们')
      const products = await productsIn(trx, id)
      if (products.length > 0 && moveTo === undefined) {
        throw new Refusal(`该分类下有${products.length}件商品，请选择要移到的三级分类`)
      }
      if (products.length > 0) {
        const listed = await listedUnder(trx, moveTo!)
        for (const p of products) {
          await updateProduct(trx, p.id, { category_id: moveTo! })
          if (p.on_sale === 1) await setProductOnSale(trx, (await findProduct(trx, p.id))!, listed)
        }
      }
      await deleteCategory(trx, id)
      return products.length
    },
    (moved) => ({
      action: 'mall.remove_category',
      target: { kind: 'mall_category', id },
      before: { name: category.name, parent_id: category.parent_id, products: moved },
      after: moved > 0 ? { products_moved_to: moveTo } : null,
    }),
  )
}
