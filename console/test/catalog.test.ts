/*
 * Checks the catalog rules first as plain functions and then through the screens that use them.
 * The function tests share one small category tree and one product, and cover nesting, reordering,
 * field problems and the parameters sent to the service. The screen tests serve the same data, act
 * as a content operator and compare the recorded requests with what the page shows. Waits between
 * steps matter there, because fields, dialogs and messages appear only after a reply or a redraw.
 */
import { describe, expect, it } from 'vitest'
import type { ConsoleCategory, ConsoleProduct } from '@tavori/contract'
import { first, lines, moved } from '@/catalog/lists'
import { packageParams, packageProblems, blankPackage, tiersProblem, blankTier } from '@/catalog/package-form'
import { blankProduct, draftOf, productParams, productProblems, restockProblem, type ProductDraft } from '@/catalog/product-form'
import { categoryPath, categoryTree, lowestLevel, siblingsMoved } from '@/catalog/tree'
import { click, me, ok, openConsole, pageText, refused, serve, typeInto, until } from './support'

/**
 * Builds a category as the service would list it; products defaults to 0, so only 电饭煲 in the tree
 * below counts as holding goods.
 */
const category = (id: number, parent_id: number | null, depth: number, name: string, products = 0): ConsoleCategory => ({
  id,
  parent_id,
  depth,
  name,
  picture: '',
  products,
})

// As the service answers: level by level, each level in its order.
const TREE = [
  category(1, null, 1, '家电'),
  category(2, null, 1, '服饰'),
  category(3, 1, 2, '厨房电器'),
  category(4, 2, 2, '男装'),
  category(5, 3, 3, '电饭煲', 2),
  category(6, 3, 3, '电水壶'),
  category(7, 4, 3, '衬衫'),
]

describe('the category tree', () => {
  it('nests each level under its parent in the given order', () => {
    // Reduces a node to its name when it has no children, or to a pair of name and children's
    // names, so nesting and order can be compared without the other fields.
    const names = (nodes: ReturnType<typeof categoryTree>): unknown[] =>
      nodes.map((n) => (n.children.length ? [n.name, names(n.children)] : n.name))
    expect(names(categoryTree(TREE))).toEqual([
      ['家电', [['厨房电器', ['电饭煲', '电水壶']]]],
      ['服饰', [['男装', ['衬衫']]]],
    ])
  })

  it('names a category by its path and offers the other lowest-level ones as targets', () => {
    expect(categoryPath(TREE, 6)).toBe('家电 / 厨房电器 / 电水壶')
    // An id that is not in the list gives an empty path instead of an error.
    expect(categoryPath(TREE, 99)).toBe('')
    // Category 5 is left out of its own targets, and categories of depth 1 and 2 are not offered,
    // which leaves 6 and 7.
    expect(lowestLevel(TREE, 5)).toEqual([
      { id: 6, label: '家电 / 厨房电器 / 电水壶' },
      { id: 7, label: '服饰 / 男装 / 衬衫' },
    ])
  })

  // The ids are the complete new order under one parent. Parent 3 holds [5, 6], so moving 5 down
  // or 6 up both give [6, 5]. The result is null when nothing would change: 5 is already first, 6
  // is already last, 7 has no siblings and 99 does not exist.
  it.each([
    [5, 1, { parent_id: 3, ids: [6, 5] }],
    [6, -1, { parent_id: 3, ids: [6, 5] }],
    [2, -1, { parent_id: null, ids: [2, 1] }],
    [5, -1, null],
    [6, 1, null],
    [7, 1, null],
    [99, 1, null],
  ] as const)('moving %i by %i orders its siblings as %j', (id, step, order) => {
    expect(siblingsMoved(TREE, id, step)).toEqual(order)
  })
})

