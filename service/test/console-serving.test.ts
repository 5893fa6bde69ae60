/*
 * Writes a two-file console build into a temporary directory, starts the service with CONSOLE_DIR
 * pointing there, and checks how the pages, the script and the API calls under /console are
 * answered. One service and directory serve the first two tests; the last starts its own on a path
 * that does not exist.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTENT_POLICY } from '../src/security.js'
import { startService, type TestService } from './helpers.js'
import { operator } from './console.js'

describe('the built console', () => {
  let t: TestService
  let dir: string
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-console-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><title>控制台</title><script type="module" src="/console/assets/main-1a2b.js"></script>',
    )
    // 14 characters × 200 gives 2,800 repetitive bytes for the brotli check below to compress.
    fs.writeFileSync(path.join(dir, 'assets', 'main-1a2b.js'), 'console.log(1)'.repeat(200))
    t = await startService({ env: { CONSOLE_DIR: dir } })
  })
  // The service closes first, so its files are not removed while it still runs.
  afterAll(async () => {
    await t.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('is served at /console/ under the content policy, its entry fetched fresh and its assets kept', async () => {
    for (const url of ['/console/', '/console/index.html']) {
      const page = await t.inject({ method: 'GET', url })
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(page.headers['content-security-policy']).toBe(CONTENT_POLICY)
      // The page names its scripts, so a browser must revalidate it to learn of new ones; a script
      // may be kept for 31,536,000 seconds, 365 days.
      expect(page.headers['cache-control']).toBe('no-cache')
      expect(page.body).toContain('控制台')
    }
    const script = await t.inject({ method: 'GET', url: '/console/assets/main-1a2b.js', headers: { 'accept-encoding': 'br' } })
    expect(script.headers).toMatchObject({ 'cache-control': 'public, max-age=31536000, immutable', 'content-encoding': 'br' })
    const bare = await t.inject({ method: 'GET', url: '/console' })
    expect(bare).toMatchObject({ statusCode: 301, headers: { location: '/console/' } })
  })

  it('leaves its calls to the API, answered without caching', async () => {
    const op = await operator(t, 'support')
    const res = await op.call('/console/api/session/me')
    expect(res.status).toBe(200)
    // Injected directly because the answer of op.call carries no cache-control header.
    const raw = await t.inject({ method: 'POST', url: '/console/api/session/me', headers: { cookie: op.cookie } })
    expect(raw.headers['cache-control']).toBe('no-store')
    expect((await t.inject({ method: 'GET', url: '/console/missing.js' })).statusCode).toBe(404)
  })

  it('is left out, and the service starts, when there is no build', async () => {
    const s = await startService({ env: { CONSOLE_DIR: path.join(dir, 'nowhere') } })
    try {
      expect((await s.inject({ method: 'GET', url: '/console/' })).statusCode).toBe(404)
    } finally {
      await s.close()
    }
  })
})
