// Files the service holds in memory (the built app, its own pictures and start page) with every
// header worked out once when they are loaded. A request for one is answered straight from the
// HTTP server, before Fastify's routing and hooks: those cost more than the answer itself. The
// same files stay routed in Fastify too, answered by the same code, for `inject` and for a
// request that reaches Fastify by another way.
import crypto, { randomUUID } from 'node:crypto'
import http, { type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyBaseLogger, FastifyServerFactory } from 'fastify'
import proxyAddr from '@fastify/proxy-addr'
import { chooseEncoding, compressBest, isCompressible, type Encoding } from './compression.js'
import { clientOf } from './domain/rate_limit.js'
import { logRequestLine } from './log.js'

/** Header names and values one after the other, as `writeHead` takes them. */
export type HeaderList = string[]

/** A file as it is loaded: its bytes and ETag, and its compressed forms where they are smaller. */
export interface FileSource {
  body: Buffer
  etag: string
  type: string
  cacheControl: string
  br?: { body: Buffer; etag: string }
  gzip?: { body: Buffer; etag: string }
  /** Headers of its own (a page with its own content policy); they replace the service's. */
  own?: Record<string, string>
  /** A script the app runs as a worker: it takes its content policy from its own answer. */
  worker?: boolean
}

interface Form {
  body: Buffer
  etag: string
  ok: HeaderList
  notModified: HeaderList
}

export interface MemoryFile {
  plain: Form
  br?: Form
  gzip?: Form
}

/** The headers every answer of the service carries for a body of this type, given its own. */
export type AnswerHeaders = (type: string, own: Record<string, string>, worker?: boolean) => HeaderList

/** An answer made whole in memory: status, headers without the request id, and body. */
export interface HeldAnswer {
  status: number
  headers: HeaderList
  body: Buffer
}

/**
 * An answer worked out per request from what the service holds in memory, given the request and
 * its query text; undefined leaves the request to Fastify's route of the same path.
 */
export type QuickAnswer = (req: IncomingMessage, query: string) => HeldAnswer | undefined

export class MemoryFiles {
  readonly #files = new Map<string, MemoryFile>()
  readonly #quick = new Map<string, QuickAnswer>()

  constructor(private readonly answerHeaders: AnswerHeaders) {}

