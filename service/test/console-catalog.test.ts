/*
 * Makes catalog changes through the console as one operator of the content role and checks them
 * from the other side: on the member's shop and package routes, in the audit records and, where
 * those do not show enough, in the database. It goes from the category tree and the product list
 * to product edits, then to edits racing with orders, and ends with browse packages and nobility
 * tiers. Service and operator are shared and rows stay from test to test, so the tests build their
 * own trees, products and packages and compare ids. Amounts travel as decimal strings, while order
 * lines store millionths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Category, ConsoleParams, GoodsCard, GoodsInfo, OrderRecord, UserBook } from '@tavori/contract'
import { addCategory } from '../src/domain/mall/admin.js'
import { storePicture } from '../src/domain/pictures.js'
import { login, member, startService, type TestService } from './helpers.js'
import { API, order, product, shopper, stock, tree } from './mall.js'
import { operator, type ConsoleClient } from './console.js'
import { auditOf } from './audit-rows.js'
import { productForm } from './console-bodies.js'
import { holding, offer } from './packages.js'

/**
 * Assigned in beforeAll, so the helpers below may use it only from inside a running test, not
 * while the tables of cases are being built.
 */
let t: TestService
let content: ConsoleClient
beforeAll(async () => {
  t = await startService()
  // The operator signs in to the running service, so the service has to be started first. Its name
  // is later expected in the audit rows.
  content = await operator(t, 'content')
})
afterAll(() => t.close())

/**
 * No picture that could be displayed: the tests follow the address a picture is kept under and do
 * not open its content.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('a product picture')])
/** A picture kept as the console's upload keeps it; its address. */
const uploaded = async () => `/news/pictures/${await storePicture(t.ctx.config, PNG)}`

/**
 * The ids the member's shop lists for a category, in the shop's order. The shop takes its numbers
 * as strings, and a product off sale is missing from the result.
 */
const goodsList = async (categoryId: number) =>
  (
    (await t.post(`${API}/goods/get_goods_list`, { cate_id: String(categoryId), keyword: '', page: '0', filter: '0', order: '0' }))
      .data as GoodsCard[]
  ).map((g) => g.goods_id)
/**
 * Keeps only `data`, so it suits products the member can open; a test that expects a refusal must
 * call the route itself to see code and message.
 */
const goodsInfo = async (id: number) => (await t.get(`${API}/goods/get_goods_info`, { goods_id: String(id) })).data as GoodsInfo
/**
 * Audit rows keep before and after as JSON text or null. Null stays null, so a record without a
 * before remains distinct from one with an empty object.
 */
const parsed = (json: string | null) => (json === null ? null : (JSON.parse(json) as Record<string, unknown>))

/**
 * Read from the database because the member's screens refuse a product that is off sale, and its
 * category must be checked too.
 */
async function categoryOf(productId: number): Promise<number> {
  const row = await t.ctx.db.selectFrom('mall_products').select('category_id').where('id', '=', productId).executeTakeFirstOrThrow()
  return row.category_id
}

/** The edit form of a product as the console loads it, with `change` applied. */
async function editForm(
  id: number,
  change: Partial<ConsoleParams<'/console/api/catalog/edit_product'>> = {},
): Promise<ConsoleParams<'/console/api/catalog/edit_product'>> {
  // The edit call takes the whole form, so a test that changes one field has to send the others as
  // they stand. Stock is left out, since an edit does not set it for existing variants. `change`
  // replaces whole fields: a `variants` list given there is the complete new list and is not
  // merged with the loaded one.
  const p = (await content.call('/console/api/catalog/product', { id })).body.data
  return {
    id,
    category_id: p.category_id,
    name: p.name,
    price: p.price,
    market_price: p.market_price,
    shipping_fee: p.shipping_fee,
    sale_tag: p.sale_tag,
    notice: p.notice,
    promotions: p.promotions,
    services: p.services,
    description: p.description,
    pictures: p.pictures,
    variants: p.variants.map((v) => ({ id: v.id, name: v.name, price: v.price, picture: v.picture })),
    position: p.position,
    ...change,
  }
}

