// The screen registry: every route in registration order with its title and title-bar options,
// the window's own title and the bottom tab bar's tabs. The first route is the screen the app
// opens on. How the chrome looks is in theme.ts.
import type { Component } from 'vue'
import { APP_NAME } from './config'
// The tab pictures are our drawings, drawn inline in the tab bar's colours: four small SVGs in the
// entry script cost less than four picture requests on the first screen.
import newsPicture from '../../../pictures/tab-news.svg?raw'
import shopPicture from '../../../pictures/tab-shop.svg?raw'
import dealPicture from '../../../pictures/tab-deal.svg?raw'
import mePicture from '../../../pictures/tab-me.svg?raw'

export interface TitleButton {
  /** Code point of the glyph; t-icon draws the meaning it stands for. */
  glyph: string
  /** What the button does, for screen readers (the glyph alone shows nothing to them). */
  label: string
  /** Font size of the glyph in px. */
  size: number
  /** Buttons go on the right unless they float left. */
  float?: 'left'
  width?: string
  /** A red dot shown from the screen's creation until the screen hides it. */
  redDot?: boolean
}

export interface ScreenOptions {
  /** No title bar: the screen draws its own top area. */
  custom?: boolean
  /** The title bar lies transparent over the screen's content. */
  transparent?: boolean
  /** A tappable search field in the middle of the title bar. */
  searchInput?: boolean
  buttons?: readonly TitleButton[]
  /** The page does not bounce when scrolled past its ends. */
  noBounce?: boolean
  pullDownRefresh?: boolean
}

export type PageLoader = () => Promise<{ default: Component }>

/** A route as it is registered: its screen is the file the path names ("pages/deal/push" is src/pages/deal/push.vue). */
export interface RouteEntry {
  /** "pages/deal/push": the route without its leading "/". */
  path: string
  /** Title-bar text; undefined when the screen has none of its own. */
  title?: string
  options: ScreenOptions
}

export interface ScreenRoute extends RouteEntry {
  /** Loads the screen's SFC (its own chunk). */
  page: PageLoader
}

/** The window's title where a screen has none of its own. */
export const WINDOW_TITLE = APP_NAME

/** What the title bar's search field says before it is tapped. */
export const SEARCH_PLACEHOLDER = '请输入地址 如：Tavori'

export interface TabItem {
  path: string
  text: string
  /** SVG markup drawn in currentColor: the tab bar's colour, or its selected colour. */
  picture: string
}

/** Markup without the blanks between its tags, so that a tab's text is its label alone. */
const tight = (svg: string): string => svg.trim().replace(/>\s+</g, '><')

export const TABS: readonly TabItem[] = Object.freeze([
  { path: 'pages/index/news', text: '首页', picture: tight(newsPicture) },
  { path: 'pages/index/index', text: '商城', picture: tight(shopPicture) },
  { path: 'pages/deal/index', text: '市场', picture: tight(dealPicture) },
  { path: 'pages/user/user', text: '我的', picture: tight(mePicture) },
])

const noBounce: ScreenOptions = Object.freeze({ noBounce: true })