  /**
   * Holds a file at a path from the root ("assets/index-3f2a.js"). A path already held keeps its
   * file, as the service's own routes come before the app's files. False when it was held.
   */
  add(rel: string, source: FileSource): boolean {
    if (this.#files.has(rel)) return false
    const common = this.answerHeaders(source.type, source.own ?? {}, source.worker ?? false)
    const varies = source.br !== undefined || source.gzip !== undefined
    const form = (body: Buffer, etag: string, encoding: Encoding | null): Form => {
      const kept = ['cache-control', source.cacheControl, 'etag', etag, ...(varies ? ['vary', 'Accept-Encoding'] : []), ...common]
      return {
        body,
        etag,
        notModified: kept,
        ok: [
          ...kept,
          ...(encoding ? ['content-encoding', encoding] : []),
          'content-type',
          source.type,
          'content-length',
          String(body.length),
        ],
      }
    }
    const file: MemoryFile = { plain: form(source.body, source.etag, null) }
    if (source.br) file.br = form(source.br.body, source.br.etag, 'br')
    if (source.gzip) file.gzip = form(source.gzip.body, source.gzip.etag, 'gzip')
    this.#files.set(rel, file)
    return true
  }

  /** Answers GET and HEAD of this exact path, where `answer` can, before Fastify is asked. */
  quick(pathname: string, answer: QuickAnswer): void {
    this.#quick.set(pathname, answer)
  }

  quickAnswer(pathname: string): QuickAnswer | undefined {
    return this.#quick.get(pathname)
  }

  get size(): number {
    return this.#files.size + this.#quick.size
  }

  /** The file a path names ("/" and "/dir/" name their index.html), if it is held. */
  find(pathname: string): MemoryFile | undefined {
    let rel = pathname.slice(1)
    if (rel.includes('%')) {
      try {
        rel = decodeURIComponent(rel)
      } catch {
        return undefined
      }
    }
    return this.#files.get(rel === '' || rel.endsWith('/') ? `${rel}index.html` : rel)
  }
}

/** A strong ETag of the bytes; a compressed form is told apart by its suffix. */
function etagOf(body: Buffer, suffix = ''): string {
  return `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 22)}${suffix}"`
}

/**
 * A file as the service holds it: its ETag, and for text its brotli and gzip forms where they are
 * smaller, the build's own when it made them.
 */
export function fileSource(
  body: Buffer,
  type: string,
  cacheControl: string,
  extra: Pick<FileSource, 'own' | 'worker'> & { built?: Partial<Record<Encoding, Buffer>> } = {},
): FileSource {
  const { built, ...rest } = extra
  const source: FileSource = { body, etag: etagOf(body), type, cacheControl, ...rest }
  if (!isCompressible(type)) return source
  let made: Record<Encoding, Buffer> | undefined
  for (const encoding of ['br', 'gzip'] as const) {
    const variant = built?.[encoding] ?? (made ??= compressBest(body))[encoding]
    if (variant.length < body.length) source[encoding] = { body: variant, etag: etagOf(body, `-${encoding}`) }
  }
  return source
}

/** If-None-Match names the form about to be sent (or any form, "*"). */
function notModified(header: string | undefined, etag: string): boolean {
  if (!header) return false
  if (header === etag) return true
  return header.split(',').some((tag) => {
    const t = tag.trim()
    return t === '*' || t === etag || t === `W/${etag}`
  })
}

/**
 * Writes the file in the form the client takes (brotli, gzip or as it is), or 304 when the
 * client holds that form already; a HEAD request gets the headers alone. Returns the status.
 */
export function writeMemoryFile(req: IncomingMessage, res: ServerResponse, file: MemoryFile, requestId: string): number {
  const encoding = file.br || file.gzip ? chooseEncoding(req.headers['accept-encoding'], { br: !!file.br, gzip: !!file.gzip }) : null
  const form = (encoding && file[encoding]) || file.plain
  const fresh = notModified(req.headers['if-none-match'], form.etag)
  const status = fresh ? 304 : 200
  res.writeHead(status, [...(fresh ? form.notModified : form.ok), 'x-request-id', requestId])
  res.end(fresh || req.method === 'HEAD' ? undefined : form.body)
  return status
}

/** What the server holds open, and for how long. */
export interface ConnectionLimits {
  /** Open connections in all; a connection beyond them is closed as it comes (0 = no cap). */
  total: number
  /** Open connections of one client (an address, an IPv6 /64); one more is closed as it comes. */
  perClient: number
  /** A connection that has sent no byte this long is closed. */
  firstByteMs: number
  /** A connection silent this long is closed, unless a request on it is still being answered. */
  idleMs: number
  /**
   * Peers whose connections carry many clients (the trusted proxies): they count only in the
   * total, as the proxy itself limits each client behind it.
   */
  sharedPeer: (address: string) => boolean
}

/**
 * Whether a peer is one of the proxies the trust-proxy setting names, read as Fastify reads it
 * (true trusts every peer; a list names addresses, networks and proxy-addr's names).
 */
export function trustedPeer(setting: boolean | string): (address: string) => boolean {
  if (typeof setting === 'boolean') return () => setting
  const trust = proxyAddr.compile(setting.split(',').map((entry) => entry.trim()))
  return (peer) => trust(peer, 0)
}

// The answers under way on each connection: Node counts a connection silent while its request is
// being worked out, so the idle timeout looks here before it closes one.
const answering = new WeakMap<Socket, Set<ServerResponse>>()

function track(res: ServerResponse): void {
  const socket = res.socket
  if (!socket) return
  let open = answering.get(socket)
  if (!open) answering.set(socket, (open = new Set()))
  open.add(res)
  res.once('close', () => open.delete(res))
}

/**
 * A request arrived whole and its answer not yet written out: the member's call may take effect,
 * so the connection stays for its answer. A request still arriving is the client's silence.
 */
function beingAnswered(socket: Socket): boolean {
  for (const res of answering.get(socket) ?? []) if (res.req.complete && !res.writableEnded) return true
  return false
}

/**
 * Holds the server to the limits: a client's connections beyond its cap and any beyond the total
 * are closed as they come, so that one host holding thousands cannot take the open files other
 * clients need; a connection that says nothing is closed after the first-byte timeout.
 */
function guardConnections(server: http.Server, limits: ConnectionLimits): void {
  if (limits.total > 0) server.maxConnections = limits.total
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress
    if (peer === undefined) return void socket.destroy()
    if (!limits.sharedPeer(peer)) {
      const client = clientOf(peer)
      const held = open.get(client) ?? 0
      if (held >= limits.perClient) return void socket.destroy()
      open.set(client, held + 1)
      socket.once('close', () => {
        const left = (open.get(client) ?? 1) - 1
        if (left > 0) open.set(client, left)
        else open.delete(client)
      })
    }
    if (limits.firstByteMs > 0) {
      const timer = setTimeout(() => socket.bytesRead === 0 && socket.destroy(), limits.firstByteMs).unref()
      socket.once('close', () => clearTimeout(timer))
    }
  })
  // Both the idle timeout and the keep-alive timeout end here; with a listener, Node leaves the
  // closing to it.
  server.setTimeout(limits.idleMs)
  server.keepAliveTimeout = limits.idleMs
  server.on('timeout', (socket: Socket) => {
    if (!beingAnswered(socket)) socket.destroy()
  })
}

/**
 * The HTTP server Fastify runs on, with the files held in memory answered before Fastify sees
 * the request; everything else goes to Fastify as it came. Each answered file is logged in the
 * service's one line per request.
 */
export function frontDoorServer(files: MemoryFiles, log: FastifyBaseLogger, limits: ConnectionLimits): FastifyServerFactory {
  return (fastifyHandler, options) => {
    const handler: RequestListener = (req, res) => {
      const method = req.method
      if (method === 'GET' || method === 'HEAD') {
        const started = performance.now()
        const url = req.url ?? '/'
        const mark = url.indexOf('?')
        const pathname = mark === -1 ? url : url.slice(0, mark)
        const file = files.size > 0 ? files.find(pathname) : undefined
        if (file) {
          const id = randomUUID()
          const status = writeMemoryFile(req, res as ServerResponse, file, id)
          logRequestLine(log, id, method, url, status, performance.now() - started, undefined)
          return
        }
        const answer = files.quickAnswer(pathname)?.(req, mark === -1 ? '' : url.slice(mark + 1))
        if (answer) {
          const id = randomUUID()
          res.writeHead(answer.status, [...answer.headers, 'x-request-id', id])
          res.end(method === 'HEAD' ? undefined : answer.body)
          logRequestLine(log, id, method, url, answer.status, performance.now() - started, undefined)
          return
        }
      }
      // The answers above are written before this returns; Fastify's may take their time.
      track(res as ServerResponse)
      fastifyHandler(req, res)
    }
    // What Fastify does with its own server, but for the timeouts of silent connections.
    const { http: serverOptions, requestTimeout } = options as { http?: http.ServerOptions; requestTimeout?: number }
    const server = http.createServer(serverOptions ?? {}, handler)
    if (requestTimeout !== undefined) server.requestTimeout = requestTimeout
    guardConnections(server, limits)
    return server
  }
}