describe('reordering lists in place', () => {
  it.each([
    [['a', 'b', 'c'], 0, 1, ['b', 'a', 'c']],
    [['a', 'b', 'c'], 2, -1, ['a', 'c', 'b']],
    [['a', 'b', 'c'], 0, -1, ['a', 'b', 'c']],
    [['a', 'b', 'c'], 2, 1, ['a', 'b', 'c']],
  ] as const)('%j moving %i by %i is %j', (list, at, step, out) => {
    expect(moved(list, at, step)).toEqual(out)
    // The input list must stay as it was, because moved hands back its result separately. A step
    // past either end yields the same order.
    expect(list).toEqual(['a', 'b', 'c'])
  })

  it('makes a picture the main one, keeping the others in order', () => {
    // Index 2 is taken out and put in front, so c leads while a, b and d keep their relative
    // order.
    expect(first(['a', 'b', 'c', 'd'], 2)).toEqual(['c', 'a', 'b', 'd'])
    expect(first(['a', 'b'], 0)).toEqual(['a', 'b'])
    // Each line is trimmed and blank ones are dropped, so stray newlines in a text box do not
    // become empty promotions.
    expect(lines(' 满100减10 \n\n  包邮\n')).toEqual(['满100减10', '包邮'])
  })
})

/**
 * The figures agree with each other: variant stocks 4 and 5 add up to the product's 9. The restock
 * test relies on this when it checks the new total.
 */
const PRODUCT: ConsoleProduct = {
  id: 5,
  category_id: 6,
  name: '电水壶',
  picture: 'http://svc/news/pictures/a.png',
  price: '99',
  market_price: '129',
  shipping_fee: '0',
  on_sale: true,
  stock: 9,
  sales: 3,
  position: 2,
  sale_tag: '热卖',
  notice: '',
  promotions: ['满100减10'],
  services: ['包邮', '七天退换'],
  description: '<p>好用</p>',
  pictures: ['http://svc/news/pictures/a.png', 'http://svc/news/pictures/b.png'],
  variants: [
    { id: 11, name: '白色', price: '0', stock: 4, picture: '' },
    { id: 12, name: '黑色', price: '109', stock: 5, picture: 'http://svc/news/pictures/c.png' },
  ],
}

