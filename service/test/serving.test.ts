/*
 * Checks what the service does around its handlers: the line it logs per request, the compression
 * of answers, the built app served from memory, and the update check. The last two are asked both
 * through inject and over a connection, because different code answers there and the results must
 * agree. Log tests read the service's logs array and empty it just before the requests they count.
 * Files and releases are written to disk by the tests themselves, and when they are written
 * matters: the app is read at start, the releases while running.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { z } from 'zod'
import { int } from '@tavori/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { servePlugin, type Family } from '../src/api/calls.js'
import { LineBatch, createLogger, logRequestLine } from '../src/log.js'
import { releasesDir, type Release } from '../src/hosts/releases.js'
import { login, member, nextPhone, startService, type TestService } from './helpers.js'

/** A call whose answer is as long as asked, to see where compression starts. */
const sized: Family = {
  name: 'sized',
  plugin: servePlugin({
    text: {
      session: false,
      params: z.object({ length: int('长度不正确') }),
      // One byte per character, so the length asked for is nearly the size of the answer: the
      // envelope around it adds about 43 bytes, and 900 characters stay under 1 KB.
      handler: async (p: { length: number }) => ({ data: 'x'.repeat(p.length) }),
    },
  }),
}

/**
 * Undoes the named encoding. An undefined or empty name returns the bytes untouched, so plain
 * answers can be passed through as well.
 */
function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body)
  if (encoding === 'gzip') return zlib.gunzipSync(body)
  return body
}

describe('the request log', () => {
  let t: TestService
  beforeAll(async () => {
    // Request lines are written at info (level 30), so the service has to log at that level for
    // these tests to see them.
    t = await startService({ logLevel: 'info', families: [sized] })
  })
  afterAll(() => t.close())

  const requestLines = () => t.logs.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request')

  it('writes one line per request: id, method, path, status, time and the member a session names', async () => {
    const m = await member(t)
    const token = await login(t, m)
    // Emptied after the login, so that the calls made to prepare the member are not counted among
    // the two lines below.
    t.logs.length = 0
    // The query carries a token and passwords so that they would show up in the log if the query
    // were kept. What the call makes of them does not matter here.
    const query = {
      token,
      user_mobile: nextPhone(),
      phone_code: '123456',
      user_password: 'newsecret-9',
      user_password_confirm: 'newsecret-9',
    }
    const refused = await t.inject({ method: 'GET', url: '/index.php/api/login/forget_paypwd', query })
    const missing = await t.inject({ method: 'GET', url: '/no/such/file.js?pwd=hunter22' })

    const lines = requestLines()
    expect(lines).toHaveLength(2)
    expect(lines[0]).toMatchObject({
      level: 30,
      reqId: refused.headers['x-request-id'],
      method: 'GET',
      route: '/index.php/api/login/forget_paypwd',
      status: 200,
      member: m.id,
    })
    // The time differs from run to run, so its type is checked and not its value.
    expect(lines[0].ms).toBeTypeOf('number')
    expect(lines[1]).toMatchObject({ reqId: missing.headers['x-request-id'], route: '/no/such/file.js', status: 404 })
    expect(lines[1]).not.toHaveProperty('member')
    // Compares the full list of keys in order, so a field added to the line fails here until it is
    // listed.
    expect(Object.keys(lines[0])).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'method', 'route', 'status', 'ms', 'member', 'msg'])
    const all = t.logs.join('\n')
    // Searches all the lines written, not just the request lines, since a secret could also slip
    // out through another message.
    for (const secret of [token, m.password, 'newsecret-9', 'hunter22']) expect(all).not.toContain(secret)
  })

  it('writes a path of any characters as valid JSON, and the time even when it is unknown', () => {
    const lines: string[] = []
    const log = createLogger('info', { write: (line: string) => void lines.push(line) })
    // The quote, the backslash and U+2028 must survive the trip through JSON, the route ends
    // before the "?", and 1.23456 ms is rounded to 1.23.
    logRequestLine(log, 'id-1', 'GET', '/a"b\\c/文件\u2028?q="x"', 200, 1.23456, 7)
    // JSON has no NaN, and writing it bare would make the line unparsable; the unknown time has to
    // appear as null.
    logRequestLine(log, 'id-2', 'HEAD', '/x', 304, Number.NaN, undefined)
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      expect.objectContaining({
        level: 30,
        reqId: 'id-1',
        method: 'GET',
        route: '/a"b\\c/文件\u2028',
        status: 200,
        ms: 1.23,
        member: 7,
        msg: 'request',
      }),
      expect.objectContaining({ reqId: 'id-2', method: 'HEAD', route: '/x', status: 304, ms: null }),
    ])
    const quiet: string[] = []
    // A logger set to warn must drop the line, as it is an info line.
    logRequestLine(createLogger('warn', { write: (line: string) => void quiet.push(line) }), 'id-3', 'GET', '/', 200, 1, undefined)
    expect(quiet).toEqual([])
  })

  it('gathers request lines for a turn of the event loop, lets them go before any other line, and writes the rest at its end', async () => {
    const written: string[] = []
    const atOnce: string[] = []
    // The first sink takes gathered text, the second what is still held at close. Here a and b
    // wait until the ordered write pushes them out as one text ahead of its own line, c goes out
    // with the next turn of the event loop, and d is still waiting when the batch closes.
    const batch = new LineBatch({ write: (text: string) => void written.push(text) }, (text) => void atOnce.push(text))
    try {
      batch.add('a\n')
      batch.add('b\n')
      expect(written).toEqual([])
      batch.ordered.write('warn\n')
      batch.add('c\n')
      expect(written).toEqual(['a\nb\n', 'warn\n'])
      await new Promise((resolve) => setImmediate(resolve))
      expect(written).toEqual(['a\nb\n', 'warn\n', 'c\n'])
      batch.add('d\n')
    } finally {
      batch.close()
    }
    expect(atOnce).toEqual(['d\n'])
    // Waits one more turn to show that the flush planned for d does not write it a second time
    // after close.
    await new Promise((resolve) => setImmediate(resolve))
    expect(written).toHaveLength(3)
  })

  it('names no member for a guest, nor for a token that names none', async () => {
    t.logs.length = 0
    await t.post('/index.php/api/login/check_login', { user_mobile: nextPhone(), user_password: 'wrong-pass-1', uuid: 'x' })
    await t.get('/index.php/api/login/forget_paypwd', { token: 'A'.repeat(43) })
    const lines = requestLines()
    // The status is that of HTTP: a refused login still answers 200, with the refusal inside the
    // envelope.
    expect(lines.map((l) => l.status)).toEqual([200, 200])
    for (const line of lines) expect(line).not.toHaveProperty('member')
  })
})