describe('the category tree', () => {
  it('adds three levels at most, a picture on the lowest only, and renames and reorders with their records', async () => {
    // Returns the whole answer, so the same helper serves additions that succeed and those that
    // are refused.
    const add = (body: ConsoleParams<'/console/api/catalog/add_category'>) => content.call('/console/api/catalog/add_category', body)
    const top = (await add({ name: '家电', parent_id: null })).body.data
    const middle = (await add({ name: '厨房电器', parent_id: top.id })).body.data
    expect(await add({ name: '带图', parent_id: top.id, picture: await uploaded() })).toMatchObject({
      status: 400,
      body: { msg: '只有三级分类显示图片' },
    })
    const low = (await add({ name: '电饭煲', parent_id: middle.id, picture: await uploaded() })).body.data
    expect(low).toMatchObject({
      depth: 3,
      parent_id: middle.id,
      products: 0,
      picture: expect.stringMatching(/\/news\/pictures\/\w+\.png$/),
    })
    // `low` is already at depth 3, so a child of it would be the fourth level.
    expect(await add({ name: '第四级', parent_id: low.id })).toMatchObject({ status: 400, body: { msg: '分类最多3级' } })
    // The address has the right form, but no such picture was stored; the form alone is not
    // enough.
    expect(await add({ name: '假图', parent_id: middle.id, picture: '/news/pictures/0123456789abcdef0123456789abcdef.png' })).toMatchObject(
      {
        status: 400,
        body: { msg: '图片不存在，请重新上传' },
      },
    )

    const second = (await add({ name: '冰箱', parent_id: middle.id })).body.data
    const ordered = await content.call('/console/api/catalog/order_categories', { parent_id: middle.id, ids: [second.id, low.id] })
    expect(ordered.body.data.list.filter((c) => c.parent_id === middle.id).map((c) => c.name)).toEqual(['冰箱', '电饭煲'])
    // The shop is asked as well, because the order has to reach the member and not only the
    // console's own reply.
    const shop = (await t.get(`${API}/goods/get_category`)).data as Category[]
    expect(shop.filter((c) => c.p_id === middle.id).map((c) => c.name)).toEqual(['冰箱', '电饭煲'])
    // a list that is not every sibling once is taken for a stale screen
    for (const ids of [[low.id], [low.id, low.id], [low.id, second.id, top.id]]) {
      // The three lists fail in different ways: one child missing, one child twice, and one id
      // from another level. The doubled list has the right length of 2, so counting alone would
      // let it through.
      expect(await content.call('/console/api/catalog/order_categories', { parent_id: middle.id, ids })).toMatchObject({
        status: 400,
        body: { msg: '分类已有变动，请刷新后重试' },
      })
    }

    await content.call('/console/api/catalog/rename_category', { id: low.id, name: '电压力锅' })
    const [renamed] = await auditOf(t, 'mall.rename_category', low.id)
    expect([parsed(renamed!.before_json), parsed(renamed!.after_json), renamed!.actor]).toEqual([
      { name: '电饭煲' },
      { name: '电压力锅' },
      content.operator.name,
    ])
    // Filed under the parent, as an order belongs to all its children together and to no single
    // one.
    expect(parsed((await auditOf(t, 'mall.order_categories', middle.id))[0]!.after_json)).toEqual({ ids: [second.id, low.id] })

    // An empty string takes the picture away; leaving a lowest category without one is allowed.
    expect((await content.call('/console/api/catalog/category_picture', { id: low.id, picture: '' })).body.data.picture).toBe('')
  })

  describe('removing a category', () => {
    it.each([
      ['with categories below it', 'middle', undefined, '该分类下还有分类，请先删除或移走它们'],
      ['with products and nowhere to move them', 'low', undefined, '该分类下有2件商品，请选择要移到的三级分类'],
      ['moving its products to a category that is not of the lowest level', 'low', 'otherMiddle', '商品只能移到另一个三级分类'],
      ['moving its products to itself', 'low', 'low', '商品只能移到另一个三级分类'],
    ] as const)('%s is refused and changes nothing', async (_case, which, moveTo, msg) => {
      // Two separate trees, so that `otherMiddle` is a real category outside the one being
      // removed.
      const [, middle, low] = await tree(t)
      const [, otherMiddle] = await tree(t)
      // The table of cases is built before any category exists, so it holds names, and this turns
      // them into ids inside the test.
      const ids = { middle, low, otherMiddle }
      await product(t, { category: low })
      await product(t, { category: low })
      // `move_to` is left out altogether when the case has no target, like an operator who chose
      // none.
      const res = await content.call('/console/api/catalog/remove_category', {
        id: ids[which],
        ...(moveTo ? { move_to: ids[moveTo] } : {}),
      })
      expect(res).toMatchObject({ status: 400, body: { msg } })
      // Both products are still in the low category, also when the removal was aimed at the middle
      // one; the 2 matches the count in the refusal message.
      expect(await goodsList(low)).toHaveLength(2)
      expect(await auditOf(t, 'mall.remove_category', ids[which])).toEqual([])
    })

    it('moves its products, on sale or not, to the chosen category, where the shop lists them', async () => {
      const [top, , low] = await tree(t)
      const [otherTop, , target] = await tree(t)
      const onSale = await product(t, { category: low })
      const offSale = await product(t, { category: low })
      // Taken off sale before the removal, so the move has to deal with a product the shop does
      // not show.
      await content.call('/console/api/catalog/set_on_sale', { id: offSale.id, on_sale: false })

      const res = await content.call('/console/api/catalog/remove_category', { id: low, move_to: target })
      expect(res.body).toMatchObject({ code: 200, data: { moved: 2 } })
      // Looked up by id in the database, since the shop could confirm only the product on sale.
      expect(await categoryOf(onSale.id)).toBe(target)
      expect(await categoryOf(offSale.id)).toBe(target)
      expect(await goodsList(target)).toEqual([onSale.id])
      // A category's list includes the categories below it, so the move must show at the new top
      // and, in the next check, be gone from the old one.
      expect(await goodsList(otherTop)).toEqual([onSale.id])
      expect(await goodsList(top)).toEqual([])
      expect((await t.get(`${API}/goods/get_category`)).data as Category[]).not.toContainEqual(expect.objectContaining({ id: low }))
      // put back on sale, the moved product is listed where it is now
      await content.call('/console/api/catalog/set_on_sale', { id: offSale.id, on_sale: true })
      // Both sides are sorted alike, because only membership matters here, not the order of the
      // list.
      expect((await goodsList(target)).sort()).toEqual([onSale.id, offSale.id].sort())

      const [record] = await auditOf(t, 'mall.remove_category', low)
      // The target category is kept in the record, so it can still be seen where the products went
      // once the old category is gone.
      expect(parsed(record!.after_json)).toEqual({ products_moved_to: target })
      expect(parsed(record!.before_json)).toMatchObject({ products: 2 })
    })

    it('of the lowest level without products goes at once', async () => {
      const [, middle] = await tree(t)
      const empty = await addCategory(t.ctx, { name: '空', parentId: middle, picture: null })
      // No target is given and none is needed, as there is nothing to move.
      expect((await content.call('/console/api/catalog/remove_category', { id: empty })).body).toMatchObject({
        code: 200,
        data: { moved: 0 },
      })
    })
  })
})

