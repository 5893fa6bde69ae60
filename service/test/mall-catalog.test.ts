/*
 * Tests the shop catalogue: product lists, categories, product details, order lines and the
 * arranged home page. Products and categories are set up through the admin functions and helpers,
 * and the results are mostly read back over the HTTP API. All tests share one service and one
 * shop, so products get marker words in their names or categories of their own, and assertions
 * narrow the answers to those. The home page is a single shared arrangement, which makes the order
 * of its tests matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Category, GoodsCard, GoodsInfo, MallHome } from '@tavori/contract'
import { addCategory, arrangeHome, restock, setOnSale } from '../src/domain/mall/admin.js'
import { GOODS_PAGE_SIZE } from '../src/domain/mall/catalog.js'
import { startService, type TestService } from './helpers.js'
import { API, product, tree } from './mall.js'

let t: TestService
beforeAll(async () => {
  t = await startService()
})
afterAll(() => t.close())

/**
 * Starts from the plainest request, the first page of the whole shop in default order, and lets
 * params replace parts of it. A refusal is thrown, so it cannot be mistaken for an empty list.
 */
const goodsList = async (params: Record<string, string>) => {
  const res = await t.post(`${API}/goods/get_goods_list`, { cate_id: '0', keyword: '', page: '0', filter: '0', order: '0', ...params })
  if (res.code !== 200) throw new Error(res.msg)
  return res.data as GoodsCard[]
}
const names = (cards: GoodsCard[]) => cards.map((c) => c.goods_name)

