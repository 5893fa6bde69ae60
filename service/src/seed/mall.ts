// The demo mall: a three-level category tree with our own pictures, some two dozen products with
// their variants, every section of the mall home, and for the demo member an address and
// orders in every state, made the way the operator and a member would make them.
import fs from 'node:fs'
import path from 'node:path'
import type { AppContext } from '../context.js'
import { formatAmount, parseAmount } from '../domain/ledger/index.js'
import { addCategory, addProduct, arrangeHome, type HomeEntry } from '../domain/mall/admin.js'
import { saveAddress } from '../domain/mall/addresses.js'
import { addOrder, cancelOrder, confirmOrder, payOrder, shipOrder } from '../domain/mall/orders.js'
import { findProduct, productVariants } from '../db/mall/catalog.js'
import { findOrder } from '../db/mall/orders.js'
import { unitPrice } from '../domain/mall/catalog.js'
import { PICTURE_PATH } from '../domain/pictures.js'
import type { Timeline } from './timeline.js'

/**
 * Resolved from the module's own directory, not the working directory, so the `pictures` folder
 * has to sit beside the module that runs.
 */
const PICTURES_DIR = path.join(import.meta.dirname, 'pictures')
const HOUR = 3_600_000

/**
 * Callers give the file name without its `mall-` prefix but with its extension: `goods-cup-a.jpg`
 * reads `pictures/mall-goods-cup-a.jpg`. The read is synchronous and throws when the file is
 * missing, which ends the seed.
 */
const picture = (name: string) => fs.readFileSync(path.join(PICTURES_DIR, `mall-${name}`))

/** A product: name, price, market price, glyph and colour scheme of its pictures, variants
 * as [name, own price ('0': the product's), stock], and what its screen shows besides. */
interface DemoProduct {
  /**
   * Names the product inside this seed only and is not passed to `addProduct`. The home sections
   * and the demo orders find the product's id by it, so it must be unique in TREE: a repeated key
   * would replace the earlier id in the map.
   */
  key: string
  name: string
  price: string
  market: string
  /**
   * Picks the picture files and also names the placeholder in the description. Both
   * `goods-<glyph>-a.jpg` and `goods-<glyph>-b.jpg` must exist, since each product gets the two of
   * them.
   */
  glyph: string
  /**
   * Decides which of the two pictures comes first; the other scheme's picture follows as the
   * second.
   */
  scheme: 'a' | 'b'
  variants: [string, string, number][]
  tag?: string
  notice?: string
  /**
   * Left out, it counts as '0', the same fee the apples state outright.
   */
  shipping?: string
}

/**
 * Keeps a product to one row of TREE. `more` is spread last, so a field repeated there would win
 * over the positional one.
 */
const p = (
  key: string,
  name: string,
  price: string,
  market: string,
  glyph: string,
  scheme: 'a' | 'b',
  variants: [string, string, number][],
  more: Partial<DemoProduct> = {},
): DemoProduct => ({
  key,
  name,
  price,
  market,
  glyph,
  scheme,
  variants,
  ...more,
})

