// What the web page screen may open, and how it reads its query. Openers put the address into
// the query as it is ("?url=https://x.example/a?b=1&c=2&title=活动"), so the address runs up to
// the last "&title=" and keeps any "&", "?" or "#" of its own.
import { decode, parseQuery, webAddress } from '@tavori/contract/links'

export { webAddress }

/** The line the web page screen shows for a page it opened in the browser instead. */
export const OPENED_OUTSIDE_TEXT = '该页面无法在应用内打开，已在浏览器中打开'

/**
 * Whether the web page screen's frame can show `address`, a whole web address: the app's content
 * policy lets https pages and the service's own into frames (and the service lets the app frame
 * its pages). Any other http page would stay blank there; it opens in the browser instead.
 */
export function framesInApp(address: string, serviceOrigin: string): boolean {
  try {
    const url = new URL(address)
    return url.protocol === 'https:' || url.origin === new URL(serviceOrigin).origin
  } catch {
    return false
  }
}

const TITLE_KEY = '&title='
/**
 * `url` and `title` of a web page route ("/pages/public/webview?url=…&title=…"), the address read
 * whole. An address the opener escaped ("https%3A%2F%2F…") is unescaped once; one put in as it is
 * stays as it is, so its own escapes ("%26") keep their meaning.
 */
export function webPageQuery(route: string): { url: string; title: string } {
  const mark = route.indexOf('?')
  const query = mark < 0 ? '' : route.slice(mark + 1)
  const at = query.startsWith('url=') ? 0 : query.includes('&url=') ? query.indexOf('&url=') + 1 : -1
  if (at < 0) return { url: '', title: titleOf(query) }
  const before = query.slice(0, at)
  const rest = query.slice(at + 'url='.length)
  const cut = rest.lastIndexOf(TITLE_KEY)
  const raw = cut < 0 ? rest : rest.slice(0, cut)
  const url = /^https?%3A/i.test(raw) ? decode(raw) : raw
  const title = cut < 0 ? titleOf(before) : decode(rest.slice(cut + TITLE_KEY.length))
  return { url, title }
}

const titleOf = (query: string): string => parseQuery(query).title ?? ''