describe('the product list', () => {
  // One tree of its own: A > A1 > (A1a, A1b), A > A2, and B; names carry a word of this test only.
  let ids: { a: number; a1: number; a1a: number; a1b: number; a2: number; b: number }
  // The categories are added one after another because each child needs the id its parent was
  // given.
  beforeAll(async () => {
    const a = await addCategory(t.ctx, { name: 'A', parentId: null, picture: null })
    const a1 = await addCategory(t.ctx, { name: 'A1', parentId: a, picture: null })
    const a1a = await addCategory(t.ctx, { name: 'A1a', parentId: a1, picture: null })
    const a1b = await addCategory(t.ctx, { name: 'A1b', parentId: a1, picture: null })
    const a2 = await addCategory(t.ctx, { name: 'A2', parentId: a, picture: null })
    const b = await addCategory(t.ctx, { name: 'B', parentId: null, picture: null })
    ids = { a, a1, a1a, a1b, a2, b }
    // The columns are name, category, price and position. Position, price and sales rank the
    // products differently, so a list sorted by the wrong one cannot pass by chance.
    const rows: [string, number, string, number][] = [
      ['茶杯-红 列表甲', a1a, '30', 3],
      ['茶杯-蓝 列表甲', a1b, '10', 1],
      ['水壶 列表甲', a2, '20', 2],
      ['茶壶 列表甲', a1, '25', 4],
      ['茶叶 列表甲', b, '5', 0],
    ]
    for (const [name, category, price, position] of rows) await product(t, { name, category, price, position })
    // Sales: 水壶 sold most, then 茶杯-蓝.
    for (const [name, sales] of [
      ['水壶 列表甲', 9],
      ['茶杯-蓝 列表甲', 4],
    ] as const) {
      // Listings and products each carry a sales figure; both are set so that the two agree.
      await t.ctx.db.updateTable('mall_listings').set({ sales }).where('name', '=', name).execute()
      await t.ctx.db.updateTable('mall_products').set({ sales }).where('name', '=', name).execute()
    }
  })

  // The parameters are functions because this table is built before beforeAll has filled ids.
  // Without a filter the order is by rising position: under A the positions 1, 2, 3 and 4 give the
  // blue cup, the kettle, the red cup and the teapot. Filter 1 puts the highest sales first, and
  // filter 2 sorts by price, with order choosing the direction.
  it.each([
    [
      'a top category takes everything below it',
      () => ({ cate_id: String(ids.a) }),
      ['茶杯-蓝 列表甲', '水壶 列表甲', '茶杯-红 列表甲', '茶壶 列表甲'],
    ],
    [
      'a middle category its own and its children’s',
      () => ({ cate_id: String(ids.a1) }),
      ['茶杯-蓝 列表甲', '茶杯-红 列表甲', '茶壶 列表甲'],
    ],
    ['a lowest category its own only', () => ({ cate_id: String(ids.a1b) }), ['茶杯-蓝 列表甲']],
    ['a category and a keyword', () => ({ cate_id: String(ids.a), keyword: '茶' }), ['茶杯-蓝 列表甲', '茶杯-红 列表甲', '茶壶 列表甲']],
    ['a keyword in the whole shop', () => ({ keyword: '茶' }), ['茶叶 列表甲', '茶杯-蓝 列表甲', '茶杯-红 列表甲', '茶壶 列表甲']],
    ['by sales', () => ({ cate_id: String(ids.a), filter: '1' }), ['水壶 列表甲', '茶杯-蓝 列表甲', '茶壶 列表甲', '茶杯-红 列表甲']],
    [
      'by price rising',
      () => ({ cate_id: String(ids.a), filter: '2', order: '1' }),
      ['茶杯-蓝 列表甲', '水壶 列表甲', '茶壶 列表甲', '茶杯-红 列表甲'],
    ],
    [
      'by price falling',
      () => ({ cate_id: String(ids.a), filter: '2', order: '2' }),
      ['茶杯-红 列表甲', '茶壶 列表甲', '水壶 列表甲', '茶杯-蓝 列表甲'],
    ],
    ['a keyword’s % and _ stand for themselves', () => ({ keyword: '%' }), []],
    ['a category without products', () => ({ cate_id: String(ids.a1b + 1000) }), []],
  ])('%s', async (_case, params, expected) => {
    // A case with its own keyword replaces the marker word, so it searches the whole shop; the
    // filter below then drops products of other tests.
    const found = names(await goodsList({ keyword: '列表甲', ...params() }))
    expect(found.filter((n) => n.endsWith('列表甲'))).toEqual(expected)
  })

  it('a keyword with LIKE wildcards matches them literally', async () => {
    await product(t, { name: '100%_纯棉 列表乙' })
    // The percent sign and underscore stand next to each other in the name, so the text is found
    // as written.
    expect(names(await goodsList({ keyword: '%_纯' }))).toEqual(['100%_纯棉 列表乙'])
    // As a pattern this would match, since a 0 is followed by some character and then anything. As
    // plain text, 0 followed by an underscore does not occur in the name.
    expect(names(await goodsList({ keyword: '0_%' }))).toEqual([])
  })

  it('answers a product card with its figures as the list shows them', async () => {
    // This category holds a single product, so the first card is the blue cup, with the sales of 4
    // set during preparation.
    const [card] = await goodsList({ cate_id: String(ids.a1b) })
    expect(card).toEqual({
      goods_id: expect.any(Number),
      goods_img: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/common\/logo\.png$/),
      goods_name: '茶杯-蓝 列表甲',
      shop_price: '10',
      market_price: '20',
      goods_sellnum: 4,
    })
  })

  it('pages of a fixed size follow each other without gaps or repeats, then run empty', async () => {
    const [, , low] = await tree(t)
    // Only four positions are spread over all these products, so many share one. Without a fixed
    // order among equals, a product could appear on two pages or on none. The count fills two
    // pages and leaves three for the next.
    for (let i = 0; i < GOODS_PAGE_SIZE * 2 + 3; i++) await product(t, { category: low, name: `分页 ${i}`, position: i % 4 })
    const pages = await Promise.all([0, 1, 2, 3].map((page) => goodsList({ cate_id: String(low), page: String(page) })))
    expect(pages.map((p) => p.length)).toEqual([GOODS_PAGE_SIZE, GOODS_PAGE_SIZE, 3, 0])
    const seen = pages.flat().map((c) => c.goods_id)
    // The page lengths already add up to the number of products; as many distinct ids means none
    // was repeated and so none was missed.
    expect(new Set(seen).size).toBe(GOODS_PAGE_SIZE * 2 + 3)
  })

  it.each([
    [{ filter: '3' }, '排序方式不正确'],
    [{ filter: '2', order: '3' }, '排序方式不正确'],
    [{ page: '-1' }, '页码不正确'],
    [{ cate_id: 'x' }, '分类不正确'],
  ])('refuses %o', async (params, msg) => {
    // Posts directly, because goodsList would throw on the refusal these cases expect.
    expect(await t.post(`${API}/goods/get_goods_list`, { page: '0', ...params })).toMatchObject({ code: 400, msg })
  })

  it('leaves out a product taken off sale, and lists it again once it is back', async () => {
    const p = await product(t, { name: '下架 列表丙' })
    expect(names(await goodsList({ keyword: '列表丙' }))).toEqual(['下架 列表丙'])
    await setOnSale(t.ctx, p.id, false)
    expect(await goodsList({ keyword: '列表丙' })).toEqual([])
    // Off sale also closes the product's own page, not only its place in the list.
    expect(await t.get(`${API}/goods/get_goods_info`, { goods_id: String(p.id) })).toMatchObject({ code: 400, msg: '商品不存在或已下架' })
    await setOnSale(t.ctx, p.id, true)
    // Putting a product on sale twice must be harmless: the list below still has to show it
    // exactly once.
    await setOnSale(t.ctx, p.id, true)
    expect(names(await goodsList({ keyword: '列表丙' }))).toEqual(['下架 列表丙'])
  })

  it('restocks a variant, and takes pieces away only as far as zero', async () => {
    const p = await product(t, { variants: [{ stock: 2 }] })
    // restock answers the new stock: 2 and 5 make 7, and taking 7 away leaves 0. Going below zero
    // is rejected, as is a variant that does not exist.
    expect(await restock(t.ctx, p.variants[0]!, 5)).toBe(7)
    expect(await restock(t.ctx, p.variants[0]!, -7)).toBe(0)
    await expect(restock(t.ctx, p.variants[0]!, -1)).rejects.toThrow('fewer than 1 pieces')
    await expect(restock(t.ctx, 99999999, 1)).rejects.toThrow('no variant')
  })
})