describe('compressed answers', () => {
  let t: TestService
  beforeAll(async () => {
    t = await startService({ families: [sized] })
  })
  afterAll(() => t.close())

  // Brotli wins when the weights are equal, even when named last, and also for "*". A higher q for
  // gzip turns that round, and q=0 rules an encoding out. The last row is an answer too small to
  // compress.
  it.each([
    ['a browser', 'gzip, deflate, br', 2000, 'br'],
    ['a client without brotli', 'gzip, deflate', 2000, 'gzip'],
    ['a client that refuses brotli', 'br;q=0, gzip', 2000, 'gzip'],
    ['a client preferring gzip', 'br;q=0.5, gzip;q=1', 2000, 'gzip'],
    ['a client taking anything', '*', 2000, 'br'],
    ['a client asking for none', 'identity', 2000, undefined],
    ['no Accept-Encoding', '', 2000, undefined],
    ['a browser, for an answer under 1 KB', 'gzip, deflate, br', 900, undefined],
  ])('answers %s (%j, %d characters) in %s', async (_case, accept, length, encoding) => {
    const res = await t.inject({
      method: 'GET',
      url: '/index.php/api/sized/text',
      query: { length: String(length) },
      headers: accept ? { 'accept-encoding': accept } : {},
    })
    expect(res.headers['content-encoding']).toBe(encoding)
    const body = decode(encoding, res.rawPayload)
    expect(JSON.parse(body.toString())).toEqual({ code: 200, msg: '操作成功', data: 'x'.repeat(length) })
    if (encoding) expect(res.rawPayload.length).toBeLessThan(body.length)
    // Expected on the uncompressed answers too, because a cache has to know that another
    // Accept-Encoding would have brought different bytes. The 900-character row is left out of
    // this check.
    if (length > 1024) expect(res.headers.vary).toContain('Accept-Encoding')
    // Counts the bytes sent, after compression, not the length of the JSON.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
  })
})

/**
 * The fields that inject and overHttp both provide, so one test can read either answer.
 */