describe('the product form', () => {
  // Starts from a fresh draft of the product and replaces whole fields, so a change to variants
  // has to repeat the existing ones it wants to keep.
  const draft = (change: Partial<ProductDraft> = {}): ProductDraft => ({ ...draftOf(PRODUCT), ...change })

  // Problems are keyed by field, and by list position for variants: the added one sits at index 2
  // and carries the duplicate-name problem, while the earlier 白色 at index 0 stays clear. A price
  // of 0 is refused but a shipping fee of 0 is accepted.
  it.each<[string, Partial<ProductDraft>, Record<string, string>]>([
    ['as loaded', {}, {}],
    ['without a category or a name', { category_id: null, name: '  ' }, { category_id: '请选择分类', name: '请填写商品名称' }],
    ['with a price of 0 and a shipping fee of 0', { price: '0', shipping_fee: '0' }, { price: '价格必须大于 0' }],
    [
      'with seven decimals and text',
      { price: '1.1234567', market_price: 'abc' },
      { price: '价格格式不正确（最多 6 位小数）', market_price: '市场价格式不正确（最多 6 位小数）' },
    ],
    ['with a position that is not whole', { position: '1.5' }, { position: '排序为整数' }],
    ['without variants', { variants: [] }, { variants: '至少需要一个规格' }],
    [
      'with a repeated variant name and a new variant’s stock below zero',
      { variants: [...draftOf(PRODUCT).variants, { name: '白色', price: '0', picture: '', stock: '-1' }] },
      { 'variants.2.name': '规格名称重复', 'variants.2.stock': '库存为不小于 0 的整数' },
    ],
  ])('%s: %j', (_case, change, problems) => {
    // The whole result is compared, so a problem reported on an extra field fails the case too.
    expect(productProblems(draft(change))).toEqual(problems)
  })

  it('sends existing variants without their stock and new ones with it, promotions and services by line', () => {
    const d = draft({ price: ' 89.5 ', services: '包邮\n\n七天退换 ', position: ' -1 ' })
    // A variant without an id is a new one. Its stock is typed text, and ' 7 ' must go out as the
    // number 7.
    d.variants.push({ name: ' 红色 ', price: '0', picture: '', stock: ' 7 ' })
    // Stock is sent just for the new variant; that of existing ones changes through restocking, so
    // a stale form cannot overwrite it. Typed text is trimmed, ' -1 ' becomes the number -1, and
    // the blank service line disappears.
    expect(productParams(d)).toEqual({
      category_id: 6,
      name: '电水壶',
      price: '89.5',
      market_price: '129',
      shipping_fee: '0',
      sale_tag: '热卖',
      notice: '',
      promotions: ['满100减10'],
      services: ['包邮', '七天退换'],
      description: '<p>好用</p>',
      pictures: PRODUCT.pictures,
      variants: [
        { id: 11, name: '白色', price: '0', picture: '' },
        { id: 12, name: '黑色', price: '109', picture: 'http://svc/news/pictures/c.png' },
        { name: '红色', price: '0', picture: '', stock: 7 },
      ],
      position: -1,
    })
    // A blank product with a category lacks only a name and a price, so its starting variant and
    // other fields already pass. The missing price gets the format message, not the one about
    // being above 0.
    expect(productProblems(blankProduct(6))).toEqual({ name: '请填写商品名称', price: '价格格式不正确（最多 6 位小数）' })
  })

  // Negative counts are valid because they take stock away. Empty text and '1e3' must be refused
  // as text, since plain number conversion would read them as 0 and 1000.
  it.each([
    ['5', null],
    ['-3', null],
    ['0', '件数不能为 0'],
    ['1.5', '请输入整数件数（负数为减少）'],
    ['', '请输入整数件数（负数为减少）'],
    ['1e3', '请输入整数件数（负数为减少）'],
  ])('restocking %j: %s', (text, problem) => {
    expect(restockProblem(text)).toBe(problem)
  })
})

describe('the package form and the tiers', () => {
  // A package that is given may cost 0, while one that is sold may not. Days below 1, a negative
  // con and a yield with seven decimals each get their own problem; the first case shows that the
  // blank form's other figures are already acceptable.
  it.each([
    [{}, { name: '请填写名称', price: '价格格式不正确（最多 6 位小数）' }],
    [{ name: '月卡', price: '0' }, { price: '出售的浏览包价格必须大于 0' }],
    [{ name: '月卡', price: '0', given: true }, {}],
    [
      { name: '月卡', price: '30', days: '0', con: '-1', day_yield: '1.1234567' },
      {
        days: '天数为 1 到 3650 的整数',
        con: '贡献值格式不正确（最多 6 位小数）',
        day_yield: '每日收益格式不正确（最多 6 位小数）',
      },
    ],
  ])('%j: %j', (change, problems) => {
    expect(packageProblems({ ...blankPackage(), ...change })).toEqual(problems)
  })

  it('sends either currency as null and the figures trimmed', () => {
    // The empty choice in the form stands for either currency and must reach the service as null,
    // not as an empty string. Days change from ' 30 ' to the number 30, whereas the price stays
    // text.
    expect(packageParams({ ...blankPackage(), name: ' 月卡 ', price: ' 30 ', days: ' 30 ', currency: '' })).toMatchObject({
      name: '月卡',
      price: '30',
      days: 30,
      currency: null,
    })
    // Positions in the message count from 1, so the nameless tier at index 1 is called the second.
    // The name alone decides here, as a tier with its other fields left blank passes.
    expect(tiersProblem([{ ...blankTier(), text: '男爵' }, blankTier()])).toBe('第 2 个等级缺少名称')
    expect(tiersProblem([{ ...blankTier(), text: '男爵' }])).toBeNull()
  })
})

