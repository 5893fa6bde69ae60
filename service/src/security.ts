// What every answer tells the browser (content policy, framing, HTTPS), and the check that keeps
// foreign web pages from making their visitors' browsers call the API.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from './config.js'
import { envelope, isApiRequest } from './api/envelope.js'
import { compressAnswer } from './compression.js'
import type { HeaderList } from './front_door.js'

/**
 * The built app loads only its own scripts, styles and workers. Pictures come from the service,
 * https hosts, and the `data:`/`blob:` addresses the app draws QR codes and chosen pictures into;
 * the secondary web view shows https pages and the service's own in a frame.
 */
const POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' https: data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self' https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
]

/** An origin a policy can name: a scheme and a host with its port, nothing that could end or add a directive. */
const POLICY_ORIGIN = /^[a-z][a-z\d+.-]*:\/\/[a-z\d.\-[\]:]+$/i

/**
 * The content policy of every page. Only the app may frame the service's pages (its web page
 * screen shows them): the app served by the service itself, and the app on each of `appOrigins`.
 * An origin that is not one alone is left out.
 */
export function contentPolicy(appOrigins: readonly string[] = []): string {
  const ancestors = ["'self'", ...appOrigins.filter((origin) => POLICY_ORIGIN.test(origin))]
  return [...POLICY, `frame-ancestors ${ancestors.join(' ')}`].join('; ')
}

/** The content policy of a service without other app origins. */
export const CONTENT_POLICY = contentPolicy()

/**
 * For browsers that predate the policy's `frame-ancestors` (the others ignore this header when
 * the policy names it): the service's own pages only.
 */
const FRAME_OPTIONS = 'SAMEORIGIN'

const HSTS = 'max-age=31536000'

export const FOREIGN_ORIGIN = '请从Tavori应用内操作'

/**
 * Whether a browser sent this request from a page of another site. The Origin header names the
 * page for every POST and every script's request; a picture or link that a foreign page embeds
 * sends none, but browsers mark it with Sec-Fetch-Site. Apps outside a browser send neither.
 */
export function isForeignRequest(config: Config, request: FastifyRequest): boolean {
  const origin = request.headers.origin
  if (origin !== undefined) {
    // The page's origin is the address the browser sent this request to: the app's own page.
    const own = `${request.protocol}://${request.host}`.toLowerCase()
    return origin.toLowerCase() !== own && origin !== config.publicOrigin && !config.appOrigins.includes(origin)
  }
  const site = request.headers['sec-fetch-site']
  return site === 'cross-site' || site === 'same-site'
}

/**
 * Pictures, styles, scripts and fonts that a page loads are never pages themselves: the content
 * policy and the framing rule mean nothing on them (a script run as a worker takes the policy of
 * its own answer, so the app's service worker keeps it). SVG can be opened as a page: it keeps them.
 */
const SUBRESOURCE =
  /^(image\/(?!svg)|text\/css|text\/javascript|application\/javascript|font\/|application\/manifest\+json|application\/wasm)/

function isSubresource(type: unknown, worker: boolean): boolean {
  return !worker && typeof type === 'string' && SUBRESOURCE.test(type)
}

/**
 * The headers every answer carries for a body of this type, worked out once for the files the
 * service holds in memory; `own` are the file's own (a page with its own content policy).
 */
export function answerHeaders(config: Config): (type: string, own: Record<string, string>, worker?: boolean) => HeaderList {
  const https = config.publicOrigin.startsWith('https://')
  const policy = contentPolicy(config.appOrigins)
  return (type, own, worker = false) => {
    const headers: HeaderList = []
    for (const [name, value] of Object.entries(own)) headers.push(name.toLowerCase(), value)
    const has = (name: string) => headers.includes(name)
    if (!isSubresource(type, worker)) {
      if (!has('content-security-policy')) headers.push('content-security-policy', policy)
      if (!has('x-frame-options')) headers.push('x-frame-options', FRAME_OPTIONS)
    }
    if (https) headers.push('strict-transport-security', HSTS)
    headers.push('x-content-type-options', 'nosniff', 'referrer-policy', 'strict-origin-when-cross-origin')
    return headers
  }
}

/**
 * The service's two hooks on every request. Before routing: API calls from a foreign page are
 * refused before they run, whatever they would change. Before an answer goes: the headers every
 * answer carries (the content policy and framing unless a page set its own or the answer is a
 * picture, style or script a page loads, HTTPS where the service is public over it, no sniffing,
 * the referrer policy, the request id, and no caching of API answers, which carry tokens and
 * member data), then compression.
 */
export function registerAnswerHooks(app: FastifyInstance, config: Config): void {
  const headersFor = answerHeaders(config)
  // Answers come in a handful of types; each one's headers are worked out once.
  const byType = new Map<string, HeaderList>()
  app.addHook('onRequest', (request, reply, done) => {
    // A route marked `navigation` is reached by a browser sent from another site (WeChat's
    // authorisation page) and checks what it is given itself.
    if (!isApiRequest(request) || !isForeignRequest(config, request)) return done()
    if ((request.routeOptions.config as { navigation?: boolean } | undefined)?.navigation === true) return done()
    request.log.info({ origin: request.headers.origin ?? null }, 'call from a foreign page refused')
    reply.code(403).send(envelope(403, FOREIGN_ORIGIN))
  })
  app.addHook('onSend', (request, reply, payload, done) => {
    const type = reply.getHeader('content-type')
    const key = typeof type === 'string' ? type : ''
    let headers = byType.get(key)
    if (!headers) {
      if (byType.size >= 64) byType.clear()
      byType.set(key, (headers = headersFor(key, {})))
    }
    for (let i = 0; i < headers.length; i += 2) if (!reply.hasHeader(headers[i]!)) reply.header(headers[i]!, headers[i + 1])
    reply.header('x-request-id', request.id)
    if (isApiRequest(request)) reply.header('cache-control', 'no-store')
    compressAnswer(request, reply, payload, done)
  })
}