interface Answer {
  statusCode: number
  headers: Record<string, string | string[] | number | undefined>
  rawPayload: Buffer
  body: string
}

/** A request over a real connection, the bytes as they came. */
function overHttp(origin: string, method: string, url: string, headers: Record<string, string>): Promise<Answer> {
  // Node's http client does not decompress, so rawPayload holds what was sent. For HEAD no data
  // arrives and the payload is an empty buffer. A failed connection rejects the promise.
  return new Promise((resolve, reject) => {
    const req = http.request(origin + url, { method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const rawPayload = Buffer.concat(chunks)
        resolve({ statusCode: res.statusCode!, headers: res.headers, rawPayload, body: rawPayload.toString() })
      })
    })
    req.on('error', reject)
    req.end()
  })
}

// Files held in memory are answered before Fastify sees a request that came over a connection;
// `inject` goes through Fastify's own route for them. Both must answer alike.
describe.each([
  ['through Fastify', false],
  ['straight from the server', true],
])('the built app, from memory, %s', (_how, overConnection) => {
  let appDir: string
  let outside: string
  let s: TestService
  // Long and repetitive, so that compressing it pays off.
  const page = `<!doctype html><title>Tavori</title>${'<p>每一行都一样</p>'.repeat(200)}`
  const script = `console.log(${JSON.stringify('x'.repeat(3000))})`
  // The build's own compressed forms differ from anything the service would make itself.
  const builtBrotli = zlib.brotliCompressSync(Buffer.from(script), { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } })
  const builtGzip = zlib.gzipSync(Buffer.from(script), { level: 1 })

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-dist-'))
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-outside-'))
    fs.mkdirSync(path.join(appDir, 'assets'))
    fs.mkdirSync(path.join(appDir, 'static'))
    fs.writeFileSync(path.join(appDir, 'index.html'), page)
    fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    fs.writeFileSync(path.join(appDir, 'assets', 'app-3f2a.js'), script)
    fs.writeFileSync(path.join(appDir, 'assets', 'app-3f2a.js.br'), builtBrotli)
    fs.writeFileSync(path.join(appDir, 'assets', 'app-3f2a.js.gz'), builtGzip)
    // The bytes are no picture, so the image/png expected later has to come from the file's name.
    fs.writeFileSync(path.join(appDir, 'static', 'logo.png'), Buffer.alloc(3000, 7))
    fs.writeFileSync(path.join(appDir, 'static', '图 1.png'), Buffer.alloc(10, 1))
    fs.writeFileSync(path.join(appDir, '.env'), 'SECRET=1')
    fs.mkdirSync(path.join(appDir, '.git'))
    fs.writeFileSync(path.join(appDir, '.git', 'config'), '[core]')
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'not for the web')
    // Two links lead out of the folder, one to a file and one to a directory, and must not be
    // followed. The link to sw.js stays inside and is served.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(appDir, 'leak.txt'))
    fs.symlinkSync(outside, path.join(appDir, 'elsewhere'))
    fs.symlinkSync(path.join(appDir, 'sw.js'), path.join(appDir, 'worker.js'))
    s = await startService({ env: { APP_DIR: appDir }, logLevel: 'info' })
    if (overConnection) {
      await s.app.listen({ port: 0, host: '127.0.0.1' })
      origin = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
    }
    // Read once at start: later changes on disk are not served.
    fs.writeFileSync(path.join(appDir, 'index.html'), 'changed')
    fs.writeFileSync(path.join(appDir, 'late.js'), 'console.log(2)')
  })
  afterAll(async () => {
    // The service is closed before its folders go. Removing appDir deletes the links in it but not
    // what they point to, so the outside folder is removed separately.
    await s.close()
    fs.rmSync(appDir, { recursive: true, force: true })
    fs.rmSync(outside, { recursive: true, force: true })
  })

  // Set by the hook above, which runs after the whole describe body, so the later declaration is
  // no problem. It stays empty in the run through Fastify, where request does not use it.
  let origin = ''
  const request = async (method: 'GET' | 'HEAD' | 'POST', url: string, headers: Record<string, string> = {}): Promise<Answer> =>
    overConnection ? overHttp(origin, method, url, headers) : s.inject({ method, url, headers })
  const get = (url: string, headers: Record<string, string> = {}) => request('GET', url, headers)

  // The page is marked no-cache, so a browser asks again before reusing it, while a file under
  // assets may be kept for 31536000 s, which is 365 days.
  it.each([
    ['/', 'br', 'text/html', 'no-cache', page],
    ['/index.html', 'gzip', 'text/html', 'no-cache', page],
    ['/index.html', '', 'text/html', 'no-cache', page],
    ['/assets/app-3f2a.js', 'br', 'javascript', 'public, max-age=31536000, immutable', script],
    ['/assets/app-3f2a.js', 'gzip', 'javascript', 'public, max-age=31536000, immutable', script],
  ])('serves %s as %j', async (url, encoding, type, cache, text) => {
    // An empty encoding in the table stands for a plain answer: it is asked for as identity, and
    // no Content-Encoding may come back.
    const res = await get(url, { 'accept-encoding': encoding || 'identity' })
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({ 'cache-control': cache, vary: 'Accept-Encoding', 'x-content-type-options': 'nosniff' })
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['content-encoding']).toBe(encoding || undefined)
    expect(decode(encoding, res.rawPayload).toString()).toBe(text)
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
  })

  it("sends the build's own compressed forms as they are", async () => {
    // Compared byte for byte, since a form compressed afresh would decode to the same script and
    // go unnoticed.
    expect((await get('/assets/app-3f2a.js', { 'accept-encoding': 'br' })).rawPayload).toEqual(builtBrotli)
    expect((await get('/assets/app-3f2a.js', { 'accept-encoding': 'gzip' })).rawPayload).toEqual(builtGzip)
  })

  it('answers 304 to the ETag of the form it would send, and 200 to another', async () => {
    const br = await get('/', { 'accept-encoding': 'br' })
    const gzip = await get('/', { 'accept-encoding': 'gzip' })
    // Each form needs its own tag, otherwise a client holding the brotli bytes could be told they
    // match the gzip answer.
    expect(br.headers.etag).not.toBe(gzip.headers.etag)
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload).toHaveLength(0)
    expect(again.headers).toMatchObject({ etag: br.headers.etag, 'cache-control': 'no-cache', vary: 'Accept-Encoding' })
    // If-None-Match may list several tags, and the comparison is weak, so the W/ prefix does not
    // prevent a match.
    expect((await get('/', { 'accept-encoding': 'br', 'if-none-match': `"other", W/${br.headers.etag}` })).statusCode).toBe(304)
    expect((await get('/', { 'accept-encoding': 'gzip', 'if-none-match': String(br.headers.etag) })).statusCode).toBe(200)
  })

  it('serves pictures as they are, and the service worker fresh', async () => {
    const logo = await get('/static/logo.png', { 'accept-encoding': 'gzip, br' })
    expect(logo.headers['content-type']).toBe('image/png')
    expect(logo.headers['content-encoding']).toBeUndefined()
    expect(logo.rawPayload).toEqual(Buffer.alloc(3000, 7))
    // The address decodes to "图 1.png", the name on disk, so the lookup has to work on the decoded
    // path.
    expect((await get('/static/%E5%9B%BE%201.png')).statusCode).toBe(200)
    const sw = await get('/sw.js')
    expect(sw.headers['cache-control']).toBe('no-cache')
    expect(sw.headers['content-type']).toContain('javascript')
  })

  it('answers HEAD with the headers alone', async () => {
    const res = await request('HEAD', '/', { 'accept-encoding': 'br' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.rawPayload).toHaveLength(0)
  })

  // All of these get a plain 404, including files that do exist. The .br file was read at start as
  // a form of the script but has no address of its own, and late.js was written after the service
  // had read the folder.
  it.each([
    ['a dotfile', '/.env'],
    ['a file in a dot folder', '/.git/config'],
    ['a link to a file outside the folder', '/leak.txt'],
    ['a file through a link to a folder outside', '/elsewhere/secret.txt'],
    ['a path that climbs out', '/assets/../../outside/secret.txt'],
    ['a compressed form on its own', '/assets/app-3f2a.js.br'],
    ['a file added after the start', '/late.js'],
  ])('does not serve %s', async (_case, url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('not for the web')
  })

  it('serves a link that stays inside the folder, and what was there at the start', async () => {
    expect((await get('/worker.js')).body).toBe('self.addEventListener("fetch", () => {})')
    expect(decode('br', (await get('/', { 'accept-encoding': 'br' })).rawPayload).toString()).toBe(page)
  })

  it('leaves the API and its unknown paths to their own answers', async () => {
    // An unknown call gets the API's envelope, not the 404 of a missing file.
    expect(JSON.parse((await get('/index.php/api/x/y')).body)).toMatchObject({ code: 400 })
    // The page answers GET and HEAD; a POST to the same address finds nothing.
    expect((await request('POST', '/index.html')).statusCode).toBe(404)
  })

  it('carries the content policy on pages and the service worker, not on what a page loads', async () => {
    // A service worker runs under the policy sent with its own script, not that of the page, so
    // /sw.js needs the header as well.
    const policy = async (url: string) => (await get(url)).headers['content-security-policy']
    for (const url of ['/', '/sw.js']) expect(await policy(url)).toBeDefined()
    for (const url of ['/assets/app-3f2a.js', '/static/logo.png']) expect(await policy(url)).toBeUndefined()
  })

  it('logs each file in the one line per request, without the query', async () => {
    s.logs.length = 0
    const res = await get('/static/logo.png?token=secret-in-query')
    const lines = s.logs.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request')
    // An array of one: a second line for the same file would fail the comparison.
    expect(lines).toEqual([
      expect.objectContaining({ reqId: res.headers['x-request-id'], method: 'GET', route: '/static/logo.png', status: 200 }),
    ])
    expect(s.logs.join('\n')).not.toContain('secret-in-query')
  })
})

