import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

// Entry files must be fetched fresh so a new build takes effect; built assets carry a content
// hash in their names and never change.
function cacheControl(root: string, file: string): string {
  const rel = path.relative(root, file).split(path.sep).join('/')
  if (rel.startsWith('assets/')) return 'public, max-age=31536000, immutable'
  return 'no-cache'
}

/** Serves the built app at "/" when its folder exists. */
export async function serveAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  if (!appDir || !fs.existsSync(path.join(appDir, 'index.html'))) {
    app.log.info({ appDir }, 'no built app to serve')
    return
  }
  const root = path.resolve(appDir)
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // Other parts of the service may register their own static folders.
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res, file) => res.setHeader('Cache-Control', cacheControl(root, file)),
  })
}