describe('the product screen', () => {
  // Extra replies are spread last, so a test can add a path or replace one of the standard
  // answers.
  const script = (extra: Parameters<typeof serve>[0] = {}) =>
    serve({
      '/console/api/session/me': me('content'),
      '/console/api/catalog/categories': ok({ list: TREE }),
      '/console/api/catalog/product': ok(PRODUCT),
      ...extra,
    })

  it('saves a new price with the variants as they stand, and shows the saved product', async () => {
    // The reply echoes the price from the request, so the product shown after saving reflects what
    // was sent.
    const sent = script({ '/console/api/catalog/edit_product': (body) => ok({ ...PRODUCT, price: body.price }) })
    await openConsole('/catalog/products/5')
    // Waiting for the loaded price proves the form is filled in before anything is typed.
    await until(() => expect(document.querySelector<HTMLInputElement>('[name="price"]')?.value).toBe('99'))
    await typeInto('price', '88.8')
    await click('.save')
    const saved = sent.filter((s) => s.path === '/console/api/catalog/edit_product')
    expect(saved).toHaveLength(1)
    expect(saved[0]!.body).toMatchObject({
      id: 5,
      price: '88.8',
      variants: [
        { id: 11, name: '白色', price: '0', picture: '' },
        { id: 12, name: '黑色', price: '109', picture: 'http://svc/news/pictures/c.png' },
      ],
    })
    // toMatchObject tolerates additional keys, so the check above would miss a stock being sent
    // along. This one fails if the first variant carries a stock value.
    expect(saved[0]!.body.variants).toEqual([expect.not.objectContaining({ stock: expect.anything() }), expect.anything()])
    await until(() => expect(pageText()).toContain('已保存'))
  })

  it('sends nothing while a field is wrong and says where', async () => {
    const sent = script()
    await openConsole('/catalog/products/5')
    await until(() => expect(document.querySelector('[name="price"]')).not.toBeNull())
    await typeInto('price', '0')
    await click('.save')
    await until(() => expect(pageText()).toContain('价格必须大于 0'))
    expect(pageText()).toContain('请先改正标红的内容')
    // The zero price is stopped on the form, so no edit request may have left the page.
    expect(sent.map((s) => s.path)).not.toContain('/console/api/catalog/edit_product')
  })

  it('restocks a variant by the pieces typed and shows the stock the service answers', async () => {
    const sent = script({ '/console/api/catalog/restock': ok({ stock: 12 }) })
    await openConsole('/catalog/products/5')
    await until(() => expect(document.querySelectorAll('.restock')).toHaveLength(2))
    // The first button belongs to variant 11, 白色, which the dialog title confirms before a number
    // is entered.
    document.querySelectorAll<HTMLElement>('.restock')[0]!.click()
    await until(() => expect(pageText()).toContain('补货：白色'))
    await typeInto('pieces', '0')
    await click('.el-dialog .confirm')
    await until(() => expect(pageText()).toContain('件数不能为 0'))
    await typeInto('pieces', ' 8 ')
    await click('.el-dialog .confirm')
    // A single request shows that the attempt with 0 sent nothing, and that ' 8 ' was trimmed and
    // sent as a number.
    expect(sent.filter((s) => s.path === '/console/api/catalog/restock').map((s) => s.body)).toEqual([{ variant_id: 11, pieces: 8 }])
    await until(() => expect(document.querySelector('.stock')?.textContent).toBe('12'))
    // Variant 11 goes from 4 to 12 and variant 12 keeps 5, so the total shown must move from 9 to
    // 17.
    expect(pageText()).toContain('库存共 17 件')
  })

  it('keeps the dialog open with the service’s message when the stock is short', async () => {
    script({ '/console/api/catalog/restock': refused(400, '库存不足：该规格现有4件，不能减少9件') })
    await openConsole('/catalog/products/5')
    await until(() => expect(document.querySelectorAll('.restock')).toHaveLength(2))
    document.querySelectorAll<HTMLElement>('.restock')[0]!.click()
    await until(() => expect(document.querySelector('[name="pieces"]')).not.toBeNull())
    // A negative whole number passes the form's own check, so here the refusal comes from the
    // service.
    await typeInto('pieces', '-9')
    await click('.el-dialog .confirm')
    await until(() => expect(pageText()).toContain('库存不足：该规格现有4件，不能减少9件'))
    // The row keeps the last known stock of 4 after a refusal.
    expect(document.querySelector('.stock')?.textContent).toBe('4')
  })
})