const ENTRIES: readonly RouteEntry[] = [
  { path: 'pages/index/news', title: '', options: { custom: true, transparent: true } },
  {
    path: 'pages/index/index',
    options: {
      transparent: true,
      searchInput: true,
      buttons: [
        { glyph: '\ue60d', label: '扫一扫', size: 26, float: 'left' },
        { glyph: '\ue744', label: '消息', size: 27, redDot: true },
      ],
    },
  },
  { path: 'pages/login/login', title: '会员登录', options: { transparent: true } },
  { path: 'pages/login/register', title: '会员注册', options: {} },
  { path: 'pages/login/forget_pwd', title: '重置二级密码', options: { transparent: true } },
  { path: 'pages/login/forget', title: '重置登录密码', options: { transparent: true } },
  { path: 'pages/index/search', title: '搜索', options: noBounce },
  { path: 'pages/public/webview', title: '', options: noBounce },
  { path: 'pages/question/index', title: '考试大厅', options: noBounce },
  { path: 'pages/user/noble', title: '开通贵族', options: noBounce },
  { path: 'pages/user/user_shoukuan', title: '我的收款码', options: noBounce },
  { path: 'pages/deal/index', title: '', options: { custom: true, transparent: true } },
  { path: 'pages/index/news_detail', title: '资讯详情', options: { transparent: true } },
  { path: 'pages/deal/push', title: '发布', options: noBounce },
  { path: 'pages/user/apply_shop', title: '申请成为商家', options: noBounce },
  { path: 'pages/user/zna_address', title: '钱包地址', options: noBounce },
  { path: 'pages/user/return_zna', title: 'zna赠送', options: noBounce },
  { path: 'pages/user/share_user', title: '我的团队', options: noBounce },
  { path: 'pages/user/feedback', title: '问题反馈', options: noBounce },
  { path: 'pages/user/user_info', title: '个人资料', options: noBounce },
  { path: 'pages/public/country', title: '国家', options: noBounce },
  { path: 'pages/user/user_book', title: '我的浏览包', options: noBounce },
  { path: 'pages/book/list', title: '我的浏览包', options: noBounce },
  { path: 'pages/deal/my_deal', title: '我的交易', options: noBounce },
  { path: 'pages/deal/deal_detail', title: '交易详情', options: noBounce },
  { path: 'pages/notice/notice_detail', title: '公告详情', options: noBounce },
  { path: 'pages/notice/help_list', title: '新手帮助', options: noBounce },
  { path: 'pages/user/user_chongzhi', title: '生活缴费', options: noBounce },
  { path: 'pages/user/user_account', title: '我的钱包', options: {} },
  { path: 'pages/user/account_list', title: '资金明细', options: {} },
  { path: 'pages/user/user_real', title: '实名认证', options: {} },
  { path: 'pages/user/share_img', title: '分享二维码', options: { transparent: true } },
  { path: 'pages/product/product', title: '详情展示', options: { transparent: true } },
  { path: 'pages/set/set', title: '设置', options: {} },
  { path: 'pages/userinfo/userinfo', title: '修改资料', options: {} },
  {
    path: 'pages/user/user',
    title: '我的',
    options: {
      transparent: true,
      noBounce: true,
      buttons: [
        { glyph: '\ue60f', label: '设置', size: 24, width: '46px' },
        { glyph: '\ue744', label: '消息', size: 28, redDot: true },
      ],
    },
  },
  { path: 'pages/order/order', title: '我的订单', options: noBounce },
  { path: 'pages/order/order_info', title: '订单详情', options: {} },
  { path: 'pages/order/createOrder', title: '创建订单', options: {} },
  { path: 'pages/address/address', title: '收货地址', options: {} },
  { path: 'pages/address/addressManage', title: '', options: {} },
  { path: 'pages/money/pay', title: '支付', options: {} },
  { path: 'pages/money/paySuccess', title: '支付成功', options: {} },
  { path: 'pages/pay/result', title: '支付结果', options: noBounce },
  { path: 'pages/notice/notice', title: '通知', options: {} },
  { path: 'pages/category/category', title: '分类', options: noBounce },
  { path: 'pages/product/list', title: '商品列表', options: { pullDownRefresh: true } },
]

/** The screen files under src/pages by route: "/src/pages/deal/push.vue" is "pages/deal/push". */
export function pagesByRoute(files: Readonly<Record<string, PageLoader>>): Map<string, PageLoader> {
  const pages = new Map<string, PageLoader>()
  for (const [file, load] of Object.entries(files)) {
    const route = /(?:^|\/)(pages\/.+)\.vue$/.exec(file)?.[1]
    if (route) pages.set(route, load)
  }
  return pages
}

/**
 * Gives each route the loader of its screen file. A route without one is a mistake that must not
 * reach a member: in development and tests the registry refuses to load; a build that slipped
 * through shows the screen's load failure instead of a blank page.
 */
export function withScreens(entries: readonly RouteEntry[], pages: ReadonlyMap<string, PageLoader>, strict: boolean): ScreenRoute[] {
  const missing = entries.filter((e) => !pages.has(e.path)).map((e) => `${e.path} (src/${e.path}.vue)`)
  if (missing.length && strict) throw new Error(`These routes have no screen file: ${missing.join(', ')}`)
  return entries.map((entry) => ({
    ...entry,
    page: pages.get(entry.path) ?? (() => Promise.reject(new Error(`No screen file for ${entry.path}`))),
  }))
}

export const ROUTES: readonly ScreenRoute[] = Object.freeze(
  withScreens(ENTRIES, pagesByRoute(import.meta.glob<{ default: Component }>('@/pages/**/*.vue')), import.meta.env.DEV),
)

export const FIRST_ROUTE = '/' + ROUTES[0].path

export const TAB_PATHS: readonly string[] = TABS.map((t) => t.path)
