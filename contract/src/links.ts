// How the app reads a link the service hands it, and which app routes a mall link may name. The
// app opens links by these rules; the console builds links with them and the service refuses a
// link they would not open, so an operator cannot publish a banner that does nothing when tapped.
// Plain functions only: the app and the console import this without the contract's schemas.

/** A query key or value unescaped. */
export function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" is kept as written rather than losing the value.
    return text
  }
}

export type LinkQuery = Record<string, string>

export function parseQuery(text: string): LinkQuery {
  const query: LinkQuery = {}
  for (const pair of text.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    if (key) query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return query
}

/** A route link's path without its leading "/" ("pages/deal/push") and its query as written; undefined for what is no text. */
export function splitRoute(url: unknown): { path: string; queryText: string } | undefined {
  if (typeof url !== 'string') return undefined
  const mark = url.indexOf('?')
  return { path: (mark < 0 ? url : url.slice(0, mark)).trim().replace(/^\//, ''), queryText: mark < 0 ? '' : url.slice(mark + 1) }
}

/** The address if it is an absolute http or https address, else undefined (nothing is opened). */
export function webAddress(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined
  let parsed: URL
  try {
    // Without a base a relative path does not parse: only whole addresses pass.
    parsed = new URL(text.trim())
  } catch {
    return undefined
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined
}

/** A missing `link_type`, 0, "0" and the empty text all mean an app route. */
export function isRouteLink(type: unknown): boolean {
  if (type === undefined || type === null) return true
  return Number(type) === 0
}

export interface MallLinkParam {
  name: string
  /** What the console's field is called. */
  label: string
  /** `id`: a whole number from 1; `text`: up to 40 characters. */
  kind: 'id' | 'text'
  required: boolean
}

export interface MallLinkRoute {
  /** Without the leading "/", as the app registers it. */
  path: string
  /** The screen's name as the console lists it. */
  title: string
  params: readonly MallLinkParam[]
}

const id = (name: string, label: string, required = true): MallLinkParam => ({ name, label, kind: 'id', required })

/**
 * The app's screens a mall link may open, with their parameters. Each is a registered route of
 * the app (its tests hold it to that); the tab screens are left out, a link pushes a screen.
 */
export const MALL_LINK_ROUTES: readonly MallLinkRoute[] = [
  { path: 'pages/product/product', title: '商品详情', params: [id('id', '商品 ID')] },
  {
    path: 'pages/product/list',
    title: '商品列表',
    params: [id('cate_id', '分类 ID', false), { name: 'keyword', label: '搜索词', kind: 'text', required: false }],
  },
  { path: 'pages/category/category', title: '分类', params: [] },
  { path: 'pages/index/search', title: '搜索', params: [] },
  { path: 'pages/index/news_detail', title: '资讯详情', params: [id('id', '文章 ID')] },
  { path: 'pages/notice/notice', title: '通知', params: [] },
  { path: 'pages/notice/notice_detail', title: '公告详情', params: [id('id', '公告 ID')] },
  { path: 'pages/notice/help_list', title: '新手帮助', params: [] },
  { path: 'pages/user/noble', title: '开通贵族', params: [] },
  { path: 'pages/question/index', title: '考试大厅', params: [] },
  { path: 'pages/user/user_chongzhi', title: '生活缴费', params: [] },
  { path: 'pages/user/share_user', title: '我的团队', params: [] },
  { path: 'pages/user/apply_shop', title: '申请成为商家', params: [] },
]

const BY_PATH: ReadonlyMap<string, MallLinkRoute> = new Map(MALL_LINK_ROUTES.map((r) => [r.path, r]))
const TEXT_MAX = 40

/** The link of a route with these values, each escaped so that the app reads it back whole; empty values are left out. */
export function routeLink(path: string, values: Readonly<Record<string, string>> = {}): string {
  const query = Object.entries(values)
    .filter(([, v]) => v.trim() !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v.trim())}`)
    .join('&')
  return '/' + path + (query ? '?' + query : '')
}

/** The route a link names and its values as the app would read them; undefined unless it is one of MALL_LINK_ROUTES. */
export function readRouteLink(link: unknown): { route: MallLinkRoute; values: LinkQuery } | undefined {
  const parts = splitRoute(link)
  const route = parts && BY_PATH.get(parts.path)
  return route ? { route, values: parseQuery(parts.queryText) } : undefined
}

function paramProblem(param: MallLinkParam, value: string | undefined): string | null {
  if (value === undefined || value === '') return param.required ? `请填写${param.label}` : null
  if (param.kind === 'id' && !/^[1-9]\d{0,15}$/.test(value)) return `${param.label}是从 1 起的整数`
  if (param.kind === 'text' && [...value].length > TEXT_MAX) return `${param.label}不能超过${TEXT_MAX}个字`
  return null
}

/** Why the app would not open `link` as an app route; null when it would (the empty link opens nothing and is allowed). */
export function routeLinkProblem(link: string): string | null {
  if (link.trim() === '') return null
  const read = readRouteLink(link)
  if (!read) return `应用内页面只能选列表中的页面（${link}）`
  const known = new Set(read.route.params.map((p) => p.name))
  const stray = Object.keys(read.values).find((k) => !known.has(k))
  if (stray !== undefined) return `${read.route.title}没有参数 ${stray}`
  for (const param of read.route.params) {
    const problem = paramProblem(param, read.values[param.name])
    if (problem) return problem
  }
  return null
}

/** Why the app would not open `link` as a web page; null when it would. */
export function webLinkProblem(link: string): string | null {
  return webAddress(link) === undefined ? `网页地址须以 http:// 或 https:// 开头（${link}）` : null
}

/** Why the app would not open a link of this type (0: app route, else a web address); null when it would. */
export function linkProblem(link: string, type: unknown): string | null {
  return isRouteLink(type) ? routeLinkProblem(link) : webLinkProblem(link)
}

/** Why a floor's "More+" tile would open nothing: it opens its link as an app route, or else as a web page. */
export function floorLinkProblem(link: string): string | null {
  if (link.trim() === '' || readRouteLink(link)) return routeLinkProblem(link)
  return webAddress(link) === undefined ? `“更多”链接须是列表中的页面或 http(s) 网页地址（${link}）` : null
}
