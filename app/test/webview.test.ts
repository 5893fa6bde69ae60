/*
 * Mounts the app on its web page screen with many queries and checks where each address ends up:
 * in a sandboxed frame, in the browser, or nowhere. The frame and title are looked up in the top
 * screen of the harness, while the fake platform records what was handed to the browser. The last
 * group skips mounting and passes whole routes to webPageQuery, which splits them into address and
 * title.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { webPageQuery } from '@/features/web-page'
import { mountApp, type Harness } from './harness'

declare global {
  interface Window {
    /**
     * Addresses that try to run script set this flag, so a value left undefined shows that none of
     * them ran.
     */
    __xss?: number
  }
}

let h: Harness | undefined
// The harness is unmounted here so that it also goes when an assertion fails; it may be undefined
// if mounting itself failed.
afterEach(() => {
  h?.unmount()
  h = undefined
  window.__xss = undefined
})

/**
 * Searches the screen afresh at each call, so it can be used again after a re-render; null means
 * no frame is shown.
 */
const frame = (h: Harness): HTMLIFrameElement | null => h.top().querySelector('iframe')
const titleBar = (h: Harness): string => h.top().querySelector('.title-bar__title')?.textContent ?? ''

/**
 * The query is appended as it is, leaving each case in charge of its own escaping.
 */
async function openPage(query: string): Promise<Harness> {
  return mountApp({ route: '/pages/public/webview?' + query })
}

