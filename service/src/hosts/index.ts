// The service's other hosts: the update service, the start page, the picture host and the
// QR-picture service. They answer plain HTTP, without the API's envelope.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import type { Config } from '../config.js'
import type { AppContext } from '../context.js'
import { RateRefusal, clientOf, takeRate, type RateRule } from '../domain/rate_limit.js'
import { serviceOrigin } from '../origin.js'
import { answerHeaders } from '../security.js'
import { MemoryFiles, fileSource, writeMemoryFile, type FileSource } from '../front_door.js'
import { loadReleases, newerRelease, readPackage } from './releases.js'

const STATIC_DIR = path.resolve(import.meta.dirname, '..', '..', 'static')

const PICTURES = [
  'common/logo.png',
  'common/default_notice.jpg',
  'common/share_bottom.png',
  'bg/login_bg.jpg',
  'bg/share_bg.jpg',
  'bg/share_code.png',
  'bg/country.jpg',
  'bg/deal_bg.jpg',
  ...['zna', 'znb', 'zn', 'fzn', 'rzn'].map((c) => `coin/${c}.png`),
]

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.html': 'text/html; charset=utf-8',
}

const NO_UPDATE = { update: false }

const QR_MAX_TEXT = 1000
/** Rendered pictures kept; a 1000-character code is about 6 KB. */
const QR_CACHE_ENTRIES = 2000
const MINUTE = 60_000

function loadStatic(rel: string, cacheControl: string, own?: Record<string, string>): FileSource {
  const file = path.join(STATIC_DIR, rel)
  let body: Buffer
  try {
    body = fs.readFileSync(file)
  } catch {
    throw new Error(`The service's picture or page ${file} is missing`)
  }
  return fileSource(body, CONTENT_TYPES[path.extname(rel)] ?? 'application/octet-stream', cacheControl, { own })
}

/** Holds the file in memory and routes it; false when the path was taken. */
function serveStatic(app: FastifyInstance, files: MemoryFiles, rel: string, source: FileSource): void {
  if (!files.add(rel, source)) return
  const file = files.find(`/${rel}`)!
  app.get(`/${rel}`, (request, reply) => {
    reply.hijack()
    writeMemoryFile(request.raw, reply.raw, file, request.id)
  })
}

/** Counts a new drawing against the client; false when it has had its share this minute. */
export type DrawCounter = (client: string) => Promise<boolean>

/**
 * Counted in the database, so that a client has its share once however many instances serve
 * it: the count and the decision are one statement.
 */
export function databaseDrawCounter(ctx: Pick<AppContext, 'db' | 'clock'>, rendersPerMinute: number): DrawCounter {
  const rule: RateRule = { name: 'qr-draw-client-1m', limit: rendersPerMinute, windowMs: MINUTE, message: () => QR_TOO_OFTEN }
  return (client) =>
    takeRate(ctx.db, ctx.clock.now(), [[rule, client]]).then(
      () => true,
      (err: unknown) => {
        if (err instanceof RateRefusal) return false
        throw err
      },
    )
}

/** Counted in this process: for the hosts served without the service's database. */
export function memoryDrawCounter(rendersPerMinute: number, now: () => number = Date.now): DrawCounter {
  const drawn = new Map<string, { since: number; count: number }>()
  return async (client) => {
    const t = now()
    let mine = drawn.get(client)
    if (!mine || t - mine.since >= MINUTE) {
      if (drawn.size > 10_000) for (const [key, v] of drawn) if (t - v.since >= MINUTE) drawn.delete(key)
      mine = { since: t, count: 0 }
      drawn.set(client, mine)
    }
    if (mine.count >= rendersPerMinute) return false
    mine.count += 1
    return true
  }
}

const QR_TOO_OFTEN = '二维码生成过于频繁，请稍后再试'

/**
 * QR pictures are pure functions of their text and drawing one takes the service's only thread
 * for up to ~16 ms: each text is drawn once (the newest 2000 are kept), a client may have only so
 * many new ones drawn a minute, and they are drawn one at a time with the other requests served
 * between them.
 */
export function qrRenderer(
  rendersPerMinute: number,
  now: () => number = Date.now,
  counter: DrawCounter = memoryDrawCounter(rendersPerMinute, now),
) {
  const cache = new Map<string, Promise<Buffer>>()
  let queue: Promise<unknown> = Promise.resolve()
  const draw = (text: string): Promise<Buffer> => {
    const png = queue
      .then(() => new Promise((resolve) => setImmediate(resolve)))
      .then(() => QRCode.toBuffer(text, { type: 'png', width: 300, margin: 1, errorCorrectionLevel: 'M' }))
    queue = png.catch(() => undefined)
    return png
  }
  const kept = (text: string): Promise<Buffer> | undefined => {
    const cached = cache.get(text)
    if (cached) {
      cache.delete(text)
      cache.set(text, cached)
    }
    return cached
  }
  return {
    /**
     * The picture being drawn (it fails for a text too long for a code), or null when the client
     * has had its share of new pictures this minute.
     */
    async picture(text: string, client: string): Promise<{ drawing: Promise<Buffer> } | null> {
      const cached = kept(text)
      if (cached) return { drawing: cached }
      if (!(await counter(client))) return null
      // Another request may have drawn it while this one was counted.
      const meanwhile = kept(text)
      if (meanwhile) return { drawing: meanwhile }
      const png = draw(text)
      cache.set(text, png)
      png.catch(() => cache.delete(text))
      if (cache.size > QR_CACHE_ENTRIES) cache.delete(cache.keys().next().value!)
      return { drawing: png }
    },
  }
}

