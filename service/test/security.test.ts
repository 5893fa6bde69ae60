/*
 * Starts services with chosen settings and checks what they answer: the headers on pages, calls
 * and pictures, which web pages may call the API, which Host goes into full addresses, and what
 * becomes of undecodable paths and slow connections. A service is shared by a group where its
 * settings are the same, and started inside the test where they differ. Most requests go through
 * inject; the slow-client group listens on a port, because its timeouts act on open connections.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTENT_POLICY, FOREIGN_ORIGIN, contentPolicy } from '../src/security.js'
import { member, nextIp, startService, type TestService } from './helpers.js'

const SEND = '/index.php/api/login/send_sms'
const CHECK = '/index.php/api/login/check_login'

describe('every answer', () => {
  let appDir: string
  let s: TestService

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-dist-'))
    // Gives "/" and "/index.html" a page to answer with, so the header checks below look at a
    // served page as well as at the API.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tavori</title>')
    s = await startService({ env: { APP_DIR: appDir } })
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  // The page under both its addresses, a call that exists and an API path that names none: the
  // headers must not depend on whether a handler was found.
  it.each(['/', '/index.html', SEND, '/index.php/api/no/such'])(
    '%s carries the content policy and may be framed by the app only',
    async (url) => {
      const res = await s.inject({ method: 'GET', url })
      expect(res.headers['content-security-policy']).toBe(CONTENT_POLICY)
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
      // This service was given no https origin, so the header must be absent; the test with
      // PUBLIC_ORIGIN shows the other side.
      expect(res.headers['strict-transport-security']).toBeUndefined()
    },
  )

  it('a picture a page loads goes without them, but never sniffed', async () => {
    const res = await s.inject({ method: 'GET', url: '/common/logo.png' })
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['content-security-policy']).toBeUndefined()
    expect(res.headers['x-frame-options']).toBeUndefined()
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('the policy runs only our own scripts and shows pictures from the service, https, data: and blob:', () => {
    // Turns "frame-src 'self' https:" into the key frame-src with ["'self'", 'https:'].
    // toMatchObject then compares each listed directive's sources in full and in order, while the
    // policy may hold further directives.
    const directives = Object.fromEntries(CONTENT_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    expect(directives).toMatchObject({
      'script-src': ["'self'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'self'"],
      'frame-src': ["'self'", 'https:'],
      'base-uri': ["'self'"],
      'img-src': ["'self'", 'https:', 'data:', 'blob:'],
    })
  })

  it('lets the app on each of APP_ORIGINS frame the pages, and names no origin that is not one alone', async () => {
    // Four entries between commas. The first two are plain origins and stay. The third carries a
    // second word after a space and the fourth a semicolon, which in a policy would end the
    // directive and start another, so both are dropped whole, their hosts included.
    const apps = await startService({
      env: {
        APP_DIR: appDir,
        APP_ORIGINS: "capacitor://localhost, http://192.168.0.7:5173, https://x.example 'unsafe-inline', https://y.example;script-src *",
      },
    })
    try {
      const res = await apps.inject({ method: 'GET', url: '/' })
      expect(res.headers['content-security-policy']).toBe(contentPolicy(['capacitor://localhost', 'http://192.168.0.7:5173']))
      // The $ holds frame-ancestors to the end of the policy, so nothing can follow the two
      // accepted origins.
      expect(res.headers['content-security-policy']).toMatch(
        /; frame-ancestors 'self' capacitor:\/\/localhost http:\/\/192\.168\.0\.7:5173$/,
      )
      expect(res.headers['content-security-policy']).not.toMatch(/x\.example|y\.example|unsafe-inline|script-src \*/)
    } finally {
      // Closed in finally, so a failed expectation does not leave this extra service running.
      await apps.close()
    }
  })

  it('the start page keeps its own policy, and only the app may frame it', async () => {
    const res = await s.inject({ method: 'GET', url: '/start/index.html' })
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it('tells browsers to keep to HTTPS when the public origin is https', async () => {
    const https = await startService({ env: { PUBLIC_ORIGIN: 'https://tavori.example' } })
    try {
      const res = await https.inject({ method: 'GET', url: SEND })
      // 365 days in seconds: 365 × 86400.
      expect(res.headers['strict-transport-security']).toBe('max-age=31536000')
    } finally {
      await https.close()
    }
  })
})