describe('the product list', () => {
  it('filters by category (with those below it), sale, stock below N and a part of the name, in keyset pages', async () => {
    const [top, middle, low] = await tree(t)
    // The stock of a product is the sum over its variants: 2 and 1 make 3, the number the cases on
    // stock_below turn on.
    const lowOnStock = await product(t, { category: low, name: '低库存杯子', variants: [{ stock: 2 }, { stock: 1 }] })
    const full = await product(t, { category: low, name: '满库存 100%_杯', variants: [{ stock: 50 }] })
    const offSale = await product(t, { category: low, name: '下架的碗', variants: [{ stock: 0 }] })
    await content.call('/console/api/catalog/set_on_sale', { id: offSale.id, on_sale: false })
    // Not placed in this tree, so it must stay out of the category filters and turn up only in the
    // search by name.
    const elsewhere = await product(t, { name: '别处的杯子', variants: [{ stock: 1 }] })

    const ids = async (params: ConsoleParams<'/console/api/catalog/products'>) =>
      (await content.call('/console/api/catalog/products', params)).body.data.list.map((p) => p.id)
    // Expected ids run from newest to oldest. `stock_below` is strict: with stocks of 3, 50 and 0,
    // a limit of 4 finds the 3 and the 0, while a limit of 3 finds only the 0. The cases with `q`
    // alone search all products of the service, so another test's product with such a name would
    // appear in them.
    const cases: [ConsoleParams<'/console/api/catalog/products'>, number[]][] = [
      [{ category: top }, [offSale.id, full.id, lowOnStock.id]],
      [{ category: middle, on_sale: true }, [full.id, lowOnStock.id]],
      [{ category: low, on_sale: false }, [offSale.id]],
      [{ category: low, stock_below: 4 }, [offSale.id, lowOnStock.id]],
      [{ category: low, stock_below: 3 }, [offSale.id]],
      [{ q: '杯子' }, [elsewhere.id, lowOnStock.id]],
      // the name's own % and _ are matched as they stand
      [{ q: '100%_' }, [full.id]],
      [{ q: '%' }, [full.id]],
    ]
    // The parameters serve as the failure message, otherwise a failing case in the loop could not
    // be told from the others.
    for (const [params, expected] of cases) expect(await ids(params), JSON.stringify(params)).toEqual(expected)

    const first = (await content.call('/console/api/catalog/products', { category: top, limit: 2 })).body.data
    expect(first.list.map((p) => p.id)).toEqual([offSale.id, full.id])
    expect(first.list[0]).toMatchObject({ on_sale: false, stock: 0, price: '10' })
    // The cursor from the first page goes back with the same filter. Three matches at two a page
    // leave one, and the null cursor ends the list.
    const second = (await content.call('/console/api/catalog/products', { category: top, limit: 2, before_id: first.next_before_id! })).body
      .data
    expect(second).toEqual({ list: [expect.objectContaining({ id: lowOnStock.id, stock: 3 })], next_before_id: null })
  })
})

