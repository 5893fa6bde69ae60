// Files the service holds in memory (the built app, its own pictures and start page) with every
// header worked out once when they are loaded. A request for one is answered straight from the
// HTTP server, before Fastify's routing and hooks: those cost more than the answer itself. The
// same files stay routed in Fastify too, answered by the same code, for `inject` and for a
// request that reaches Fastify by another way.
import crypto, { randomUUID } from 'node:crypto'
import http, { type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http'
import type { FastifyBaseLogger, FastifyServerFactory } from 'fastify'
import { chooseEncoding, compressBest, isCompressible, type Encoding } from './compression.js'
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

/**
 * The HTTP server Fastify runs on, with the files held in memory answered before Fastify sees
 * the request; everything else goes to Fastify as it came. Each answered file is logged in the
 * service's one line per request.
 */
export function frontDoorServer(files: MemoryFiles, log: FastifyBaseLogger): FastifyServerFactory {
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
      fastifyHandler(req, res)
    }
    // What Fastify does with its own server.
    const {
      http: serverOptions,
      keepAliveTimeout,
      requestTimeout,
      connectionTimeout,
    } = options as {
      http?: http.ServerOptions
      keepAliveTimeout?: number
      requestTimeout?: number
      connectionTimeout?: number
    }
    const server = http.createServer(serverOptions ?? {}, handler)
    if (keepAliveTimeout !== undefined) server.keepAliveTimeout = keepAliveTimeout
    if (requestTimeout !== undefined) server.requestTimeout = requestTimeout
    if (connectionTimeout !== undefined) server.setTimeout(connectionTimeout)
    return server
  }
}