describe('a call from a web page', () => {
  let s: TestService

  beforeAll(async () => {
    s = await startService({ env: { APP_ORIGINS: 'capacitor://localhost' } })
  })
  afterAll(() => s.close())

  // The service answers at 127.0.0.1:8080 here; a badly formed phone shows the call ran.
  const RAN = { code: 400, msg: '手机号码格式不正确', data: null }
  const REFUSED = { code: 403, msg: FOREIGN_ORIGIN, data: null }

  // An Origin passes when it equals the service's own, port included, or a configured one.
  // Browsers send no Origin with a plain picture or link, so there Sec-Fetch-Site has to tell.
  // With neither header the call runs, as clients that are not browsers send none. The type typeof
  // RAN also fits REFUSED, since both are a number, a string and null.
  it.each<[string, 'GET' | 'POST', Record<string, string>, typeof RAN]>([
    ['an app outside a browser', 'POST', {}, RAN],
    ["the service's own page", 'POST', { origin: 'http://127.0.0.1:8080' }, RAN],
    ["the service's own page, by GET", 'GET', { origin: 'http://127.0.0.1:8080', 'sec-fetch-site': 'same-origin' }, RAN],
    ['the configured app origin', 'POST', { origin: 'capacitor://localhost' }, RAN],
    ['an address typed by the member', 'GET', { 'sec-fetch-site': 'none' }, RAN],
    ['a foreign page', 'POST', { origin: 'https://evil.example' }, REFUSED],
    ['a foreign page on the same host, another port', 'POST', { origin: 'http://127.0.0.1:9999' }, REFUSED],
    ['a sandboxed page', 'POST', { origin: 'null' }, REFUSED],
    ["a foreign page's picture or link", 'GET', { 'sec-fetch-site': 'cross-site' }, REFUSED],
    ["a sibling site's picture or link", 'GET', { 'sec-fetch-site': 'same-site' }, REFUSED],
  ])('from %s: %s', async (_case, method, headers, expected) => {
    const res = await s.inject({
      method,
      url: method === 'GET' ? `${SEND}?phone=1` : SEND,
      headers: { host: '127.0.0.1:8080', 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: method === 'POST' ? 'phone=1' : undefined,
    })
    expect(res.json()).toEqual(expected)
  })

  it('is refused before it runs: a foreign page sends no code', async () => {
    // A well-formed number, because a bad one would leave the outbox empty even if the call had
    // run. The table is then read directly, as the answer alone would not show that nothing was
    // queued.
    const phone = '13912340000'
    await s.inject({
      method: 'POST',
      url: SEND,
      headers: { origin: 'https://evil.example', 'content-type': 'application/x-www-form-urlencoded' },
      payload: `phone=${phone}`,
    })
    expect(await s.ctx.db.selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute()).toEqual([])
  })
})

describe('full addresses without a public origin', () => {
  // Logs a member in under the given Host and returns the picture address from the answer, whose
  // origin shows what the service builds full addresses from.
  async function headPic(s: TestService, host: string): Promise<string> {
    const m = await member(s)
    const res = await s.post(CHECK, { user_mobile: m.mobile, user_password: m.password, uuid: '' }, { ip: nextIp(), host })
    return (res.data as { head_pic: string }).head_pic
  }

  it.each([
    ['a loopback address', '127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['localhost', 'localhost:5173', 'http://localhost:5173'],
    ['a private address', '192.168.0.7', 'http://192.168.0.7'],
    ['a private IPv6 address', '[fd00::7]:8080', 'http://[fd00::7]:8080'],
    ['a host nobody listed', 'evil.example', 'http://localhost:8080'],
    ['a public address', '203.0.113.9:8080', 'http://localhost:8080'],
  ])('take the Host when it is %s', async (_case, host, origin) => {
    const s = await startService()
    try {
      expect(await headPic(s, host)).toBe(`${origin}/common/logo.png`)
    } finally {
      await s.close()
    }
  })

  it('take a Host the operator listed, and answer any other with the first listed', async () => {
    // shop.example is listed without a port and matches on port 8443 too, in any letter case,
    // though the address keeps the spelling the client sent. An unlisted host now gets
    // tavori.lan:8080, the first entry, instead of localhost.
    const s = await startService({ env: { ALLOWED_HOSTS: 'tavori.lan:8080, shop.example' } })
    try {
      expect(await headPic(s, 'shop.example')).toBe('http://shop.example/common/logo.png')
      expect(await headPic(s, 'SHOP.example:8443')).toBe('http://SHOP.example:8443/common/logo.png')
      expect(await headPic(s, 'evil.example')).toBe('http://tavori.lan:8080/common/logo.png')
    } finally {
      await s.close()
    }
  })
})

describe('a path that does not decode', () => {
  let s: TestService
  beforeAll(async () => {
    s = await startService()
  })
  afterAll(() => s.close())

  // Two ways to fail: %c0%ae is proper percent-encoding but not valid UTF-8, and %zz is not
  // hexadecimal at all.
  it.each(['/index.php/api/login/%c0%ae', '/index.php/api/%zz/check_login'])('%s gets the envelope, not the path back', async (url) => {
    const res = await s.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg: '请求的地址不正确', data: null })
  })

  it('outside the API gets a plain refusal without the path', async () => {
    const res = await s.inject({ method: 'GET', url: '/common/%c0%ae%3Cscript%3E' })
    expect(res.statusCode).toBe(400)
    // Looks for both the encoded bytes and the word from the tag, in any case, so the path is
    // noticed whether it is echoed raw or partly decoded.
    expect(res.body).not.toMatch(/%c0|script/i)
  })
})