describe('editing a product', () => {
  it('shows the new fields on the member’s product screen and lists, and records prices before and after', async () => {
    const [, , low] = await tree(t)
    const [otherTop, , otherLow] = await tree(t)
    const p = await product(t, {
      category: low,
      price: '10',
      variants: [
        { name: '小号', stock: 4 },
        { name: '大号', price: '15', stock: 6 },
      ],
    })
    // Variant ids come in the order the variants were given, so the first belongs to 小号 and the
    // second to 大号.
    const [small, large] = p.variants as [number, number]
    const main = await uploaded()
    const second = await uploaded()
    // Changes nearly every field at once. Large and small swap places while keeping their ids, and
    // the third variant has no id, which makes it new; it is the only one to send a stock.
    const form = await editForm(p.id, {
      category_id: otherLow,
      name: '新名字',
      price: '12.5',
      market_price: '30',
      shipping_fee: '2',
      sale_tag: '热卖',
      notice: '付款后三天内发货',
      promotions: ['满100减10'],
      services: ['七天无理由退货'],
      pictures: [second, main],
      position: 3,
      variants: [
        { id: large, name: '大号', price: '18', picture: '' },
        { id: small, name: '小号', price: '0', picture: main },
        { name: '特大号', price: '20', picture: '', stock: 7 },
      ],
    })
    const res = await content.call('/console/api/catalog/edit_product', form)
    expect(res.body).toMatchObject({ code: 200, msg: '已保存' })

    const info = await goodsInfo(p.id)
    // goods_kucun is the stock of all variants: 4 and 6 kept from before plus 7 for the new one
    // give 17.
    expect(info).toMatchObject({
      goods_name: '新名字',
      shop_price: '12.5',
      market_price: '30',
      goods_sale: '热卖',
      goods_msg: '付款后三天内发货',
      goods_active: [{ msg: '满100减10' }],
      goods_service: [{ service_name: '七天无理由退货' }],
      goods_kucun: 17,
    })
    // The first picture of the form becomes the main one. The leading slash is cut off to compare
    // only the path inside the full address.
    expect(info.goods_img).toContain(second.slice(1))
    expect(info.goods_img_list.map((u) => new URL(u).pathname)).toEqual([second, main])
    // Variants appear in the order of the form, and the first is the one preselected. Large keeps
    // its 6 and small its 4 although they changed places, so stock follows the id and not the
    // position.
    expect(info.goods_attr.map((a) => [a.attr_value, a.attr_price, a.attr_kucun, a.attr_checked])).toEqual([
      ['大号', '18', 6, 1],
      ['小号', '0', 4, 0],
      ['特大号', '20', 7, 0],
    ])
    // listed under its new category and those above it, with its new price and name
    expect(await goodsList(low)).toEqual([])
    expect(await goodsList(otherTop)).toEqual([p.id])
    const listed = (
      await t.post(`${API}/goods/get_goods_list`, { cate_id: String(otherLow), keyword: '新名', page: '0', filter: '2', order: '1' })
    ).data as GoodsCard[]
    // The search uses a part of the new name, so both the name and the price of the list entry
    // must come from the saved edit.
    expect(listed).toMatchObject([{ goods_id: p.id, shop_price: '12.5' }])

    const [record] = await auditOf(t, 'mall.edit_product', p.id)
    const before = parsed(record!.before_json)!
    const after = parsed(record!.after_json)!
    expect([before.price, after.price, before.shipping_fee, after.shipping_fee]).toEqual(['10', '12.5', '0', '2'])
    // The before side keeps the old order of the variants and the after side the new one, so the
    // reordering can be read from the record as well.
    expect(before.variants).toEqual([
      { id: small, name: '小号', price: '0', stock: 4, picture: '' },
      { id: large, name: '大号', price: '15', stock: 6, picture: '' },
    ])
    // Pictures are recorded by file name, without the path, hence the split. The id of the added
    // variant is not known in advance, so any number will do.
    expect(after.variants).toEqual([
      { id: large, name: '大号', price: '18', stock: 6, picture: '' },
      { id: small, name: '小号', price: '0', stock: 4, picture: main.split('/').pop() },
      { id: expect.any(Number), name: '特大号', price: '20', stock: 7, picture: '' },
    ])
    // fields left as they were are not in the record
    expect(Object.keys(after)).not.toContain('description')
  })

  it('keeps the description as the sanitiser leaves it', async () => {
    const p = await product(t)
    await content.call(
      '/console/api/catalog/edit_product',
      await editForm(p.id, { description: '<p>好<img src=x onerror="alert(1)"></p><script>alert(2)</script>' }),
    )
    // Read from the member's page and not from the reply to the save, because this is the text a
    // member's device would show.
    const description = (await goodsInfo(p.id)).goods_desc
    expect(description).toContain('<p>好')
    expect(description).not.toMatch(/onerror|script/i)
  })

  it.each([
    [
      'a variant of another product',
      async () => ({ variants: [{ id: (await product(t)).variants[0]!, name: 'x', price: '0', picture: '' }] }),
      '规格已有变动，请刷新后重试',
    ],
    ['a price of 0', async () => ({ price: '0' }), '价格必须大于 0'],
    [
      'two variants of one name',
      async () => ({
        variants: [
          { name: '同名', price: '0', picture: '' },
          { name: '同名', price: '1', picture: '' },
        ],
      }),
      '规格「同名」重复',
    ],
    ['a category that does not exist', async () => ({ category_id: 999_999 }), '分类不存在'],
    ['a picture the service does not keep', async () => ({ pictures: ['https://elsewhere.example/a.png'] }), '图片不存在，请重新上传'],
  ] as const)('is refused for %s, and nothing changes', async (_case, change, msg) => {
    // Each case supplies a function, as its change may need a product that can be made only while
    // the service runs.
    const p = await product(t, { price: '10' })
    // The new name is valid and goes along with each bad field, so a partial save would give
    // itself away in the name. The spread comes last and may replace any field of the form.
    const res = await content.call('/console/api/catalog/edit_product', await editForm(p.id, { name: '不该保存', ...(await change()) }))
    expect(res).toMatchObject({ status: 400, body: { msg } })
    expect((await goodsInfo(p.id)).goods_name).toBe('测试商品')
    expect(await auditOf(t, 'mall.edit_product', p.id)).toEqual([])
  })

  it('removes a variant no order names and refuses to remove one an order names', async () => {
    const p = await product(t, { variants: [{ name: '甲' }, { name: '乙' }] })
    const [a, b] = p.variants as [number, number]
    const s = await shopper(t)
    // Only the first variant is handed over, so the order names 甲 and leaves 乙 free to be removed.
    expect((await order(t, s, { id: p.id, variants: [a] })).code).toBe(200)

    // There is no call to remove a variant: leaving it out of the list is what removes it.
    const withoutA = await editForm(p.id, { variants: [{ id: b, name: '乙', price: '0', picture: '' }] })
    expect(await content.call('/console/api/catalog/edit_product', withoutA)).toMatchObject({
      status: 400,
      body: { msg: '规格「甲」已有订单，不能删除；可将它的库存减为 0' },
    })
    // The form is loaded again and now leaves out 乙, which no order names, so this edit goes
    // through.
    const withoutB = await editForm(p.id, { variants: [{ id: a, name: '甲', price: '0', picture: '' }] })
    expect((await content.call('/console/api/catalog/edit_product', withoutB)).body.code).toBe(200)
    expect((await goodsInfo(p.id)).goods_attr.map((v) => v.goods_attr_id)).toEqual([a])
  })

  it('adds a product on sale at once, with its variants’ stock', async () => {
    const [, , low] = await tree(t)
    const res = await content.call('/console/api/catalog/add_product', { ...productForm(low), pictures: [await uploaded()] })
    // The product's stock of 3 comes from the form's single variant, and no extra call is needed
    // to put it on sale.
    expect(res.body.data).toMatchObject({ on_sale: true, stock: 3, variants: [{ name: '标准', stock: 3 }] })
    expect(await goodsList(low)).toEqual([res.body.data.id])
    expect(await auditOf(t, 'mall.add_product', res.body.data.id)).toHaveLength(1)
  })

  it('off sale leaves the member’s screens and comes back on sale', async () => {
    const p = await product(t)
    await content.call('/console/api/catalog/set_on_sale', { id: p.id, on_sale: false })
    // Calls the route directly, because goodsInfo would throw away the code and message checked
    // here.
    expect(await t.get(`${API}/goods/get_goods_info`, { goods_id: String(p.id) })).toMatchObject({ code: 400, msg: '商品不存在或已下架' })
    await content.call('/console/api/catalog/set_on_sale', { id: p.id, on_sale: true })
    expect((await goodsInfo(p.id)).goods_id).toBe(p.id)
    // Two calls changed the sale state, yet one row is expected: coming back on sale is not
    // recorded under this action.
    expect((await auditOf(t, 'mall.take_off_sale', p.id)).map((r) => [parsed(r.before_json), parsed(r.after_json)])).toEqual([
      [{ on_sale: true }, { on_sale: false }],
    ])
  })
})

