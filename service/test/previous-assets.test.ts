// A rolling deploy: the new build is served, and the previous build's hashed assets too, so a
// phone still on the old page loads its chunks.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers.js'

/**
 * Writes each entry below root/name, making the parent folders its key needs, and returns the
 * folder for use as a build setting. A key such as 'assets/index-b2.js' therefore creates assets/
 * first.
 */
function build(root: string, name: string, files: Record<string, string>): string {
  const dir = path.join(root, name)
  for (const [rel, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true })
    fs.writeFileSync(path.join(dir, rel), body)
  }
  return dir
}

describe("the previous build's assets", () => {
  let root: string
  let current: string
  let previous: string
  let s: TestService

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-builds-'))
    current = build(root, 'new', {
      'index.html': '<!doctype html><title>new</title>',
      'sw.js': '// new worker',
      'assets/index-b2.js': '// new entry',
      'assets/shared-aa.css': '/* new */',
    })
    // Names that both builds have carry different bodies, so an answer's body shows which build it
    // came from. The file old-only.json lies outside assets/ to prove that the rest of the old
    // build isn't served.
    previous = build(root, 'old', {
      'index.html': '<!doctype html><title>old</title>',
      'sw.js': '// old worker',
      'old-only.json': '{}',
      'assets/index-a1.js': '// old entry',
      'assets/chunk-a1.js': '// old chunk',
      'assets/shared-aa.css': '/* old */',
    })
    // Both folders must be written by now: a start with a missing previous folder is rejected, as
    // the last test shows.
    s = await startService({ env: { APP_DIR: current, APP_PREVIOUS_DIR: previous } })
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(root, { recursive: true, force: true })
  })

  it.each([
    ['/', 200, '<!doctype html><title>new</title>'],
    ['/sw.js', 200, '// new worker'],
    ['/assets/index-b2.js', 200, '// new entry'],
    ['/assets/chunk-a1.js', 200, '// old chunk'],
    ['/assets/index-a1.js', 200, '// old entry'],
    // A name both builds have is the new build's; what lies outside assets/ is the new build's only.
    ['/assets/shared-aa.css', 200, '/* new */'],
    ['/old-only.json', 404, undefined],
  ])('%s answers %i', async (url, status, body) => {
    const res = await s.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    if (body !== undefined) expect(res.body).toBe(body)
    // Holds for the old build's assets as well. A hashed name stands for fixed content, so it can
    // be cached for 31536000 seconds, which is 365 days.
    if (url.startsWith('/assets/')) expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('without the setting an old page finds its chunk gone; a previous folder without assets stops the start', async () => {
    const alone = await startService({ env: { APP_DIR: current } })
    try {
      // The chunk exists in the old build alone, so this 404 shows that the 200 in the table above
      // comes from the previous folder.
      expect((await alone.inject({ method: 'GET', url: '/assets/chunk-a1.js' })).statusCode).toBe(404)
    } finally {
      await alone.close()
    }
    // The folder 'gone' is never created. The error has to name the setting, so that whoever
    // deploys knows which one to correct.
    await expect(startService({ env: { APP_DIR: current, APP_PREVIOUS_DIR: path.join(root, 'gone') } })).rejects.toThrow('APP_PREVIOUS_DIR')
  })
})