describe('web page: what it opens', () => {
  // In the third row the address has an & of its own and still ends just before &title=. In the
  // fourth the opener's escaping turns %E4 into %25E4, so decoding exactly once gives the original
  // address back; decoding twice would alter it.
  it.each([
    ['an https address', 'url=https://shop.example/spring&title=春季活动', 'https://shop.example/spring', '春季活动'],
    ["an http page of the service's own", 'url=http://service.test/share/news/7&title=资讯', 'http://service.test/share/news/7', '资讯'],
    [
      'an address with its own "?", "&" and "#", put in as it is',
      'url=https://shop.example/p?a=1&b=2#top&title=活动',
      'https://shop.example/p?a=1&b=2#top',
      '活动',
    ],
    [
      'an address the opener escaped',
      `url=${encodeURIComponent('https://shop.example/p?a=1&b=%E4%B8%AD')}&title=${encodeURIComponent('A & B')}`,
      'https://shop.example/p?a=1&b=%E4%B8%AD',
      'A & B',
    ],
  ])('%s opens in a sandboxed frame under its title', async (_case, query, src, title) => {
    h = await openPage(query)
    const page = frame(h)!
    expect(page.getAttribute('src')).toBe(src)
    // Scripts run for the page, in an origin of its own: no same-origin, no top navigation, no pop-ups, no forms.
    expect(page.getAttribute('sandbox')).toBe('allow-scripts')
    expect(page.getAttribute('referrerpolicy')).toBe('no-referrer')
    expect(titleBar(h)).toBe(title)
    expect(h.platform.windowTitle).toBe(title)
  })

  // URL parsing drops leading spaces and tabs inside a scheme, so the second and third rows become
  // javascript: addresses once unescaped. The paths and the address without a scheme would resolve
  // against the app if a base were applied; here they count as no web address.
  it.each([
    ['a javascript: address', 'javascript:window.__xss=1'],
    ['a javascript: address in mixed case after spaces', '%20%20JaVaScRiPt:window.__xss=1'],
    ['a javascript: address with a tab inside', 'java%09script:window.__xss=1'],
    ['a data: address', 'data:text/html,<script>parent.__xss=1</script>'],
    ['an escaped data: address', encodeURIComponent('data:text/html,<script>parent.__xss=1</script>')],
    ['a file: address', 'file:///etc/passwd'],
    ['a path of the app', '/pages/user/user'],
    ['a relative path', 'pages/user/user'],
    ['an address without a scheme', '//shop.example/x'],
    ['an ftp address', 'ftp://shop.example/x'],
    ['nothing', ''],
  ])('%s shows nothing and runs nothing', async (_case, url) => {
    h = await openPage(`url=${url}&title=活动`)
    expect(frame(h)).toBeNull()
    expect(h.top().querySelector('.t-screen__body')?.textContent?.trim()).toBe('')
    expect(h.top().querySelector('[role="progressbar"]')).toBeNull()
    // A refused address must not go to the browser either, yet the title is still shown.
    expect(h.platform.opened).toEqual([])
    expect(window.__xss).toBeUndefined()
    expect(titleBar(h)).toBe('活动')
  })

  // Plain http is framed for the service's own origin alone. The port is part of an origin, so
  // service.test:8081 is treated like any other site.
  it.each([
    ['an http address', 'url=http://shop.example/&title=店铺', 'http://shop.example/', '店铺'],
    [
      "an http address on the service's host, another port",
      'url=http://service.test:8081/a&title=店铺',
      'http://service.test:8081/a',
      '店铺',
    ],
    [
      'an escaped http address with its own query',
      `url=${encodeURIComponent('http://shop.example/p?a=1&b=2')}&title=活动`,
      'http://shop.example/p?a=1&b=2',
      '活动',
    ],
  ])('%s, which the frame cannot show, opens in the browser with a line saying so', async (_case, query, address, title) => {
    h = await openPage(query)
    expect(frame(h)).toBeNull()
    expect(h.top().querySelector('[role="progressbar"]')).toBeNull()
    // The address has been handed over once by mounting alone, before any tap.
    expect(h.platform.opened).toEqual([address])
    expect(h.top().querySelector('[role="status"]')?.textContent).toBe('该页面无法在应用内打开，已在浏览器中打开')
    expect(titleBar(h)).toBe(title)
    // Should the browser have stopped it, the member opens it from the screen.
    await h.tap('在浏览器中打开')
    // The tap adds a second, identical entry, and the member stays on this screen.
    expect(h.platform.opened).toEqual([address, address])
    expect(h.route()).toBe('/pages/public/webview?' + query)
  })

  it('the progress bar shows in red while the page loads and goes once it has', async () => {
    h = await openPage('url=https://shop.example/&title=店铺')
    const bar = h.top().querySelector<HTMLElement>('[role="progressbar"]')!
    // The style may read back in either notation: FF is 255 and 33 is 51.
    expect(bar.style.background).toMatch(/#FF3333|rgb\(255, 51, 51\)/i)
    // The load event is sent by hand, and the flush lets the screen re-render before the bar is
    // looked for again.
    frame(h)!.dispatchEvent(new Event('load'))
    await h.flush()
    expect(h.top().querySelector('[role="progressbar"]')).toBeNull()
  })
})

describe('web page: reading its query', () => {
  // Without a title, or with the title first, the address runs to the end of the route, so &r=2
  // stays part of it. An address written out in full keeps its escapes: decoding a%26b would split
  // one value into two parameters. A lone % cannot be decoded, so that title is kept as written.
  it.each([
    ['no title', '/pages/public/webview?url=https://a.example/x?y=1&z=2', { url: 'https://a.example/x?y=1&z=2', title: '' }],
    [
      'the title first',
      '/pages/public/webview?title=%E6%B4%BB%E5%8A%A8&url=https://a.example/?q=1&r=2',
      { url: 'https://a.example/?q=1&r=2', title: '活动' },
    ],
    ['a title holding "&"', '/pages/public/webview?url=https://a.example/&title=A&B', { url: 'https://a.example/', title: 'A&B' }],
    [
      'an address keeping its own escapes',
      '/pages/public/webview?url=https://a.example/?q=a%26b&title=t',
      { url: 'https://a.example/?q=a%26b', title: 't' },
    ],
    ['a stray "%" in the title', '/pages/public/webview?url=https://a.example/&title=100%', { url: 'https://a.example/', title: '100%' }],
    ['no url', '/pages/public/webview?title=t', { url: '', title: 't' }],
    ['no query', '/pages/public/webview', { url: '', title: '' }],
  ])('%s', (_case, route, expected) => {
    expect(webPageQuery(route)).toEqual(expected)
  })
})
