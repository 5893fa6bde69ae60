// Which provider takes fee payments: the sandbox only where no stranger reaches the service or
// for a demo, none on a public origin without a provider, and WeChat Pay only with every setting.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoConfig, loadConfig } from '../src/config.js'
import { freshStore, login, member, runCommand, startService, type TestService } from './helpers.js'

describe('the provider without PAYMENT_PROVIDER', () => {
  // Loopback, private and .local addresses count as out of a stranger's reach, and so does having
  // no origin. The last row guards against matching by prefix: localhost.example.com begins like
  // localhost but is a public name.
  it.each([
    ['', 'sandbox'],
    ['http://localhost:8080', 'sandbox'],
    ['http://127.0.0.1:8080', 'sandbox'],
    ['http://[::1]:8080', 'sandbox'],
    ['http://192.168.1.20:8080', 'sandbox'],
    ['http://10.0.0.5', 'sandbox'],
    ['http://tavori.local', 'sandbox'],
    ['https://tavori.example.com', 'none'],
    ['https://203.0.113.9', 'none'],
    ['https://localhost.example.com', 'none'],
  ])('PUBLIC_ORIGIN %j: %s', (origin, provider) => {
    expect(loadConfig({ PUBLIC_ORIGIN: origin }).paymentProvider).toBe(provider)
  })

  it('takes the sandbox for a demo only where no provider was set', () => {
    // By the table above this origin alone gives none, so the sandbox here comes from demoConfig.
    expect(demoConfig(loadConfig({ PUBLIC_ORIGIN: 'https://tavori.example.com' })).paymentProvider).toBe('sandbox')
    expect(demoConfig(loadConfig({ PUBLIC_ORIGIN: 'https://tavori.example.com', PAYMENT_PROVIDER: 'sandbox' })).paymentProvider).toBe(
      'sandbox',
    )
    // An unknown name stops the loading instead of falling back to the sandbox or to none.
    expect(() => loadConfig({ PAYMENT_PROVIDER: 'alipay' })).toThrow('PAYMENT_PROVIDER "alipay" is sandbox or wechat')
  })
})

