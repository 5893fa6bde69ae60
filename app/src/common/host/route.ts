// Routes as screens name them: "/pages/deal/push?id=3&kind=1".
import type { ScreenRoute } from '../registry'
import type { LoadQuery } from '../types'

export interface Target {
  route: ScreenRoute
  /** The route with its leading "/" and its query as given. */
  url: string
  query: LoadQuery
}

/** A query key or value unescaped. */
export function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" is kept as written rather than losing the value.
    return text
  }
}

export function parseQuery(text: string): LoadQuery {
  const query: LoadQuery = {}
  for (const pair of text.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    if (key) query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return query
}

/** The registered screen a route names, or undefined for anything else. */
export function resolveUrl(url: unknown, routes: ReadonlyMap<string, ScreenRoute>): Target | undefined {
  if (typeof url !== 'string') return undefined
  const mark = url.indexOf('?')
  const path = (mark < 0 ? url : url.slice(0, mark)).trim().replace(/^\//, '')
  const route = routes.get(path)
  if (!route) return undefined
  const queryText = mark < 0 ? '' : url.slice(mark + 1)
  return { route, url: '/' + path + (queryText ? '?' + queryText : ''), query: parseQuery(queryText) }
}