describe('the category screen', () => {
  it('asks where the products go before removing a category with products', async () => {
    const sent = serve({
      '/console/api/session/me': me('content'),
      '/console/api/catalog/categories': ok({ list: TREE }),
      '/console/api/catalog/remove_category': ok({ moved: 2 }),
    })
    await openConsole('/catalog/categories')
    await until(() => expect(pageText()).toContain('电饭煲'))
    const row = document.querySelector('[data-id="5"]')!
    ;([...row.querySelectorAll('button')].find((b) => b.textContent?.trim() === '删除') as HTMLElement).click()
    // The count comes from the category's products field, which is 2 for category 5.
    await until(() => expect(pageText()).toContain('该分类下有 2 件商品'))
    await click('.el-dialog .confirm')
    await until(() => expect(pageText()).toContain('请选择要移到的三级分类'))
    // Confirming without a target is refused in the dialog, so the category is not removed while
    // its products have nowhere to go.
    expect(sent.map((s) => s.path)).not.toContain('/console/api/catalog/remove_category')
  })

  it('adds a category under the one chosen, and renames one with its name filled in', async () => {
    const sent = serve({
      '/console/api/session/me': me('content'),
      '/console/api/catalog/categories': ok({ list: TREE }),
      '/console/api/catalog/add_category': ok(category(8, 3, 3, '电磁炉')),
      '/console/api/catalog/rename_category': ok(category(6, 3, 3, '烧水壶')),
    })
    await openConsole('/catalog/categories')
    await until(() => expect(pageText()).toContain('厨房电器'))
    // Looks the row up again on each use, so it still finds the right button after the list has
    // been redrawn.
    const button = (id: number, text: string) =>
      [...document.querySelector(`[data-id="${id}"]`)!.querySelectorAll('button')].find(
        (b) => b.textContent?.trim() === text,
      ) as HTMLElement
    button(3, '添加下级').click()
    await until(() => expect(pageText()).toContain('在「厨房电器」下添加分类'))
    // Confirming with an empty name first shows that the dialog refuses it; the request list below
    // contains no trace of this attempt.
    await click('.el-dialog .confirm')
    await until(() => expect(pageText()).toContain('请填写分类名称'))
    await typeInto('category_name', ' 电磁炉 ')
    await click('.el-dialog .confirm')
    button(6, '改名').click()
    // Both dialogs use the same field name, so waiting for the old name ensures that typing goes
    // into the rename dialog.
    await until(() => expect(document.querySelector<HTMLInputElement>('[name="category_name"]')?.value).toBe('电水壶'))
    await typeInto('category_name', '烧水壶')
    await click('.el-dialog .confirm')
    // Loads of the session and the list are filtered out, leaving the changes in the order they
    // were made.
    expect(
      sent.filter((s) => s.path !== '/console/api/catalog/categories' && s.path !== '/console/api/session/me').map((s) => [s.path, s.body]),
    ).toEqual([
      ['/console/api/catalog/add_category', { name: '电磁炉', parent_id: 3, picture: '' }],
      ['/console/api/catalog/rename_category', { id: 6, name: '烧水壶' }],
    ])
  })

  it('moves a category up among its siblings', async () => {
    const sent = serve({
      '/console/api/session/me': me('content'),
      '/console/api/catalog/categories': ok({ list: TREE }),
      '/console/api/catalog/order_categories': ok({ list: TREE }),
    })
    await openConsole('/catalog/categories')
    await until(() => expect(pageText()).toContain('电水壶'))
    await click('[aria-label="上移 电水壶"]')
    // Moving 6 up sends every sibling under parent 3, not just the moved category.
    expect(sent.filter((s) => s.path === '/console/api/catalog/order_categories').map((s) => s.body)).toEqual([
      { parent_id: 3, ids: [6, 5] },
    ])
  })
})