describe('WeChat Pay settings', () => {
  let dir: string
  // The complete settings, from which a case overrides one or two. They are built in beforeAll
  // because the paths depend on the temporary folder.
  let full: Record<string, string>
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-wxpay-'))
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
    // PKCS#8 is what puts "BEGIN PRIVATE KEY" at the head of the PEM text, which the reading test
    // looks for.
    fs.writeFileSync(path.join(dir, 'key.pem'), pair.privateKey.export({ type: 'pkcs8', format: 'pem' }))
    fs.writeFileSync(path.join(dir, 'platform.pem'), pair.publicKey.export({ type: 'spki', format: 'pem' }))
    // The file holds 33 bytes, 32 of key and a line feed, so the loading has to strip the line end
    // before it checks the length.
    fs.writeFileSync(path.join(dir, 'v3.key'), `${'k'.repeat(32)}\n`)
    // This file exists and can be read but holds no PEM, which is a different failure from the
    // missing path in /nowhere.
    fs.writeFileSync(path.join(dir, 'broken.pem'), 'not a key')
    full = {
      PAYMENT_PROVIDER: 'wechat',
      PUBLIC_ORIGIN: 'https://tavori.example.com',
      WXPAY_APP_ID: 'wxd678efh567hg6787',
      WXPAY_APP_SECRET: 's'.repeat(32),
      WXPAY_MCH_ID: '1900009191',
      WXPAY_KEY_FILE: path.join(dir, 'key.pem'),
      WXPAY_CERT_SERIAL: '1dde55ad98ed71d6edd4a4a16996de7b47773a8c',
      WXPAY_API_V3_KEY_FILE: path.join(dir, 'v3.key'),
      WXPAY_PLATFORM_KEY_FILE: path.join(dir, 'platform.pem'),
      WXPAY_PLATFORM_KEY_ID: 'PUB_KEY_ID_0114232134912410000000000000',
    }
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('reads the keys and secrets from their files, the notify address from the public origin', () => {
    // The full settings name neither a notify address nor the three base addresses, so those
    // values are derived or defaults. The serial is given in lower case and comes out in upper
    // case.
    const { wxpay } = loadConfig(full)
    expect(wxpay).toMatchObject({
      apiV3Key: 'k'.repeat(32),
      certSerial: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C',
      notifyUrl: 'https://tavori.example.com/index.php/api/payment/wxpay_notify',
      apiBase: 'https://api.mch.weixin.qq.com',
      oauthBase: 'https://open.weixin.qq.com',
      snsBase: 'https://api.weixin.qq.com',
    })
    expect(wxpay.privateKey).toContain('BEGIN PRIVATE KEY')
  })

  // The rows are built while the tests are collected, before beforeAll has made the folder, so a
  // row can't hold its path and writes "@" in its place. An empty string counts as not set; that
  // is how the v3 key row turns from the key file to the key given directly.
  it.each([
    ['the merchant id', { WXPAY_MCH_ID: '' }, 'PAYMENT_PROVIDER wechat needs WXPAY_MCH_ID'],
    ['the app secret and serial', { WXPAY_APP_SECRET: '', WXPAY_CERT_SERIAL: '' }, 'needs WXPAY_APP_SECRET, WXPAY_CERT_SERIAL'],
    ['a notify address', { PUBLIC_ORIGIN: '' }, 'needs WXPAY_NOTIFY_URL (or PUBLIC_ORIGIN)'],
    ['a readable key file', { WXPAY_KEY_FILE: '/nowhere/key.pem' }, 'WXPAY_KEY_FILE "/nowhere/key.pem" does not hold a readable PEM key'],
    ['a key in the platform key file', { WXPAY_PLATFORM_KEY_FILE: '@broken.pem' }, 'WXPAY_PLATFORM_KEY_FILE'],
    ['an API v3 key of 32 bytes', { WXPAY_API_V3_KEY_FILE: '', WXPAY_API_V3_KEY: 'short' }, 'WXPAY_API_V3_KEY is not 32 bytes long'],
    ['a notify address without a query', { WXPAY_NOTIFY_URL: 'https://x.example.com/n?a=1' }, 'WXPAY_NOTIFY_URL is not'],
  ])('refuses to start without %s, naming the setting', (_case, change: Record<string, string>, message) => {
    // "@name" is a file of the test's folder.
    const env = { ...full, ...Object.fromEntries(Object.entries(change).map(([k, v]) => [k, v.replace(/^@/, `${dir}/`)])) }
    // A string given to toThrow matches as a part of the message, so the rows need to quote no
    // more than the telling piece.
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('names no secret in what it refuses with', () => {
    const attempt = () => loadConfig({ ...full, WXPAY_API_V3_KEY_FILE: '', WXPAY_API_V3_KEY: 'secret-but-short' })
    // The next expectation would also pass if nothing were thrown, so the refusal itself is
    // established first.
    expect(attempt).toThrow()
    expect(() => attempt()).not.toThrow(/secret-but-short/)
  })
})

describe('a public service without a provider', () => {
  let t: TestService
  beforeAll(async () => {
    // No PAYMENT_PROVIDER is given, and a public origin then leaves the provider at none.
    t = await startService({ env: { PUBLIC_ORIGIN: 'https://tavori.example.com' } })
  })
  afterAll(() => t.close())

  it('refuses fee orders and sandbox confirmations', async () => {
    const token = await login(t, await member(t))
    expect(await t.get('/index.php/api/payment/pay_wxpay', { token, type: '5' })).toMatchObject({
      code: 400,
      msg: '支付暂未开通，请联系客服',
    })
    expect(await t.post('/index.php/api/payment/sandbox_confirm', { token, order_no: 'TV1' })).toMatchObject({ code: 400 })
  })

  it('says so in its start-up line, and takes the sandbox with --demo', async () => {
    const store = await freshStore({}, { migrate: false })
    // Starts the service as a child process, waits for its "running at" line, returns that line
    // without the line feed, and stops the process again. Port 0 lets the system choose a free
    // port.
    const started = async (args: string[]) => {
      const run = runCommand(args, {
        env: {
          DATA_DIR: store.config.dataDir,
          DATABASE_URL: store.config.databaseUrl,
          PORT: '0',
          HOST: '127.0.0.1',
          PUBLIC_ORIGIN: 'https://tavori.example.com',
        },
      })
      try {
        // The pattern asks for the line feed too, so a line that has been written halfway is not
        // taken for the whole.
        while (!/running at .*\n/.test(run.output())) {
          // A child that has exited will print nothing more, and the loop would spin until the
          // test times out; the error carries its stderr instead.
          if (run.child.exitCode !== null) throw new Error(`start ended: ${(await run.done).stderr}`)
          await new Promise((r) => setTimeout(r, 50))
        }
        return /running at .*/.exec(run.output())![0]
      } finally {
        // Stopping and waiting happen on failure as well, so the second start does not overlap the
        // first and no child still uses the store when it is dropped.
        run.child.kill('SIGTERM')
        await run.done
      }
    }
    try {
      expect(await started(['start'])).toBe(
        'running at https://tavori.example.com (payments: off, fee orders are refused: PAYMENT_PROVIDER is not set on a public origin (set it to wechat, or start with --demo))',
      )
      expect(await started(['start', '--demo'])).toBe(
        'running at https://tavori.example.com (payments: the sandbox, no money moves, for demos only)',
      )
    } finally {
      await store.drop()
    }
  })
})
