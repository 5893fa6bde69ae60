// Compressed answers: the encoding a client takes (brotli before gzip), and the hook that
// compresses the service's own answers over 1 KB. The app's files come precompressed.
import zlib from 'node:zlib'
import { promisify } from 'node:util'
import type { FastifyReply, FastifyRequest } from 'fastify'

export type Encoding = 'br' | 'gzip'

/** Texts compress; pictures, fonts and archives already are. */
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|xml|wasm)|image\/svg\+xml)/

export function isCompressible(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType)
}

interface Accepted {
  br: number
  gzip: number
}

const NOTHING: Accepted = { br: 0, gzip: 0 }

function parseAcceptEncoding(header: string): Accepted {
  const q = { br: -1, gzip: -1, any: -1 }
  for (const part of header.split(',')) {
    const [rawName, ...params] = part.split(';')
    const name = rawName!.trim().toLowerCase()
    let weight = 1
    for (const p of params) {
      const [k, v] = p.split('=')
      if (k?.trim().toLowerCase() === 'q') weight = Number(v) || 0
    }
    if (name === 'br' || name === 'gzip') q[name] = weight
    else if (name === 'x-gzip' && q.gzip < 0) q.gzip = weight
    else if (name === '*') q.any = weight
  }
  const pick = (w: number) => (w < 0 ? Math.max(q.any, 0) : w)
  return { br: pick(q.br), gzip: pick(q.gzip) }
}

// Clients send a handful of distinct headers; each is read once.
const seen = new Map<string, Accepted>()
const SEEN_MAX = 256

function accepted(header: string | string[] | undefined): Accepted {
  if (typeof header !== 'string' || header === '') return NOTHING
  let found = seen.get(header)
  if (!found) {
    found = parseAcceptEncoding(header)
    if (seen.size >= SEEN_MAX) seen.clear()
    seen.set(header, found)
  }
  return found
}

/** The encoding to answer with, among those at hand; null = as it is. */
export function chooseEncoding(header: string | string[] | undefined, has: { br: boolean; gzip: boolean }): Encoding | null {
  const { br, gzip } = accepted(header)
  if (has.br && br > 0 && br >= gzip) return 'br'
  if (has.gzip && gzip > 0) return 'gzip'
  if (has.br && br > 0) return 'br'
  return null
}

/** Adds Accept-Encoding to the reply's Vary header. */
export function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary')
  if (vary === undefined) reply.header('Vary', 'Accept-Encoding')
  else if (!/accept-encoding|\*/i.test(String(vary))) reply.header('Vary', `${String(vary)}, Accept-Encoding`)
}

/** The smallest forms, made once: for files that are served many times. */
export function compressBest(body: Buffer): Record<Encoding, Buffer> {
  return {
    br: zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzip: zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
  }
}

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_OVER_BYTES = 1024
/** Larger answers are compressed off the main thread. */
const COMPRESS_INLINE_MAX = 128 * 1024

// Quick settings for answers made per request: close to the best sizes at a fraction of the time.
const BROTLI_QUICK = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }
const GZIP_QUICK = { level: 6 }
const brotliAsync = promisify(zlib.brotliCompress)
const gzipAsync = promisify(zlib.gzip)

/** Compresses an answer of the service's own (a call, the update check) by the client's
 * Accept-Encoding; the app's files come precompressed with their Content-Encoding set. */
export function compressAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: Error | null, payload?: unknown) => void,
): void {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
  // No UTF-16 unit takes more than three bytes: a short text is small without counting them.
  if (typeof payload === 'string' && payload.length * 3 <= COMPRESS_OVER_BYTES) return done(null, payload)
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length
  const status = reply.statusCode
  if (size <= COMPRESS_OVER_BYTES || status < 200 || status === 204 || status === 304) return done(null, payload)
  const type = reply.getHeader('content-type')
  if (typeof type !== 'string' || !isCompressible(type) || reply.hasHeader('content-encoding')) return done(null, payload)
  varyOnEncoding(reply)
  const encoding = chooseEncoding(request.headers['accept-encoding'], { br: true, gzip: true })
  if (!encoding) return done(null, payload)
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload
  const send = (compressed: Buffer) => {
    reply.header('Content-Encoding', encoding)
    reply.removeHeader('content-length')
    done(null, compressed)
  }
  if (size <= COMPRESS_INLINE_MAX) {
    send(encoding === 'br' ? zlib.brotliCompressSync(body, BROTLI_QUICK) : zlib.gzipSync(body, GZIP_QUICK))
    return
  }
  const pending = encoding === 'br' ? brotliAsync(body, BROTLI_QUICK) : gzipAsync(body, GZIP_QUICK)
  pending.then(send, (err: Error) => done(err))
}