describe('the category tree', () => {
  it('lists parents before children, pictures on the lowest level only', async () => {
    const [top, middle, low] = await tree(t, '树')
    const all = (await t.get(`${API}/goods/get_category`)).data as Category[]
    // Other tests add categories to the same shop, so only this tree is compared. Filtering keeps
    // the order of the answer, so the comparison also proves that parents come first.
    const mine = all.filter((c) => [top, middle, low].includes(c.id))
    // A top category is created with a null parent but answered with p_id 0.
    expect(mine).toEqual([
      { id: top, p_id: 0, name: expect.stringMatching(/^树/), picture: '' },
      { id: middle, p_id: top, name: expect.any(String), picture: '' },
      { id: low, p_id: middle, name: expect.any(String), picture: expect.stringMatching(/^http:/) },
    ])
    // The lowest category is already on the third level, so a child of it would be on the fourth.
    await expect(addCategory(t.ctx, { name: '第四层', parentId: low, picture: null })).rejects.toThrow('at most 3 levels')
  })
})

describe('a product', () => {
  it('answers its variants with the default chosen, and counts a view each time', async () => {
    const p = await product(t, {
      price: '10',
      variants: [
        { name: '小', price: '0', stock: 2 },
        { name: '大', price: '59', stock: 3 },
      ],
    })
    const first = (await t.get(`${API}/goods/get_goods_info`, { goods_id: String(p.id) })).data as GoodsInfo
    // The product's stock is the sum of its variants, 2 and 3 making 5. The first variant is the
    // chosen one, and its price of 0 is passed on as it is while shop_price shows the product's
    // own 10. This first request already counts as a view.
    expect(first).toMatchObject({
      shop_price: '10',
      goods_kucun: 5,
      goods_view: 1,
      goods_msg: '0',
      goods_sale: '',
      goods_active: [],
      goods_service: [],
      goods_attr: [
        { goods_attr_id: p.variants[0], attr_value: '小', attr_price: '0', attr_checked: 1, attr_kucun: 2, attr_img: '' },
        { goods_attr_id: p.variants[1], attr_value: '大', attr_price: '59', attr_checked: 0, attr_kucun: 3, attr_img: '' },
      ],
      goods_attr_checked: { goods_attr_id: p.variants[0], attr_checked: 1 },
    })
    expect(first.goods_img_list).toHaveLength(1)
    expect(((await t.get(`${API}/goods/get_goods_info`, { goods_id: String(p.id) })).data as GoodsInfo).goods_view).toBe(2)
  })

  it('prices the order line by the variant’s own price, else the product’s', async () => {
    // One variant for each outcome: a price of 0 falls back to the product's 10, 59 is used as its
    // own price, and a stock of 0 is sold out.
    const p = await product(t, { price: '10', shipping: '8', variants: [{ price: '0' }, { price: '59', name: '大' }, { stock: 0 }] })
    const line = (variant: number) => t.post(`${API}/goods/get_order_goods`, { goods_id: String(p.id), attr_id: String(variant) })
    expect((await line(p.variants[0]!)).data).toMatchObject({ shop_price: '10', shipping_fee: '8', attr_value: '规格1' })
    expect((await line(p.variants[1]!)).data).toMatchObject({ shop_price: '59', attr_value: '大' })
    expect(await line(p.variants[2]!)).toMatchObject({ code: 400, msg: '该规格已售罄' })
    // The variant exists but belongs to another product, so it is treated as if none had been
    // chosen.
    expect(await line((await product(t)).variants[0]!)).toMatchObject({ code: 400, msg: '请选择商品规格' })
  })
})