describe('the update check', () => {
  let t: TestService
  beforeAll(async () => {
    t = await startService()
  })
  afterAll(() => t.close())

  const release = (version: string): Release => ({
    version,
    file: `${version}.zip`,
    signature: 'ab'.repeat(64),
    update_type: 0,
    iOS: '',
    Android: '',
    published_at: '2026-01-01T00:00:00.000Z',
  })
  // As publish-update does from another process: a new file renamed over the old one.
  const publish = (releases: Release[]) => {
    fs.mkdirSync(releasesDir(t.config), { recursive: true })
    const file = path.join(releasesDir(t.config), 'releases.json')
    // Written in full under another name first, so a check that comes in between reads either the
    // old list or the new one, not half a file.
    fs.writeFileSync(`${file}.tmp`, JSON.stringify(releases))
    fs.renameSync(`${file}.tmp`, file)
  }
  // Asks as a client at version 116 and returns the version offered, or null when there is no
  // update.
  const offered = async () => {
    const body = (await t.inject({ method: 'GET', url: '/update_app.php?version=116' })).json()
    return body.update ? body.version : null
  }

  it('sees a release published while it runs, and each one after', async () => {
    // Nothing has been published yet. 117 is then asked for twice, as the answer must also hold
    // when the file has not changed, and removing the file leads back to no update instead of an
    // error.
    expect(await offered()).toBeNull()
    publish([release('117')])
    expect(await offered()).toBe('117')
    expect(await offered()).toBe('117')
    publish([release('117'), release('118')])
    expect(await offered()).toBe('118')
    fs.rmSync(path.join(releasesDir(t.config), 'releases.json'))
    expect(await offered()).toBeNull()
  })

  it('answers over a connection as through Fastify, before a release and after', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
    // Besides the plain query: a version with spaces around it and a further parameter, no
    // version, and one given twice. Two ways of reading a query could easily differ on these.
    const urls = [
      '/update_app.php?version=116',
      '/update_app.php?version=%20116%20&x=1',
      '/update_app.php',
      '/update_app.php?version=116&version=117',
    ]
    // Leaves out the headers that differ by nature: the date, the request's id and those about the
    // connection itself. The rest must be equal.
    const comparable = ({ statusCode, headers, body }: Answer) => {
      const { date, connection, 'keep-alive': keepAlive, 'x-request-id': id, ...rest } = headers
      return { statusCode, headers: rest, body }
    }
    for (const releases of [[], [release('117')]]) {
      publish(releases)
      for (const url of urls) {
        const [direct, routed] = await Promise.all([
          overHttp(origin, 'GET', url, {}),
          t.inject({ method: 'GET', url, headers: { host: origin.slice(7) } }),
        ])
        expect(comparable(direct), url).toEqual(comparable(routed))
      }
    }
    // The loop ends with 117 published, so the update is on offer here and its address must carry
    // the port in use.
    expect(JSON.parse((await overHttp(origin, 'GET', urls[0]!, {})).body)).toMatchObject({
      update: true,
      wgtUrl: `${origin}/updates/117.zip`,
    })
  })
})