describe('the packages screen', () => {
  // A null currency is accepted as either ZNA or ZNB, and holders feeds the notice in the edit
  // dialog.
  const PACKAGE = {
    id: 3,
    name: '月卡',
    picture: '',
    price: '30',
    currency: null,
    days: 30,
    con: '3',
    day_yield: '1.5',
    given: false,
    holders: 6,
  }
  const TIER = { text: '男爵', noble_price: '5000', noble_note_1: '赠', noble_note_2: '1%', noble_note_3: '1000', noble_note_4: '5人' }

  it('says that holders keep what they bought, and saves the package’s new figures', async () => {
    const sent = serve({
      '/console/api/session/me': me('content'),
      '/console/api/catalog/packages': ok({ list: [PACKAGE] }),
      '/console/api/catalog/noble_tiers': ok({ list: [TIER] }),
      '/console/api/catalog/edit_package': (body) => ok({ ...PACKAGE, ...body }),
    })
    await openConsole('/catalog/packages')
    await until(() => expect(pageText()).toContain('月卡'))
    await click('编辑')
    await until(() => expect(pageText()).toContain('已有 6 份由会员持有'))
    // This package is sold, not given, so a price of 0 must be stopped in the dialog before a
    // valid one is tried.
    await typeInto('package_price', '0')
    await click('.el-dialog .confirm')
    await until(() => expect(pageText()).toContain('出售的浏览包价格必须大于 0'))
    await typeInto('package_price', '36')
    await typeInto('package_yield', '2')
    await click('.el-dialog .confirm')
    // The full set of figures is sent, including unchanged ones, but not the holder count, which
    // is not the operator's to edit.
    expect(sent.filter((s) => s.path === '/console/api/catalog/edit_package').map((s) => s.body)).toEqual([
      { id: 3, name: '月卡', picture: '', price: '36', currency: null, days: 30, con: '3', day_yield: '2', given: false },
    ])
    await until(() => expect(pageText()).toContain('36 ZNA 或 ZNB'))
  })

  it('saves the tiers as a whole, in their order, once each has a name', async () => {
    const sent = serve({
      '/console/api/session/me': me('content'),
      '/console/api/catalog/packages': ok({ list: [] }),
      '/console/api/catalog/noble_tiers': ok({ list: [TIER] }),
      '/console/api/catalog/set_noble_tiers': (body) => ok({ list: body.tiers }),
    })
    await openConsole('/catalog/packages')
    await until(() => expect(document.querySelector<HTMLInputElement>('[name="tier_text_0"]')?.value).toBe('男爵'))
    await click('+ 添加等级')
    await click('.save-tiers')
    await until(() => expect(pageText()).toContain('第 2 个等级缺少名称'))
    await typeInto('tier_text_1', ' 子爵 ')
    // With two tiers just one can move up. Skipping disabled buttons therefore hits the second
    // tier, and 子爵 ends up ahead of 男爵.
    await click('[aria-label="上移"]:not([disabled])')
    await click('.save-tiers')
    const saved = sent.filter((s) => s.path === '/console/api/catalog/set_noble_tiers').map((s) => s.body)
    // The complete list replaces the old one, so its order carries the ranking, and figures left
    // blank go out as empty strings.
    expect(saved).toEqual([
      { tiers: [{ text: '子爵', noble_price: '', noble_note_1: '', noble_note_2: '', noble_note_3: '', noble_note_4: '' }, TIER] },
    ])
  })
})