/** First level → second level → third level (with the glyph of its tile) → products. */
// prettier-ignore
const TREE: [string, [string, [string, string, DemoProduct[]][]][]][] = [
  [
    '家居生活',
    [
      [
        '厨房餐具',
        [
          ['杯壶', 'cup', [
            p('mug', '陶瓷马克杯 350ml', '19.9', '39', 'cup', 'a', [['雾蓝', '0', 120], ['暖橙', '0', 80]], { tag: '热卖' }),
            p('thermos', '不锈钢保温杯 500ml', '59', '99', 'bottle', 'a', [['曜石黑', '0', 60], ['奶油白', '0', 40], ['礼盒装', '69', 20]], { notice: '保温12小时，冷热皆宜' }),
            p('teapot', '玻璃泡茶壶 800ml', '45', '79', 'teapot', 'a', [['单壶', '0', 50], ['配四杯', '65', 30]]),
          ]],
          ['碗盘', 'bowl', [
            p('bowls', '日式陶瓷饭碗 四只装', '39.9', '68', 'bowl', 'b', [['青花', '0', 70], ['素白', '0', 70]]),
            p('soup', '大号汤碗 8英寸', '25', '45', 'bowl', 'a', [['单只', '0', 90]]),
          ]],
        ],
      ],
      [
        '家纺灯具',
        [
          ['枕头毛巾', 'pillow', [
            p('pillow', '记忆棉护颈枕', '89', '159', 'pillow', 'a', [['标准款', '0', 40], ['加高款', '99', 25]], { tag: '新品' }),
            p('towel', '纯棉加厚毛巾 两条装', '29.9', '49', 'pillow', 'b', [['米白', '0', 150], ['浅灰', '0', 150]]),
          ]],
          ['台灯', 'lamp', [
            p('lamp', 'LED护眼台灯', '129', '199', 'lamp', 'a', [['白色', '0', 35], ['木纹', '139', 15]], { notice: '三档调光，无频闪' }),
          ]],
        ],
      ],
    ],
  ],
  [
    '数码电器',
    [
      [
        '影音',
        [
          ['耳机', 'headphones', [
            p('earbuds', '蓝牙运动耳机', '99', '169', 'headphones', 'a', [['黑色', '0', 80], ['白色', '0', 60]], { tag: '热卖' }),
            p('headset', '头戴式降噪耳机', '399', '599', 'headphones', 'b', [['深空灰', '0', 4], ['雾银', '0', 2]], { notice: '库存紧张，下单从速' }),
          ]],
          ['音箱', 'speaker', [p('speaker', '便携蓝牙音箱', '149', '229', 'speaker', 'a', [['蓝色', '0', 30], ['橙色', '0', 30]])]],
        ],
      ],
      [
        '智能设备',
        [
          ['手表手环', 'watch', [
            p('watch', '智能手表 心率血氧', '299', '459', 'watch', 'a', [['42mm', '0', 25], ['46mm', '329', 20]], { tag: '新品' }),
            p('band', '运动手环', '129', '199', 'watch', 'b', [['标准版', '0', 60]]),
          ]],
          ['手机', 'phone', [p('phone', '青春版智能手机 128G', '1299', '1599', 'phone', 'a', [['星空蓝', '0', 10], ['晨曦橙', '0', 10], ['256G', '1499', 5]], { notice: '赠送手机壳一个' })]],
        ],
      ],
    ],
  ],
  [
    '服饰鞋包',
    [
      [
        '服装',
        [
          ['T恤', 'tshirt', [
            p('tee', '纯棉圆领T恤', '39', '69', 'tshirt', 'a', [['M', '0', 100], ['L', '0', 100], ['XL', '0', 80]]),
            p('drytee', '速干运动T恤', '49', '89', 'tshirt', 'b', [['M', '0', 60], ['L', '0', 60]]),
          ]],
        ],
      ],
      [
        '鞋包',
        [
          ['运动鞋', 'sneaker', [p('runner', '轻量跑步鞋', '199', '329', 'sneaker', 'b', [['40', '0', 20], ['41', '0', 25], ['42', '0', 25], ['43', '0', 15]])]],
          ['包袋', 'bag', [p('tote', '帆布托特包', '35', '59', 'bag', 'a', [['藏青', '0', 80], ['卡其', '0', 60]])]],
        ],
      ],
    ],
  ],
  [
    '食品茶饮',
    [
      [
        '生鲜水果',
        [['苹果', 'apple', [p('apples', '烟台红富士苹果 5斤', '36.8', '49.9', 'apple', 'b', [['中果', '0', 200], ['大果', '45.8', 120]], { tag: '产地直发', shipping: '0' })]]],
      ],
      [
        '茶叶',
        [['绿茶', 'tea', [
          p('longjing', '明前龙井 250g', '168', '268', 'tea', 'a', [['罐装', '0', 40], ['礼盒', '198', 20]]),
          p('blacktea', '正山小种红茶 200g', '88', '128', 'tea', 'b', [['袋装', '0', 50]]),
        ]]],
      ],
    ],
  ],
  [
    '文具绿植',
    [
      ['文具', [['笔记本', 'notebook', [p('notebook', '牛皮纸笔记本 A5 三本', '12.8', '22', 'notebook', 'b', [['横线', '0', 300], ['方格', '0', 300]])]]]],
      ['绿植', [['盆栽', 'plant', [p('succulent', '多肉组合盆栽', '26', '39', 'plant', 'a', [['三株', '0', 80], ['五株', '38', 50]])]]]],
    ],
  ],
]