describe('the mall home', () => {
  it('answers every section as arranged, products no longer on sale left out, empty sections empty', async () => {
    // Expects a home nobody has arranged yet, so this must run before any test that arranges one
    // on this service.
    const empty = (await t.get(`${API}/goods/get_index_info`)).data as MallHome
    expect(empty).toEqual({
      banner: [],
      nav: [],
      rec: [],
      xsms: { ad_img: '', goods_list: [] },
      tgsp: { ad_img: '', ad_name: '', ad_note: '', goods_list: [] },
      flhot: [],
      sptj: { ad_img: '', ad_name: '', ad_note: '', goods_list: [] },
    })
    const [a, b] = [await product(t, { name: '首页甲' }), await product(t, { name: '首页乙' })]
    await arrangeHome(t.ctx, [
      { section: 'banner', picture: null, link: '/pages/category/category', linkType: 0, note: '#fe843e' },
      { section: 'banner', picture: null, link: 'https://example.com/a', linkType: 1, linkTitle: '活动' },
      { section: 'nav', picture: null, link: '/pages/category/category', note: '分类' },
      { section: 'rec', picture: null },
      { section: 'xsms', picture: null, goods: [a.id] },
      { section: 'tgsp', picture: null, title: '团购', note: '一起买', goods: [a.id, b.id] },
      { section: 'flhot', picture: null, link: '/pages/product/list?cate_id=1', goods: [b.id] },
      { section: 'sptj', picture: null, title: '推荐', note: '猜你喜欢', goods: [b.id, a.id] },
    ])
    // Taken off sale after the arrangement was stored, so the answer has to leave the product out
    // when the home is read, without being arranged again.
    await setOnSale(t.ctx, b.id, false)
    const home = (await t.get(`${API}/goods/get_index_info`)).data as MallHome
    // Banners keep the order they were given in. A null picture and a title or note that was not
    // given are answered as empty strings.
    expect(home.banner).toEqual([
      { ad_img: '', ad_link: '/pages/category/category', link_type: 0, link_title: '', ad_note: '#fe843e' },
      { ad_img: '', ad_link: 'https://example.com/a', link_type: 1, link_title: '活动', ad_note: '' },
    ])
    expect(home.nav[0]).toMatchObject({ ad_note: '分类' })
    expect(home.rec).toHaveLength(1)
    expect(home.tgsp).toMatchObject({ ad_name: '团购', ad_note: '一起买' })
    // The last entry listed only the product now off sale: the entry itself stays, with an empty
    // list. The others keep the product still on sale.
    expect([home.xsms, home.tgsp, home.sptj, home.flhot[0]!].map((s) => names(s.goods_list))).toEqual([
      ['首页甲'],
      ['首页甲'],
      ['首页甲'],
      [],
    ])
  })

  // Each row breaks one rule: an outside link that is not http, an inner link not starting with
  // /pages/, a product that is not on sale, and a section allowed once given twice. The message
  // fragment ties the rejection to that rule.
  it.each([
    [[{ section: 'banner' as const, picture: null, link: 'javascript:alert(1)', linkType: 1 }], 'http'],
    [[{ section: 'nav' as const, picture: null, link: 'category', linkType: 0 }], '/pages/'],
    [[{ section: 'xsms' as const, picture: null, goods: [99999999] }], 'no product on sale'],
    [
      [
        { section: 'sptj' as const, picture: null },
        { section: 'sptj' as const, picture: null },
      ],
      'more than once',
    ],
  ])('refuses an arrangement with a fault and keeps the one before', async (entries, message) => {
    const before = (await t.get(`${API}/goods/get_index_info`)).data
    await expect(arrangeHome(t.ctx, entries)).rejects.toThrow(message)
    // The stored home is compared as a whole, so a refused arrangement may not have replaced or
    // removed even part of it.
    expect((await t.get(`${API}/goods/get_index_info`)).data).toEqual(before)
  })
})
