// Answers of public calls kept for a moment, serialised and compressed once: the news tab is what
// every member and guest opens first, and the same few answers go out many times a second.
import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { COMPRESS_OVER_BYTES, chooseEncoding, varyOnEncoding, type Encoding } from '../compression.js'

// The settings answers made per request are compressed with: a kept answer is made often too.
const COMPRESS: Record<Encoding, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }),
  gzip: (body) => zlib.gzipSync(body, { level: 6 }),
}

export class CachedAnswer {
  private readonly encoded: Partial<Record<Encoding, Buffer>> = {}

  constructor(readonly json: Buffer) {}

  body(encoding: Encoding | null): Buffer {
    if (!encoding) return this.json
    return (this.encoded[encoding] ??= COMPRESS[encoding](this.json))
  }
}

interface Entry {
  expires: number
  answer: Promise<CachedAnswer>
}

/**
 * At most `maxEntries` answers, each for the time it is kept for; the oldest go first. While an
 * answer is being made, the requests that want it wait for that one rather than each making
 * their own.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>()

  constructor(private readonly maxEntries: number) {}

  /** The kept answer for `key`, made by `make` (and kept `ttlMs`) when there is none; `made`
   * tells which. A failure is nobody's answer: it is not kept. */
  async answer(key: string, now: number, ttlMs: number, make: () => Promise<unknown>): Promise<{ answer: CachedAnswer; made: boolean }> {
    const found = this.entries.get(key)
    if (found && found.expires > now) return { answer: await found.answer, made: false }
    const entry: Entry = {
      expires: now + ttlMs,
      answer: make().then((value) => new CachedAnswer(Buffer.from(JSON.stringify(value)))),
    }
    this.entries.delete(key)
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!)
    this.entries.set(key, entry)
    try {
      return { answer: await entry.answer, made: true }
    } catch (err) {
      if (this.entries.get(key) === entry) this.entries.delete(key)
      throw err
    }
  }
}

/** Sends a kept answer as the service sends any answer: JSON, compressed by Accept-Encoding. */
export function sendCached(request: FastifyRequest, reply: FastifyReply, answer: CachedAnswer): FastifyReply {
  let encoding: Encoding | null = null
  if (answer.json.length > COMPRESS_OVER_BYTES) {
    varyOnEncoding(reply)
    encoding = chooseEncoding(request.headers['accept-encoding'], { br: true, gzip: true })
    if (encoding) reply.header('Content-Encoding', encoding)
  }
  return reply.type('application/json; charset=utf-8').send(answer.body(encoding))
}
