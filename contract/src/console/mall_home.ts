import { z } from 'zod'
import { consoleCall } from './define.js'
import type { ConsoleAmount } from './money_fields.js'

/**
 * Where a banner or an icon link leads: `type` 0 an app route ("/pages/product/product?id=3"),
 * 1 a web address, which opens in the web page screen under `title`. An empty target leads nowhere.
 */
export interface HomeLink {
  type: 0 | 1
  target: string
  title: string
}

/** Pictures are addresses: one an upload answered, or one the draft was answered with; '' for none. */
export interface HomeBanner {
  picture: string
  /** The strip behind the carousel while this banner shows ("#fe843e"); '' for the app's own. */
  colour: string
  link: HomeLink
}

export interface HomeNav {
  picture: string
  label: string
  link: HomeLink
}

export interface HomePicture {
  picture: string
}

/** A section with a header and products: flash sale (its title and note unused), group buy, recommendations. */
export interface HomeGoodsSection {
  picture: string
  title: string
  note: string
  /** Product ids in the order shown. */
  goods: number[]
}

/** A category floor: its picture, its products and the link of its "More+" tile (an app route or a web address). */
export interface HomeFloor {
  picture: string
  link: string
  goods: number[]
}

/** The whole mall home as the editor holds it, section by section in the order the member's screen shows them. */
export interface MallHomeDraft {
  banner: HomeBanner[]
  nav: HomeNav[]
  rec: HomePicture[]
  xsms: HomeGoodsSection
  tgsp: HomeGoodsSection
  flhot: HomeFloor[]
  sptj: HomeGoodsSection
}

/** A product as the editor lists and previews it. */
export interface ConsoleHomeProduct {
  id: number
  name: string
  /** The main picture's full address. */
  picture: string
  price: ConsoleAmount
  market_price: ConsoleAmount
  /** A product off sale is left out of the member's home until it is back on sale. */
  on_sale: boolean
}

export interface ConsoleMallHome {
  /** The saved draft, or the published home when there is none. */
  draft: MallHomeDraft
  /** Of the saved draft; 0 while there is none. Saving and publishing name it, so one operator cannot overwrite another unseen. */
  revision: number
  /** Who saved the draft and when (ms since 1970); null while there is none. */
  saved: { at: number; by: string } | null
  /** Every product the draft names. */
  products: ConsoleHomeProduct[]
  /** When the kept home was replaced (by publishing or restoring) and by whom; null when there is none to restore. */
  previous: { at: number; by: string } | null
}

const text = (label: string, max: number) => z.string().trim().max(max, `${label}不能超过${max}个字`)
const picture = z.string().trim().max(500, '图片地址过长')
const goods = z.array(z.number().int().positive(), '商品须是商品 ID').max(60, '一个栏目最多 60 件商品')
const link = z.object({
  type: z.union([z.literal(0), z.literal(1)], '链接类型是 0（应用内页面）或 1（网页）'),
  target: text('链接', 500),
  title: text('网页标题', 30),
})
const section = z.object({ picture, title: text('标题', 30), note: text('副标题', 40), goods })

export const mallHomeDraft = z.object({
  banner: z
    .array(
      z.object({
        picture,
        colour: z
          .string()
          .trim()
          .regex(/^(#[0-9a-fA-F]{3}|#[0-9a-fA-F]{6})?$/, '颜色写作 #rgb 或 #rrggbb'),
        link,
      }),
    )
    .max(10, '轮播图最多 10 张'),
  nav: z.array(z.object({ picture, label: text('图标名称', 8), link })).max(20, '图标导航最多 20 个'),
  rec: z.array(z.object({ picture })).max(10, '推荐图最多 10 张'),
  xsms: section,
  tgsp: section,
  flhot: z.array(z.object({ picture, link: text('链接', 500), goods })).max(10, '分类楼层最多 10 个'),
  sptj: section,
})

const revision = z.number().int().nonnegative()

export const mall_home = {
  '/console/api/mall_home/draft': consoleCall<ConsoleMallHome>()({ roles: ['content'], changes: false, params: z.object({}) }),
  /** Keeps the draft at the service; refused when `revision` is no longer the saved draft's. */
  '/console/api/mall_home/save_draft': consoleCall<ConsoleMallHome>()({
    roles: ['content'],
    changes: true,
    params: z.object({ draft: mallHomeDraft, revision }),
  }),
  /** Drops the saved draft: the editor shows the published home again. */
  '/console/api/mall_home/discard_draft': consoleCall<ConsoleMallHome>()({
    roles: ['content'],
    changes: true,
    params: z.object({ revision }),
  }),
  /** The saved draft of this revision replaces the member's home in one go; the home it replaces is kept to restore. */
  '/console/api/mall_home/publish': consoleCall<ConsoleMallHome>()({ roles: ['content'], changes: true, params: z.object({ revision }) }),
  /** Puts the kept home back; the one it replaces is kept in its place, so a restore can be undone the same way. */
  '/console/api/mall_home/restore_previous': consoleCall<ConsoleMallHome>()({ roles: ['content'], changes: true, params: z.object({}) }),
  /** Products on sale whose name holds `q`, or whose id it is, for picking. */
  '/console/api/mall_home/products': consoleCall<{ list: ConsoleHomeProduct[] }>()({
    roles: ['content'],
    changes: false,
    params: z.object({ q: text('搜索词', 40) }),
  }),
} as const