describe('a slow client', () => {
  let s: TestService
  let port: number

  beforeAll(async () => {
    // Limits in seconds, short enough to run out well before the 8 s bound in slowly. Port 0 lets
    // the system pick a free port, which is read back afterwards.
    s = await startService({ env: { REQUEST_TIMEOUT_S: '1.5', HEADERS_TIMEOUT_S: '1', IDLE_TIMEOUT_S: '1' } })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    port = (s.app.server.address() as AddressInfo).port
  })
  afterAll(() => s.close())

  /** Sends `head`, then `chunks` one by one, and resolves with what came back once the service closed the connection. */
  function slowly(head: string, chunks: string[], everyMs: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(head))
      let answer = ''
      const left = [...chunks]
      const timer = setInterval(() => {
        // Once the chunks are used up the timer does nothing more, and the test just waits for the
        // service to act.
        if (left.length > 0 && !socket.destroyed) socket.write(left.shift()!)
      }, everyMs)
      // The test's own bound: a connection still open by then was never going to be closed.
      const giveUp = setTimeout(() => {
        socket.destroy()
        reject(new Error('the service kept the connection open'))
      }, 8000)
      socket.on('data', (d) => (answer += d))
      // Writing to a connection the service has dropped can raise an error, which would be thrown
      // without a listener. The close event follows it and settles the promise, so a reset counts
      // as closed.
      socket.on('error', () => undefined)
      socket.on('close', () => {
        clearInterval(timer)
        clearTimeout(giveUp)
        resolve(answer)
      })
    })
  }

  // Builds a whole form request in two parts. Content-Length may use the string's length because
  // the form is plain ASCII: "phone=" and 11 digits make 17. "Connection: close" has the service
  // hang up after answering, which is what slowly waits for.
  const request = (phone: string) => {
    const form = `phone=${phone}`
    return {
      form,
      head: `POST ${SEND} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${form.length}\r\n\r\n`,
    }
  }
  const { form, head } = request('13912345678')

  // A byte every 300 ms stays inside the 1 s idle limit, so the trickling rows depend on the
  // limits for the headers and for the whole request. The 17-byte form would need 5.1 s, against
  // 1.5 s allowed.
  it.each([
    ['headers that never end', 'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\n', [], 300],
    ['headers that arrive a byte now and then', 'POST / HTTP/1.1\r\n', [...'Host: 127.0.0.1\r\nX-Slow: aaaaaaaaaaaaaaaaaaaa'], 300],
    ['a body that never arrives', head, [], 300],
    ['a body that arrives a byte now and then', head, [...form], 300],
  ])('loses its connection: %s', async (_case, start, chunks, everyMs) => {
    expect(await slowly(start, chunks, everyMs)).not.toContain('验证码已发送')
  })

  it('that is merely slow is still answered', async () => {
    const { form, head } = request('13912345679')
    // Pieces of 6, 6 and 5 characters leave at about 200, 400 and 600 ms, so the body is complete
    // well inside the 1.5 s limit.
    const answer = await slowly(head, [form.slice(0, 6), form.slice(6, 12), form.slice(12)], 200)
    expect(answer).toContain('验证码已发送')
  })
})