describe('prices and stock under concurrent orders', () => {
  it('orders made before a price change keep their price; those at the old price after it are refused', async () => {
    // At most 21 orders can be made in this test (4 early, 8 in flight, 8 after the save, 1 at the
    // end), so 40 pieces cannot run out and a refusal must come from the price.
    const p = await product(t, { price: '10', variants: [{ stock: 40 }] })
    const shoppers = await Promise.all(Array.from({ length: 12 }, () => shopper(t, '100')))
    // The last argument is the price the member was shown; it is sent with the order and compared
    // with the current one.
    const early = await Promise.all(shoppers.slice(0, 4).map((s) => order(t, s, p, '10')))
    expect(early.map((r) => r.code)).toEqual([200, 200, 200, 200])

    // Orders in flight as the change is saved, and orders sent once it is: each is made at the
    // price it read, or refused because the price changed; none is made at a price it was not shown.
    const form = await editForm(p.id, { price: '13' })
    // The requests start here and are not awaited, so they overlap with the save on the next line.
    // The form was loaded beforehand to keep that read out of the race.
    const inFlight = shoppers.slice(4).map((s) => order(t, s, p, '10'))
    const saving = content.call('/console/api/catalog/edit_product', form)
    // These wait for the same save before they order, so unlike the ones in flight they have a
    // fixed outcome: refusal.
    const afterIt = shoppers.slice(4).map(async (s) => {
      await saving
      return order(t, s, p, '10')
    })
    const racing = await Promise.all([...inFlight, ...afterIt])
    expect((await saving).body.code).toBe(200)
    // Either answer is right for an order in flight, depending on whether it came before the price
    // change; what matters is that there is no third outcome.
    for (const r of racing) expect([200, 400]).toContain(r.code)
    for (const r of racing.filter((r) => r.code === 400)) expect(r.msg).toBe('商品价格已变动，请返回重新下单')
    expect((await Promise.all(afterIt)).map((r) => r.code)).toEqual(afterIt.map(() => 400))

    // every order made holds the price its member was shown, whenever the change came
    const lines = await t.ctx.db.selectFrom('mall_order_lines').select(['order_id', 'price']).where('product_id', '=', p.id).execute()
    const made = [...early, ...racing].filter((r) => r.code === 200).map((r) => r.data as number)
    // One line for each order made and none for a refused one: a refusal that left a line behind
    // would make the two lists differ.
    expect(lines.map((l) => l.order_id).sort()).toEqual(made.sort())
    // 10_000_000 is the price of 10 in millionths. A set with this one value shows that no line
    // was written at 13 for a member who was shown 10.
    expect(new Set(lines.map((l) => Number(l.price)))).toEqual(new Set([10_000_000]))
    // The first shopper is one of the early four and took no part in the race, so exactly one
    // order is expected.
    const mine = (await t.get(`${API}/order/get_order_list`, { token: shoppers[0]!.token, type: '0' })).data as OrderRecord[]
    expect(mine).toMatchObject([{ order_amount: '10', goodsList: [{ goods_price: '10' }] }])

    expect((await order(t, shoppers[0]!, p, '10')).msg).toBe('商品价格已变动，请返回重新下单')
    // The new price is accepted from a member who was shown it, so the refusals come from the
    // mismatch and not from the product being closed.
    const later = await order(t, shoppers[1]!, p, '13')
    expect(later.code).toBe(200)
    const [record] = await auditOf(t, 'mall.edit_product', p.id)
    expect([parsed(record!.before_json)!.price, parsed(record!.after_json)!.price]).toEqual(['10', '13'])
  })

  it('restocks racing orders never take the stock below zero, and each record’s before and after hold', async () => {
    const p = await product(t, { price: '10', variants: [{ stock: 6 }] })
    const variant = p.variants[0]!
    const shoppers = await Promise.all(Array.from({ length: 8 }, () => shopper(t, '100')))
    // There is too little for everyone: 6 pieces plus 5 added make 11, while 8 orders and 11
    // pieces taken away ask for 19. Some requests must therefore be refused in whatever order they
    // arrive.
    const restocks = [-4, 3, -2, -5, 2]
    const [orders, changes] = await Promise.all([
      Promise.all(shoppers.map((s) => order(t, s, p, '10'))),
      Promise.all(restocks.map((pieces) => content.call('/console/api/catalog/restock', { variant_id: variant, pieces }))),
    ])
    const ordered = orders.filter((r) => r.code === 200).length
    // Answers stand in the same order as the restocks, so the index pairs each amount with its
    // outcome.
    const applied = restocks.filter((_, i) => changes[i]!.body.code === 200)
    for (const c of changes.filter((c) => c.body.code !== 200)) expect(c.body.msg).toMatch(/^库存不足：该规格现有\d+件，不能减少\d+件$/)
    const left = await stock(t, variant)
    expect(left).toBeGreaterThanOrEqual(0)
    // Holds for any interleaving: start plus applied restocks minus orders. With 3, -2 and 2
    // applied and 7 orders made, 6 + 3 - 7 leaves 2. A lost update would break the sum even if the
    // stock stayed above zero.
    expect(left).toBe(6 + applied.reduce((a, b) => a + b, 0) - ordered)
    for (const r of orders.filter((r) => r.code !== 200)) expect(r.msg).toBe('库存不足')

    const records = await auditOf(t, 'mall.restock', variant)
    // A refused restock leaves no record.
    expect(records).toHaveLength(applied.length)
    for (const r of records) {
      const before = parsed(r.before_json)! as { stock: number }
      const after = parsed(r.after_json)! as { stock: number; pieces: number }
      // Orders change the stock between restocks, so one record need not start where the previous
      // one ended. Within a record the difference must still be the pieces asked for; an order
      // slipping in between reading and writing would show here.
      expect(after.stock - before.stock).toBe(after.pieces)
      expect(before.stock).toBeGreaterThanOrEqual(0)
      expect(after.stock).toBeGreaterThanOrEqual(0)
    }
  })

  it('refuses taking more than the stock holds with what is there', async () => {
    const p = await product(t, { variants: [{ stock: 2 }] })
    expect(await content.call('/console/api/catalog/restock', { variant_id: p.variants[0]!, pieces: -3 })).toMatchObject({
      status: 400,
      body: { msg: '库存不足：该规格现有2件，不能减少3件' },
    })
    expect(await content.call('/console/api/catalog/restock', { variant_id: 999_999, pieces: 1 })).toMatchObject({
      status: 400,
      body: { msg: '规格不存在' },
    })
    // Still 2: taking 3 is refused as a whole and does not take the 2 that are there.
    expect(await stock(t, p.variants[0]!)).toBe(2)
  })
})