const SERVICES = ['正品保障', '七天无理由退货', '极速发货']
/**
 * Given to every third product, counted through the whole tree: the mug (position 0), the bowls
 * (3), the towel (6) and so on.
 */
const PROMOTIONS = ['新人首单立减', 'ZNA支付享会员价']

/**
 * Builds the HTML with a placeholder where the picture's stored name belongs: the glyph `cup`
 * leaves `{{cup}}` after PICTURE_PATH. `seedMall` fills it in once the product exists, because the
 * stored name is not known before then.
 */
function description(name: string, glyph: string): string {
  return (
    `<p><img src="${PICTURE_PATH}{{${glyph}}}" alt="${name}"></p>` +
    `<h3>${name}</h3><p>精选材料，做工细致，日常使用更放心。</p>` +
    '<ul><li>下单后48小时内发货</li><li>全国大部分地区包邮</li><li>支持七天无理由退货</li></ul>'
  )
}

/** Adds the demo mall; `memberId` is the demo member, who gets an address and orders in every state. */
export async function seedMall(ctx: AppContext, timeline: Timeline, memberId: number): Promise<void> {
  // Product key to database id, filled while the tree is walked; the home sections and the orders
  // read it afterwards.
  const ids = new Map<string, number>()
  // First-level name to its category id and its products' ids in tree order, which the home's
  // floors and category links are made from.
  const floorOf = new Map<string, { category: number; products: number[] }>()
  // Runs on across all categories without starting over, so products keep the order in which TREE
  // lists them.
  let position = 0
  for (const [topName, middles] of TREE) {
    const top = await addCategory(ctx, { name: topName, parentId: null, picture: null })
    // The map and the loops below share this one object: products pushed later show up in
    // `floorOf` without another `set`.
    const floor = { category: top, products: [] as number[] }
    floorOf.set(topName, floor)
    for (const [middleName, lows] of middles) {
      const middle = await addCategory(ctx, { name: middleName, parentId: top, picture: null })
      for (const [lowName, glyph, products] of lows) {
        // Only third-level categories carry a picture, and it is the `a` scheme's even where the
        // products use `b`: the bowls' tile is `goods-bowl-a.jpg`.
        const low = await addCategory(ctx, { name: lowName, parentId: middle, picture: picture(`goods-${glyph}-a.jpg`) })
        for (const d of products) {
          const other = d.scheme === 'a' ? 'b' : 'a'
          // Fields are evaluated in the order written, so `promotions` reads `position` before
          // `position++` moves it on; placed after it, the test would see the next product's
          // number. The `!` after each `parseAmount` relies on every amount in TREE being well
          // formed.
          const id = await addProduct(ctx, {
            categoryId: low,
            name: d.name,
            price: parseAmount(d.price)!,
            marketPrice: parseAmount(d.market)!,
            shippingFee: parseAmount(d.shipping ?? '0')!,
            saleTag: d.tag ?? '',
            notice: d.notice ?? '',
            promotions: position % 3 === 0 ? PROMOTIONS : [],
            services: SERVICES,
            description: '',
            pictures: [picture(`goods-${d.glyph}-${d.scheme}.jpg`), picture(`goods-${d.glyph}-${other}.jpg`)],
            variants: d.variants.map(([name, price, stock]) => ({ name, price: parseAmount(price)!, stock, picture: null })),
            position: position++,
          })
          ids.set(d.key, id)
          floor.products.push(id)
          // The description shows the product's own second picture, as the operator would link it.
          const row = await ctx.db.selectFrom('mall_products').select('pictures').where('id', '=', id).executeTakeFirstOrThrow()
          // `pictures` is stored as a JSON array of names. Index 1 is the picture in the other
          // scheme, so the mug, whose scheme is `a`, shows its `b` picture in the description.
          const second = (JSON.parse(row.pictures) as string[])[1]!
          await ctx.db
            .updateTable('mall_products')
            .set({ description: description(d.name, d.glyph).replace(`{{${d.glyph}}}`, second) })
            .where('id', '=', id)
            .execute()
        }
      }
    }
  }
  // Has to wait for the whole tree, since sections link to products and categories from different
  // branches.
  const home = homeEntries(ids, floorOf)
  // An earlier home, replaced by today's: the console has one to restore.
  await arrangeHome(ctx, earlierHome(home))
  await arrangeHome(ctx, home)
  // Saves the addresses at once but only queues the orders; they are placed when the timeline is
  // played.
  await seedOrders(ctx, timeline, memberId, ids)
}

