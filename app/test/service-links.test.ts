// Links the service hands the mall: only registered routes are pushed, only whole http(s)
// addresses open the web page screen, and what goes into a query comes back whole.
import { describe, expect, it } from 'vitest'
import { appRoute, isRouteLink, linkTarget, useServiceLinks, webPageRoute } from '@/features/mall/service-links'
import { webPageQuery } from '@/features/web-page'
import { parseQuery } from '@/common/host/route'
import { TAB_PATHS } from '@/common/registry'
import { MALL_LINK_ROUTES, routeLink, routeLinkProblem } from '@tavori/contract/links'

describe('where a service link leads', () => {
  // The third column is the link type: 0, as number or text, is read as an app route, 1 and 2 as a
  // web address. The two never stand in for each other, so a valid route sent as type 1 leads
  // nowhere. Undefined means there is nothing to push.
  it.each<[string, string, unknown, string | undefined]>([
    ['a registered route', '/pages/category/category', 0, '/pages/category/category'],
    ['a registered route with its query', '/pages/product/list?cate_id=3', 0, '/pages/product/list?cate_id=3'],
    ['a tab route', '/pages/index/news', '0', '/pages/index/news'],
    ['an unknown route', '/pages/cart/cart', 0, undefined],
    ['a web address given as a route', 'https://x.example/a', 0, undefined],
    ['javascript: given as a route', 'javascript:alert(1)', 0, undefined],
    ['an http address', 'http://x.example/a', 1, '/pages/public/webview?url=http%3A%2F%2Fx.example%2Fa&title=T'],
    ['an https address', 'https://x.example/a', 2, '/pages/public/webview?url=https%3A%2F%2Fx.example%2Fa&title=T'],
    ['javascript:', 'javascript:alert(1)', 1, undefined],
    ['data:', 'data:text/html,<b>x</b>', 1, undefined],
    ['a relative address', '/promo/a.html', 1, undefined],
    ['a route given as a web address', '/pages/category/category', 1, undefined],
    ['an address without its scheme', 'x.example/a', 1, undefined],
  ])('%s', (_case, link, type, expected) => {
    expect(linkTarget(link, type, 'T')).toBe(expected)
  })

  // A missing, null or empty type counts as an app route, the same as 0. Anything else, even an
  // unknown word such as "web", is treated as a web address.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    [0, true],
    ['0', true],
    ['', true],
    [1, false],
    ['1', false],
    ['web', false],
  ])('link_type %j counts as an app route: %s', (type, route) => {
    expect(isRouteLink(type)).toBe(route)
  })

  it('pushes only what leads somewhere', () => {
    const pushed: string[] = []
    // Collects the pushed routes in order. goto_url goes by the link type and takes a route when
    // none is given; open_route has no type and accepts either a registered route or a web
    // address.
    const { goto_url, open_route } = useServiceLinks({ navigate_to: (url) => pushed.push(url) })
    goto_url('/pages/cart/cart')
    goto_url('javascript:alert(1)', 1)
    open_route('javascript:alert(1)')
    open_route('/pages/cart/cart')
    open_route('https://x.example/more')
    goto_url('/pages/category/category')
    open_route('/pages/product/list?cate_id=4')
    // Seven calls, three pushes: the unknown route and the javascript: address are dropped by both
    // functions without throwing.
    expect(pushed).toEqual([webPageRoute('https://x.example/more'), '/pages/category/category', '/pages/product/list?cate_id=4'])
  })
})

describe('query values come back whole', () => {
  // An address is itself a query value here, so its own "&title=no" must not be mistaken for the
  // title that follows it, nor its "%26" be unescaped twice.
  it.each([
    ['a plain address', 'https://x.example/a', '活动'],
    ['an address with its own query and fragment', 'https://x.example/a?b=1&c=2#top', '标题'],
    ['an address holding "&title="', 'https://x.example/a?x=1&title=no', 'A&B=C'],
    ['an address with escapes of its own', 'https://x.example/s?q=%26%20', '100% #1'],
  ])('%s', (_case, url, title) => {
    const route = webPageRoute(url, title)!
    // Compared with the address as the URL parser writes it, not with the raw text.
    expect(webPageQuery(route)).toEqual({ url: new URL(url).href, title })
  })

  it('a route of the service keeps its own query: its values read back as the service wrote them', () => {
    // "%E8%80%B3%E6%9C%BA" must be unescaped once, to 耳机. Had appRoute escaped the query again,
    // the percent signs would come back as text.
    expect(parseQuery(appRoute('/pages/product/list?keyword=%E8%80%B3%E6%9C%BA&cate_id=0')!.split('?')[1]!)).toEqual({
      keyword: '耳机',
      cate_id: '0',
    })
  })
})

describe('the routes the console lets a mall link name', () => {
  // The rows come from the contract's own list, so a route added there is tested here without a
  // new row.
  it.each(MALL_LINK_ROUTES.map((r) => [r.path, r]))('%s opens a screen of its own, built with its parameters', (_path, route) => {
    expect(TAB_PATHS).not.toContain(route.path)
    // Parameters of kind "id" get digits; the others get a text with spaces and "&", which
    // survives only if the link escapes it.
    const values = Object.fromEntries(route.params.map((p) => [p.name, p.kind === 'id' ? '12' : '耳机 & 套装']))
    const link = routeLink(route.path, values)
    expect(routeLinkProblem(link)).toBeNull()
    const pushed = appRoute(link)
    // The app must take the link unchanged, so what the contract builds and what the app accepts
    // cannot drift apart.
    expect(pushed).toBe(link)
    // A route without parameters has no "?" and so no second part; the empty text then has to
    // parse to an empty object.
    expect(parseQuery(pushed!.split('?')[1] ?? '')).toEqual(values)
  })
})
