// The built app, served from memory: every file is read once at start with its ETag and its
// brotli and gzip forms (made by the app's build, or here when the build left them out).
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Encoding } from './compression.js'
import { fileSource, writeMemoryFile, type MemoryFiles } from './front_door.js'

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

/** Where a build's hashed files are, which never change under their names. */
const ASSETS = 'assets/'

// Entry files must be fetched fresh so a new build takes effect; built assets carry a content
// hash in their names and never change.
function cacheControl(rel: string): string {
  if (rel.startsWith(ASSETS)) return 'public, max-age=31536000, immutable'
  return 'no-cache'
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

/**
 * The app's files as the service holds them; a path one of the service's own files holds is
 * left out, and so is a path outside `only` when it is given. `prefix` is where the folder is
 * served from ("console/" for the console).
 */
function loadFiles(root: string, files: MemoryFiles, only?: string, prefix = ''): number {
  const found = listFiles(root)
  let added = 0
  for (const [rel, abs] of found) {
    if (only !== undefined && !rel.startsWith(only)) continue
    // The build's ".br" and ".gz" forms of a file travel with it, not on their own.
    const base = rel.replace(/\.(br|gz)$/, '')
    if (base !== rel && found.has(base)) continue
    const body = fs.readFileSync(abs)
    const type = TYPES[path.extname(rel).toLowerCase()] ?? 'application/octet-stream'
    // Scripts outside assets/ are the ones the app registers as workers (the service worker).
    const worker = type.startsWith('text/javascript') && !rel.startsWith(ASSETS)
    const built: Partial<Record<Encoding, Buffer>> = {}
    for (const encoding of ['br', 'gzip'] as const) {
      const variant = found.get(rel + VARIANT_SUFFIX[encoding])
      if (variant) built[encoding] = fs.readFileSync(variant)
    }
    if (files.add(prefix + rel, fileSource(body, type, cacheControl(rel), { worker, built }))) added += 1
  }
  return added
}

/**
 * Serves the built app at "/" when its folder exists, from memory, and the assets of the build
 * before it (`previousDir`, when set) that this one lacks: a phone that opened the previous
 * build's page asks for its chunks by their hashed names as it goes, from whichever instance
 * answers. Its entry files (index.html, the service worker) are this build's only.
 */
export async function serveAppFiles(app: FastifyInstance, appDir: string, files: MemoryFiles, previousDir = ''): Promise<void> {
  if (!appDir || !fs.existsSync(path.join(appDir, 'index.html'))) {
    app.log.info({ appDir }, 'no built app to serve')
    return
  }
  const added = loadFiles(fs.realpathSync(appDir), files)
  app.log.info({ appDir, files: added }, 'serving the built app from memory')
  if (previousDir) {
    // A missing folder is a deployment mistake that would break old pages: the start stops.
    if (!fs.existsSync(path.join(previousDir, ASSETS))) throw new Error(`APP_PREVIOUS_DIR ${previousDir} holds no ${ASSETS} folder`)
    const kept = loadFiles(fs.realpathSync(previousDir), files, ASSETS)
    app.log.info({ previousDir, files: kept }, "serving the previous build's assets this one lacks")
  }

  app.get('/*', memoryRoute(files))
}

/** The route that answers what the front door did not (a request injected in tests, say). */
function memoryRoute(files: MemoryFiles) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const query = request.url.indexOf('?')
    const file = files.find(query === -1 ? request.url : request.url.slice(0, query))
    if (!file) return reply.callNotFound()
    reply.hijack()
    writeMemoryFile(request.raw, reply.raw, file, request.id)
  }
}

/** Where the console is served: its index at "/console/", its files under it. */
export const CONSOLE_PATH = '/console/'

/**
 * Serves the built console at "/console/" from memory, as the app is served, when its folder
 * exists; "/console" leads there. Its calls are under "/console/api/", which no build holds.
 */
export async function serveConsoleFiles(app: FastifyInstance, consoleDir: string, files: MemoryFiles): Promise<void> {
  if (!consoleDir || !fs.existsSync(path.join(consoleDir, 'index.html'))) {
    app.log.info({ consoleDir }, 'no built console to serve')
    return
  }
  const added = loadFiles(fs.realpathSync(consoleDir), files, undefined, CONSOLE_PATH.slice(1))
  app.log.info({ consoleDir, files: added }, 'serving the built console from memory')
  app.get('/console', (_request, reply) => reply.redirect(CONSOLE_PATH, 301))
  app.get(`${CONSOLE_PATH}*`, memoryRoute(files))
}