describe('browse packages and nobility tiers', () => {
  // Sends browsing seconds as the member's app would; the test below uses it to bring on the day's
  // package yield.
  const report = (token: string, seconds: number) => t.get('/index.php/api/user/today_qiandao', { token, time: String(seconds), type: '2' })

  it('a package edited after members bought it keeps for them what they bought', async () => {
    const book = await offer(t, { name: '月卡', price: '10', con: '1', yield: '0.5', days: 30 })
    const m = await member(t)
    const token = await login(t, m)
    // The member must hold the package before the edit, since the point is what an earlier
    // purchase keeps.
    await holding(t, m.id, book)

    const edit = await content.call('/console/api/catalog/edit_package', {
      id: book,
      name: '新月卡',
      picture: '',
      price: '20',
      currency: 'ZNB',
      days: 10,
      con: '5',
      day_yield: '2',
      given: false,
    })
    // The reply shows the new terms and one holder: having a holder does not prevent the edit.
    expect(edit.body.data).toMatchObject({ name: '新月卡', price: '20', currency: 'ZNB', day_yield: '2', holders: 1 })
    const [record] = await auditOf(t, 'package.edit', book)
    expect(parsed(record!.before_json)).toMatchObject({ price: '10', day_yield: '0.5', con: '1', days: 30 })
    expect(parsed(record!.after_json)).toMatchObject({ price: '20', day_yield: '2', con: '5', days: 10 })

    const held = (await t.get('/index.php/api/userbook/get_user_book_list', { token, type: '1' })).data as UserBook[]
    // The holding still has the old name, con and days, so it does not follow the package as it is
    // now.
    expect(held).toMatchObject([{ book_name: '月卡', book_con: '1', book_times: 30 }])
    t.clock.advance(600_000)
    await report(token, 200)
    const records = (await t.get('/index.php/api/user/get_user_account_list', { token, page: '0' })).data as {
      change_desc: string
      change_money: string
    }[]
    // The account list may contain other entries, so it is filtered by the start of the text. The
    // yield is 0.5 under the name 月卡; reading the edited package would have given 2 and 新月卡.
    expect(records.filter((r) => r.change_desc.startsWith('浏览包收益')).map((r) => [r.change_desc, r.change_money])).toEqual([
      ['浏览包收益 月卡', '0.5'],
    ])
  })

  it('adds packages and refuses one on sale without a price', async () => {
    const body = {
      name: '周卡',
      picture: await uploaded(),
      price: '7',
      currency: null,
      days: 7,
      con: '0.7',
      day_yield: '0.1',
      given: false,
    }
    const added = (await content.call('/console/api/catalog/add_package', body)).body.data
    expect(added).toMatchObject({ name: '周卡', price: '7', currency: null, holders: 0, picture: expect.stringMatching(/\.png$/) })
    // The entry in the list must equal the reply to the addition field by field, so both describe
    // a package in the same way.
    expect((await content.call('/console/api/catalog/packages', {})).body.data.list).toContainEqual(added)
    expect(await content.call('/console/api/catalog/add_package', { ...body, price: '0' })).toMatchObject({
      status: 400,
      body: { msg: '出售的浏览包价格必须大于 0' },
    })
    // The same price of 0 passes once `given` is true, so the rule on prices binds only packages
    // that are sold.
    expect((await content.call('/console/api/catalog/add_package', { ...body, price: '0', given: true })).body.data.given).toBe(true)
  })

  it('replaces the tiers in their order, as the member’s tier page shows them', async () => {
    const tier = (text: string, price: string) => ({
      text,
      noble_price: price,
      noble_note_1: '赠',
      noble_note_2: '5%',
      noble_note_3: '100',
      noble_note_4: '3',
    })
    // The dearer tier comes first on purpose: sorting by price would turn the two around, so the
    // result proves that the order sent is kept.
    const saved = await content.call('/console/api/catalog/set_noble_tiers', { tiers: [tier('子爵', '9000'), tier('男爵', '5000')] })
    expect(saved.body.data.list.map((x) => x.text)).toEqual(['子爵', '男爵'])
    const m = await member(t)
    const shown = (await t.get('/index.php/api/noble/get_noble_list', { token: await login(t, m) })).data as { text: string }[]
    expect(shown.map((x) => x.text)).toEqual(['子爵', '男爵'])
    // No target is named, so this counts the records of the whole file; another test that sets
    // tiers would change the number.
    expect(await auditOf(t, 'noble.set_tiers')).toHaveLength(1)
  })
})