/** The home as it was before the group buy and the flash sale were added, its banners in another order. */
function earlierHome(home: HomeEntry[]): HomeEntry[] {
  // `filter` returns a new array, so reversing the banners below leaves `home` itself in its order
  // for the second `arrangeHome`.
  const kept = home.filter((e) => e.section !== 'xsms' && e.section !== 'tgsp')
  // Banners for the teapot, the digital category and the apples come out as apples, digital,
  // teapot; the other sections keep their order behind them.
  return [...kept.filter((e) => e.section === 'banner').reverse(), ...kept.filter((e) => e.section !== 'banner')]
}

/**
 * Reads the pictures and builds the entries without touching the database. Every key and
 * first-level name used here must occur in TREE: an unknown key would put `undefined` into a link
 * or a goods list, and an unknown name would throw.
 */
function homeEntries(ids: Map<string, number>, floors: Map<string, { category: number; products: number[] }>): HomeEntry[] {
  const id = (key: string) => ids.get(key)!
  // A floor shows at most the first six products of its first-level category in tree order. 家居生活
  // has eight, so the towel and the lamp stay off its floor, while 服饰鞋包 shows all four of its own.
  const floor = (name: string, pictureName: string): HomeEntry => {
    const f = floors.get(name)!
    return {
      section: 'flhot',
      picture: picture(pictureName),
      link: `/pages/product/list?cate_id=${f.category}`,
      goods: f.products.slice(0, 6),
    }
  }
  return [
    {
      section: 'banner',
      picture: picture('banner-home.jpg'),
      link: `/pages/product/product?id=${id('teapot')}`,
      linkType: 0,
      note: '#2f8bd0',
    },
    { section: 'banner', picture: picture('banner-digital.jpg'), link: '/pages/category/category', linkType: 0, note: '#5b45b8' },
    {
      section: 'banner',
      picture: picture('banner-fresh.jpg'),
      link: `/pages/product/product?id=${id('apples')}`,
      linkType: 0,
      note: '#23885f',
    },
    ...(
      [
        ['nav-category.png', '全部分类', '/pages/category/category'],
        ['nav-new.png', '新品上架', `/pages/product/product?id=${id('watch')}`],
        ['nav-hot.png', '热卖榜', `/pages/product/list?cate_id=${floors.get('数码电器')!.category}`],
        ['nav-group.png', '团购', `/pages/product/product?id=${id('towel')}`],
        ['nav-home.png', '家居', `/pages/product/list?cate_id=${floors.get('家居生活')!.category}`],
        ['nav-digital.png', '数码', `/pages/product/list?cate_id=${floors.get('数码电器')!.category}`],
        ['nav-wear.png', '服饰', `/pages/product/list?cate_id=${floors.get('服饰鞋包')!.category}`],
        ['nav-food.png', '食品', `/pages/product/list?cate_id=${floors.get('食品茶饮')!.category}`],
      ] as const
    ).map(([pic, note, link]): HomeEntry => ({ section: 'nav', picture: picture(pic), link, linkType: 0, note })),
    { section: 'rec', picture: picture('rec-znapay.jpg') },
    { section: 'xsms', picture: picture('xsms-header.jpg'), goods: ['mug', 'earbuds', 'towel', 'tee', 'notebook', 'apples'].map(id) },
    {
      section: 'tgsp',
      picture: picture('head-group.png'),
      title: '拼团购',
      note: '好友一起买更划算',
      goods: ['bowls', 'pillow', 'speaker', 'drytee', 'succulent'].map(id),
    },
    floor('家居生活', 'floor-home.jpg'),
    floor('数码电器', 'floor-digital.jpg'),
    floor('服饰鞋包', 'floor-wear.jpg'),
    {
      section: 'sptj',
      picture: picture('head-recommend.png'),
      title: '为你推荐',
      note: 'Recommended For You',
      goods: ['thermos', 'lamp', 'headset', 'watch', 'runner', 'tote', 'longjing', 'blacktea', 'band', 'soup'].map(id),
    },
  ]
}

