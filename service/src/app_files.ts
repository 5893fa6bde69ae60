// The built app, served from memory: every file is read once at start with its ETag and its
// brotli and gzip forms (made by the app's build, or here when the build left them out).
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { chooseEncoding, compressBest, isCompressible, type Encoding } from './compression.js'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
}

const VARIANT_SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' }

interface Form {
  body: Buffer
  etag: string
}

interface AppFile {
  type: string
  cacheControl: string
  plain: Form
  br?: Form
  gzip?: Form
}

// Entry files must be fetched fresh so a new build takes effect; built assets carry a content
// hash in their names and never change.
function cacheControl(rel: string): string {
  if (rel.startsWith('assets/')) return 'public, max-age=31536000, immutable'
  return 'no-cache'
}

function etagOf(body: Buffer, suffix = ''): string {
  return `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 22)}${suffix}"`
}

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target)
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel)
}

/**
 * The folder's files by their path from the root ("assets/index-3f2a.js"): no dotfiles, and a
 * symbolic link only when it stays inside the folder.
 */
function listFiles(root: string): Map<string, string> {
  const files = new Map<string, string>()
  const seenDirs = new Set<string>([root])
  const walk = (dir: string, prefix: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue
      let abs = path.join(dir, entry.name)
      let stat: fs.Stats
      if (entry.isSymbolicLink()) {
        let target: string
        try {
          target = fs.realpathSync(abs)
        } catch {
          continue
        }
        if (!inside(root, target)) continue
        abs = target
        stat = fs.statSync(target)
      } else {
        stat = fs.lstatSync(abs)
      }
      const rel = prefix + entry.name
      if (stat.isDirectory()) {
        if (seenDirs.has(abs)) continue
        seenDirs.add(abs)
        walk(abs, `${rel}/`)
      } else if (stat.isFile()) {
        files.set(rel, abs)
      }
    }
  }
  walk(root, '')
  return files
}

function loadFiles(root: string): Map<string, AppFile> {
  const found = listFiles(root)
  const served = new Map<string, AppFile>()
  for (const [rel, abs] of found) {
    // The build's ".br" and ".gz" forms of a file travel with it, not on their own.
    const base = rel.replace(/\.(br|gz)$/, '')
    if (base !== rel && found.has(base)) continue
    const body = fs.readFileSync(abs)
    const type = TYPES[path.extname(rel).toLowerCase()] ?? 'application/octet-stream'
    const file: AppFile = { type, cacheControl: cacheControl(rel), plain: { body, etag: etagOf(body) } }
    if (isCompressible(type)) {
      let made: Record<Encoding, Buffer> | undefined
      for (const encoding of ['br', 'gzip'] as const) {
        const built = found.get(rel + VARIANT_SUFFIX[encoding])
        const variant = built ? fs.readFileSync(built) : (made ??= compressBest(body))[encoding]
        if (variant.length < body.length) file[encoding] = { body: variant, etag: etagOf(body, `-${encoding}`) }
      }
    }
    served.set(rel, file)
  }
  return served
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

/** Serves the built app at "/" when its folder exists. */
export async function serveAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  if (!appDir || !fs.existsSync(path.join(appDir, 'index.html'))) {
    app.log.info({ appDir }, 'no built app to serve')
    return
  }
  const files = loadFiles(fs.realpathSync(appDir))
  app.log.info({ appDir, files: files.size }, 'serving the built app from memory')

  app.get('/*', (request: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) => {
    const wanted = request.params['*']
    const file = files.get(wanted === '' || wanted.endsWith('/') ? `${wanted}index.html` : wanted)
    if (!file) return reply.callNotFound()
    const encoding = file.br || file.gzip ? chooseEncoding(request.headers['accept-encoding'], { br: !!file.br, gzip: !!file.gzip }) : null
    const form = (encoding && file[encoding]) || file.plain
    reply.header('cache-control', file.cacheControl).header('etag', form.etag)
    if (file.br || file.gzip) reply.header('vary', 'Accept-Encoding')
    if (notModified(request.headers['if-none-match'], form.etag)) return reply.code(304).send()
    if (encoding) reply.header('content-encoding', encoding)
    return reply.header('content-type', file.type).send(form.body)
  })
}