function queryText(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[name]
  return typeof value === 'string' ? value : undefined
}

export async function registerHosts(
  app: FastifyInstance,
  config: Config,
  files: MemoryFiles = new MemoryFiles(answerHeaders(config)),
): Promise<void> {
  await loadReleases(config)
  for (const rel of PICTURES) serveStatic(app, files, rel, loadStatic(rel, 'public, max-age=86400'))
  // The page carries its own styles and pictures; nothing else may load into it, and only the
  // app may show it (in a frame, at launch).
  serveStatic(
    app,
    files,
    'start/index.html',
    loadStatic('start/index.html', 'no-cache', {
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'self'",
      'X-Frame-Options': 'SAMEORIGIN',
    }),
  )

  app.get('/update_app.php', async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    const version = queryText(request, 'version')?.trim()
    if (!version) return reply.code(400).send({ update: false, msg: 'version is required' })
    const latest = newerRelease(config, version)
    if (!latest) return NO_UPDATE
    return {
      update: true,
      wgtUrl: `${serviceOrigin(config, request)}/updates/${encodeURIComponent(latest.file)}`,
      update_type: latest.update_type,
      iOS: latest.iOS,
      Android: latest.Android,
      version: latest.version,
      signature: latest.signature,
    }
  })
  // Every launch of every app asks, and nearly always nothing is newer: that answer is made
  // whole once and sent before routing. An offer (which names this service's address) and a
  // badly formed question go to the route above.
  const noUpdate = Buffer.from(JSON.stringify(NO_UPDATE))
  const jsonType = 'application/json; charset=utf-8'
  const noUpdateHeaders = [
    ...answerHeaders(config)(jsonType, { 'cache-control': 'no-store' }),
    'content-type',
    jsonType,
    'content-length',
    String(noUpdate.length),
  ]
  files.quick('/update_app.php', (_req, query) => {
    const versions = new URLSearchParams(query).getAll('version')
    const version = versions.length === 1 ? versions[0]!.trim() : ''
    if (!version || newerRelease(config, version)) return undefined
    return { status: 200, headers: noUpdateHeaders, body: noUpdate }
  })

  app.get<{ Params: { file: string } }>('/updates/:file', async (request, reply) => {
    const { file } = request.params
    // Only the names publishing makes; nothing can step outside the releases folder.
    if (!/^[0-9A-Za-z][0-9A-Za-z.-]*\.zip$/.test(file) || file.includes('..')) {
      return reply.code(404).send({ msg: 'no such package' })
    }
    let body: Buffer | null
    try {
      body = await readPackage(config, file)
    } catch (err) {
      request.log.error({ err }, 'the file store could not be read')
      return reply.code(503).header('Retry-After', '5').send({ msg: 'the package cannot be read now' })
    }
    if (!body) return reply.code(404).send({ msg: 'no such package' })
    return reply.header('Cache-Control', 'no-cache').header('X-Content-Type-Options', 'nosniff').type('application/zip').send(body)
  })

  // Served by the service, the limit holds across its instances; the hosts alone count in memory.
  const counter = app.hasDecorator('tavori') ? databaseDrawCounter(app.tavori, config.qrRendersPerMinute) : undefined
  const qr = qrRenderer(config.qrRendersPerMinute, Date.now, counter)
  app.get('/api.php', async (request, reply) => {
    const text = queryText(request, 'text')
    if (!text) return reply.code(400).type('text/plain; charset=utf-8').send('二维码内容不能为空')
    if (text.length > QR_MAX_TEXT) {
      return reply.code(400).type('text/plain; charset=utf-8').send(`二维码内容不能超过${QR_MAX_TEXT}个字`)
    }
    const picture = await qr.picture(text, clientOf(request.ip))
    if (!picture) return reply.code(429).header('Retry-After', '60').type('text/plain; charset=utf-8').send(QR_TOO_OFTEN)
    let png: Buffer
    try {
      png = await picture.drawing
    } catch {
      // Within the length limit a text of many-byte characters can still exceed a QR code's capacity.
      return reply.code(400).type('text/plain; charset=utf-8').send('二维码内容过长')
    }
    return reply.header('Cache-Control', 'public, max-age=86400').header('X-Content-Type-Options', 'nosniff').type('image/png').send(png)
  })
}
