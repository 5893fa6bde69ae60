import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { lastCode, login, member, multipart, nextIp, nextPhone, startService, type TestService } from './helpers.js'
import { probe } from './probe.js'

let t: TestService

beforeAll(async () => {
  // The small upload limit, about 10 kB, lets a 2,000 byte file pass and a 20,000 byte file fail
  // without large buffers.
  t = await startService({ families: [probe], env: { UPLOAD_MAX_MB: '0.01' } })
})
afterAll(() => t.close())

describe('the router', () => {
  it('answers a call by GET with the query and by POST with the form body', async () => {
    const m = await member(t)
    const form = { user_mobile: m.mobile, user_password: m.password, uuid: 'x' }
    expect((await t.get('/index.php/api/login/check_login', form, { ip: nextIp() })).code).toBe(200)
    expect((await t.post('/index.php/api/login/check_login', form, { ip: nextIp() })).code).toBe(200)
  })

  it.each(['Login', 'LOGIN', 'loGin'])('accepts the family written as %s', async (name) => {
    const m = await member(t)
    const res = await t.post(
      `/index.php/api/${name}/check_login`,
      { user_mobile: m.mobile, user_password: m.password, uuid: '' },
      { ip: nextIp() },
    )
    expect(res.code).toBe(200)
  })

  // An unknown path is the case where the HTTP status is 404 as well, while the envelope carries
  // code 400. The refusals in the next test keep HTTP status 200.
  it.each(['/index.php/api/login/no_such_call', '/index.php/api/nobody/check_login', '/index.php/api/login', '/index.php/elsewhere'])(
    'refuses the unknown path %s with an envelope',
    async (url) => {
      const res = await t.inject({ method: 'POST', url })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ code: 400, msg: '请求的接口不存在', data: null })
    },
  )

  it.each([
    ['a body that is not JSON', 'application/json', '{"user_mobile":', '请求格式不正确'],
    ['a content type it does not read', 'application/xml', '<phone>1</phone>', '请求格式不正确'],
    ['a parameter given twice', 'application/x-www-form-urlencoded', 'user_mobile=13900000000&user_mobile=13900000001', '请求参数不正确'],
  ])('refuses %s with an envelope', async (_case, type, payload, msg) => {
    const res = await t.inject({ method: 'POST', url: '/index.php/api/login/send_sms', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg, data: null })
  })

  it('sends security headers, and no caching of API answers', async () => {
    const res = await t.inject({ method: 'GET', url: '/index.php/api/login/send_sms' })
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'cache-control': 'no-store',
    })
    // A UUID in text form, 32 hex digits and 4 hyphens. The error test below matches this header
    // with the log.
    expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
  })
})

describe('an upload call', () => {
  it('reads the form fields, the token among them, and the file', async () => {
    const m = await member(t)
    const token = await login(t, m)
    // The token travels as an ordinary form field beside the file, not in a header, so the call
    // has to read the body before it knows the member.
    const body = multipart({ token, note: '付款截图' }, { name: 'pay.png', type: 'image/png', data: Buffer.alloc(2000, 1) })
    const res = await t.inject({ method: 'POST', url: '/index.php/api/probe/upload', ...body })
    expect(res.json()).toEqual({
      code: 200,
      msg: '上传成功',
      data: { user_id: m.id, note: '付款截图', file: { name: 'pay.png', type: 'image/png', size: 2000 } },
    })
  })

  // Each case breaks one rule only: the first file is within the limit but has no token, the
  // second has a valid token but is too big.
  it.each([
    ['without a token', false, 2000, { code: 404, msg: '登录已失效，请重新登录', data: null }],
    ['with a file over the limit', true, 20_000, { code: 400, msg: '提交的内容过大', data: null }],
  ])('answers %s', async (_case, withToken, size, expected) => {
    const token = withToken ? await login(t, await member(t)) : ''
    const body = multipart({ token }, { name: 'big.png', type: 'image/png', data: Buffer.alloc(size, 1) })
    expect((await t.inject({ method: 'POST', url: '/index.php/api/probe/upload', ...body })).json()).toEqual(expected)
  })

  it('refuses a file sent to a call that takes none with an envelope', async () => {
    const body = multipart({ user_mobile: nextPhone() }, { name: 'pay.png', type: 'image/png', data: Buffer.alloc(200, 1) })
    const res = await t.inject({ method: 'POST', url: '/index.php/api/login/send_sms', ...body })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg: '请求格式不正确', data: null })
  })
})

describe('an unexpected error', () => {
  it('answers code 500 with a generic message and logs the request id, never a secret', async () => {
    const s = await startService({ logLevel: 'info' })
    try {
      const m = await member(s)
      const token = await login(s, m)
      const phone = nextPhone()
      await s.post('/index.php/api/login/send_sms', { phone })
      const code = await lastCode(s, phone)
      await s.post('/index.php/api/login/register', {
        phone,
        phoneCode: code,
        pwd: 'regsecret1',
        pwd_confirm: 'regsecret1',
        rFlow: m.share_code,
      })

      // Every new session now fails to be written. (Not a dropped table: other test files on the
      // same PostgreSQL look at every schema's tables while they migrate.)
      if (s.ctx.dialect === 'postgres')
        await sql`ALTER TABLE sessions ADD CONSTRAINT sessions_refused CHECK (id < 0) NOT VALID`.execute(s.ctx.db)
      else await sql`CREATE TRIGGER sessions_refused BEFORE INSERT ON sessions BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(s.ctx.db)
      const res = await s.inject({
        method: 'GET',
        url: '/index.php/api/login/check_login',
        query: { user_mobile: m.mobile, user_password: m.password, uuid: 'x', token },
        headers: { authorization: `Bearer ${token}`, cookie: `t=${token}` },
      })
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ code: 500, msg: '服务繁忙，请稍后再试', data: null })

      const failure = s.logs.map((l) => JSON.parse(l)).find((l) => l.msg === 'request failed')
      expect(failure).toMatchObject({ level: 50, reqId: res.headers['x-request-id'] })
      const all = s.logs.join('\n')
      for (const secret of [m.password, token, code, 'regsecret1']) expect(all).not.toContain(secret)
    } finally {
      await s.close()
    }
  })
})

describe('the built app', () => {
  let appDir: string
  let s: TestService

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-dist-'))
    fs.mkdirSync(path.join(appDir, 'assets'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tavori</title>')
    fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    fs.writeFileSync(path.join(appDir, 'assets', 'index-3f2a9c1d.js'), 'console.log(1)')
    // The env given here overrides the empty APP_DIR that freshStore sets by default.
    s = await startService({ env: { APP_DIR: appDir } })
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  // Files under assets may be cached for a year (31,536,000 seconds) without asking again. The
  // page and the service worker keep fixed names, so they must be revalidated or clients would
  // stay on an old build.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/assets/index-3f2a9c1d.js', 'javascript', 'public, max-age=31536000, immutable'],
  ])('serves %s', async (url, type, cache) => {
    const res = await s.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('still answers the API and its unknown paths with envelopes', async () => {
    expect((await s.post('/index.php/api/login/send_sms', { phone: '1' })).msg).toBe('手机号码格式不正确')
    expect((await s.inject({ method: 'GET', url: '/index.php/api/x/y' })).json().code).toBe(400)
    // A missing file has to be a real 404 and not the index page, which a browser would try to run
    // as a script.
    expect((await s.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404)
  })
})