/**
 * The demo member's addresses, and orders in every state, added to the timeline: one completed,
 * one shipped, one paid, one cancelled, one waiting for payment.
 */
async function seedOrders(ctx: AppContext, timeline: Timeline, memberId: number, ids: Map<string, number>): Promise<void> {
  // Read once, so that every address, order and step below is measured back from the same moment.
  const now = ctx.clock.now()
  const at = (hoursAgo: number): AppContext => ({ ...ctx, clock: { now: () => now - hoursAgo * HOUR } })
  // Saved straight away, ahead of the timeline, because every order needs this id when it is
  // placed. Its time, 200 hours ago, lies well before the oldest order at 4.5 hours.
  const addressId = await saveAddress(at(200), memberId, {
    addressId: 0,
    name: '陈小明',
    mobile: '13800000000',
    district: '上海市黄浦区南京东路300号',
    address: '8号楼1201室',
    isDefault: 1,
    latitude: 31.2397,
    longitude: 121.4846,
  })
  // A second, non-default address without coordinates; its id is not kept, as no order is sent
  // there.
  await saveAddress(at(190), memberId, {
    addressId: 0,
    name: '陈小明',
    mobile: '13800000000',
    district: '上海市浦东新区世纪大道100号',
    address: '公司前台',
    isDefault: 0,
  })
  // A step takes the order's id as an argument because the id does not exist yet when the steps
  // are listed.
  type Step = (c: AppContext, orderId: number) => Promise<unknown>
  // Reads the amount back from the stored order, so the sum paid is the one the order was recorded
  // with.
  const pay: Step = async (c, id) => payOrder(c, memberId, id, formatAmount((await findOrder(c.db, id))!.amount))
  const ship: Step = (c, id) => shipOrder(c, id)
  const confirm: Step = (c, id) => confirmOrder(c, memberId, id)
  const cancel: Step = (c, id) => cancelOrder(c, memberId, id)
  /** An order of the product's first variant placed `hoursAgo`, then its steps, each so many hours ago. */
  const order = (hoursAgo: number, key: string, note: string, steps: Array<[number, Step]> = []): void => {
    // Shared by the placement and its steps. The placement assigns it while the timeline plays,
    // and each step reads it only when it runs; a step that ran before the placement would get 0.
    let orderId = 0
    timeline.at(now - hoursAgo * HOUR, async (c) => {
      const productId = ids.get(key)!
      const [variant] = await productVariants(c.db, productId)
      const price = unitPrice((await findProduct(c.db, productId))!, variant!)
      orderId = await addOrder(c, memberId, {
        addressId,
        productId,
        variantId: variant!.id,
        orderMoney: formatAmount(price),
        number: 1,
        note,
      })
    })
    // Queued after the placement, which matters when times are equal: the notebook is both placed
    // and paid 4.5 hours ago, so the timeline has to keep entries of one time in the order they
    // were added.
    for (const [stepHoursAgo, step] of steps) timeline.at(now - stepHoursAgo * HOUR, (c) => step(c, orderId))
  }

  order(4.5, 'notebook', '工作日送货', [
    [4.5, pay],
    [4.2, ship],
    [4, confirm],
  ])
  order(3.5, 'mug', '', [
    [3.5, pay],
    [3, ship],
  ])
  order(2, 'apples', '请放快递柜', [[2, pay]])
  // Cancelled while it could still be paid, however short ORDER_UNPAID_MINUTES is.
  const cancelAfter = Math.min(0.1 * HOUR, ctx.config.orderUnpaidMs / 2) / HOUR
  // With the cap of 0.1 hours the cancellation falls 0.9 hours ago, six minutes after the order.
  // With a payment window of four minutes it would come two minutes after, still inside the
  // window.
  order(1, 'succulent', '', [[1 - cancelAfter, cancel]])
  // Placed at the seed's own moment with no steps, so it stays the order waiting for payment.
  order(0, 'tote', '')
}
