// Links the service hands the mall: banners, icon links and category floors name an app route or
// a web address (a floor's by what it holds, having no \`link_type\`). Only a registered route is pushed, and a web page opens in the web page screen
// only for a whole http or https address; anything else (an unknown route, "javascript:", a
// relative path) does nothing. Values put into a route's query are escaped, so they come back
// whole however many "&", "?" or "#" they hold.
import type { ScreenApi } from '@/common/host'
import { resolveUrl } from '@/common/host/route'
import { ROUTES, type ScreenRoute } from '@/common/registry'
import { isRouteLink, webAddress } from '@tavori/contract/links'

export const WEB_PAGE_ROUTE = '/pages/public/webview'

const REGISTERED: ReadonlyMap<string, ScreenRoute> = new Map(ROUTES.map((r) => [r.path, r]))

/** The link as it is pushed when it names a registered route ("/pages/category/category"), else undefined. */
export function appRoute(link: unknown): string | undefined {
  return resolveUrl(link, REGISTERED)?.url
}

/** The web page screen for `url` under `title`, or undefined when `url` is no whole http(s) address. */
export function webPageRoute(url: unknown, title: unknown = ''): string | undefined {
  const address = webAddress(url)
  if (address === undefined) return undefined
  return `${WEB_PAGE_ROUTE}?url=${encodeURIComponent(address)}&title=${encodeURIComponent(String(title ?? ''))}`
}

export { isRouteLink }

/** Where a link of the service leads: a route to push, or nothing. */
export function linkTarget(link: unknown, type: unknown = 0, title: unknown = ''): string | undefined {
  return isRouteLink(type) ? appRoute(link) : webPageRoute(link, title)
}

export const productRoute = (goods_id: number | string): string => '/pages/product/product?id=' + encodeURIComponent(String(goods_id))

export const categoryListRoute = (cate_id: number | string): string => '/pages/product/list?cate_id=' + encodeURIComponent(String(cate_id))

export function useServiceLinks(screen: Pick<ScreenApi, 'navigate_to'>) {
  const push = (route: string | undefined): void => {
    if (route !== undefined) screen.navigate_to(route)
  }
  return {
    /** A banner slide or an icon link: an app route for `link_type` 0, else a web page. */
    goto_url(link: unknown, type: unknown = 0, title: unknown = ''): void {
      push(linkTarget(link, type, title))
    },
    /** A floor's "More+" tile: its app route, or the web page screen for a web address. */
    open_route(link: unknown): void {
      push(appRoute(link) ?? webPageRoute(link))
    },
  }
}
