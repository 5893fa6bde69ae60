// The console's catalog calls: the category tree, products and variants, restocking, browse
// packages and nobility tiers. Every change is made by a domain function that writes its audit
// record (prices and stock before and after) in the change's own transaction.
import { addConsoleProduct, consoleProduct, consoleProducts, editProduct, restockVariant, switchSale } from '../../domain/mall/editor.js'
import {
  addConsoleCategory,
  consoleCategories,
  orderCategories,
  removeCategory,
  renameCategory,
  setCategoryPicture,
} from '../../domain/mall/tree_editor.js'
import { addConsolePackage, consolePackages, consoleTiers, editConsolePackage, saveConsoleTiers } from '../../domain/member/catalog.js'
import { absoluteUrl } from '../records.js'
import { consoleFamily, type ConsoleCallContext } from './calls.js'

/**
 * Binding fixes the call's origin as the first argument of `absoluteUrl` and leaves a function
 * that the domain code can apply to picture paths. It is built per call because the origin is
 * worked out from each request.
 */
const pictures = (call: ConsoleCallContext) => absoluteUrl.bind(null, call.origin)
const tree = async (call: ConsoleCallContext) => ({ list: await consoleCategories(call.ctx, pictures(call)) })
const product = (call: ConsoleCallContext, id: number) => consoleProduct(call.ctx, id, pictures(call))
/**
 * Reads the whole package list and picks one entry by id. The `!` only quiets the compiler: an id
 * that is not in the list would give undefined, so call this after a write that leaves the package
 * there.
 */
const onePackage = async (call: ConsoleCallContext, id: number) =>
  (await consolePackages(call.ctx, pictures(call))).find((p) => p.id === id)!

/**
 * Each key is the last part of the URL and also finds the call's contract entry, so `add_category`
 * is served at /console/api/catalog/add_category. Roles, the CSRF header and the input are checked
 * before a handler runs. A Refusal thrown by a domain function skips the success message and
 * becomes the error envelope.
 */
export const catalog = consoleFamily('catalog', {
  categories: { handler: async (_input, call) => ({ data: await tree(call) }) },
  add_category: {
    handler: async (input, call) => ({ data: await addConsoleCategory(call.ctx, call.actor, input, pictures(call)), msg: '已添加分类' }),
  },
  rename_category: {
    handler: async (input, call) => ({
      data: await renameCategory(call.ctx, call.actor, input.id, input.name, pictures(call)),
      msg: '已改名',
    }),
  },
  order_categories: {
    async handler(input, call) {
      await orderCategories(call.ctx, call.actor, input.parent_id, input.ids)
      // The tree is read again after the write, so the page gets the stored order rather than an
      // echo of the ids it sent.
      return { data: await tree(call), msg: '已调整顺序' }
    },
  },
  category_picture: {
    handler: async (input, call) => ({
      data: await setCategoryPicture(call.ctx, call.actor, input.id, input.picture, pictures(call)),
      msg: input.picture ? '已保存图片' : '已去掉图片',
    }),
  },
  remove_category: {
    async handler(input, call) {
      // The count returned by the removal picks the message: 3 gives "已删除分类，3件商品已移走", while 0
      // leaves out the part about moved products.
      const moved = await removeCategory(call.ctx, call.actor, input.id, input.move_to)
      return { data: { moved }, msg: moved > 0 ? `已删除分类，${moved}件商品已移走` : '已删除分类' }
    },
  },
  products: {
    // Renames the contract's snake_case filters to the names the domain query takes. A filter
    // added to the contract must be added here too, or it would pass validation and never reach
    // the query.
    handler: async (input, call) => ({
      data: await consoleProducts(
        call.ctx,
        {
          category: input.category,
          onSale: input.on_sale,
          stockBelow: input.stock_below,
          q: input.q,
          beforeId: input.before_id,
          limit: input.limit,
        },
        pictures(call),
      ),
    }),
  },
  product: { handler: async (input, call) => ({ data: await product(call, input.id) }) },
  add_product: {
    async handler(input, call) {
      // The new id is known only once the product is added, so the write comes first and the full
      // record is then read back by that id.
      const id = await addConsoleProduct(call.ctx, call.actor, input)
      return { data: await product(call, id), msg: '商品已上架' }
    },
  },
  edit_product: {
    // Splitting `id` off leaves `fields` with just the values to change, and the id travels as its
    // own argument.
    async handler({ id, ...fields }, call) {
      await editProduct(call.ctx, call.actor, id, fields)
      return { data: await product(call, id), msg: '已保存' }
    },
  },
  set_on_sale: {
    async handler(input, call) {
      await switchSale(call.ctx, call.actor, input.id, input.on_sale)
      // The message follows the state that was asked for, while the product data is read back
      // after the switch.
      return { data: await product(call, input.id), msg: input.on_sale ? '已上架' : '已下架' }
    },
  },
  restock: {
    // `pieces` is signed: 5 answers "已补货" and -2 answers "已减少库存". The stock in the answer is what
    // the domain function returns, not a sum made here.
    handler: async (input, call) => ({
      data: { stock: await restockVariant(call.ctx, call.actor, input.variant_id, input.pieces) },
      msg: input.pieces > 0 ? '已补货' : '已减少库存',
    }),
  },
  packages: { handler: async (_input, call) => ({ data: { list: await consolePackages(call.ctx, pictures(call)) } }) },
  add_package: {
    async handler(input, call) {
      const id = await addConsolePackage(call.ctx, call.actor, input)
      return { data: await onePackage(call, id), msg: '已添加浏览包' }
    },
  },
  edit_package: {
    async handler({ id, ...fields }, call) {
      await editConsolePackage(call.ctx, call.actor, id, fields)
      return { data: await onePackage(call, id), msg: '已保存' }
    },
  },
  noble_tiers: { handler: async (_input, call) => ({ data: { list: await consoleTiers(call.ctx) } }) },
  set_noble_tiers: {
    async handler(input, call) {
      await saveConsoleTiers(call.ctx, call.actor, input.tiers)
      // Reads the tiers again after saving, so the answer has the same shape and source as
      // `noble_tiers`.
      return { data: { list: await consoleTiers(call.ctx) }, msg: '已保存' }
    },
  },
})
