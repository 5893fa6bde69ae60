// Routes as screens name them: "/pages/deal/push?id=3&kind=1".
import type { ScreenRoute } from '../registry'
import { parseQuery, splitRoute } from '@tavori/contract/links'
import type { LoadQuery } from '../types'

export interface Target {
  route: ScreenRoute
  /** The route with its leading "/" and its query as given. */
  url: string
  query: LoadQuery
}

export { decode, parseQuery } from '@tavori/contract/links'

/** The registered screen a route names, or undefined for anything else. */
export function resolveUrl(url: unknown, routes: ReadonlyMap<string, ScreenRoute>): Target | undefined {
  const parts = splitRoute(url)
  const route = parts && routes.get(parts.path)
  if (!parts || !route) return undefined
  const { path, queryText } = parts
  return { route, url: '/' + path + (queryText ? '?' + queryText : ''), query: parseQuery(queryText) }
}
