/*
 * Checks what registerHosts adds to a bare Fastify app (update checks and packages, QR pictures,
 * fixed pictures and a start page), together with release publishing and signing keys. setup()
 * builds a temporary folder with a key and a tiny built app, and hosts() starts an app on the
 * resulting config. Releases are published before hosts() is called and reach the app through the
 * data folder named in that config. Requests go through inject, so no port is opened. Folders and
 * apps are noted in two shared lists, which are emptied after each test.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { unzipSync } from 'fflate'
import QRCode from 'qrcode'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadConfig, type Config } from '../src/config.js'
import { qrRenderer, registerHosts } from '../src/hosts/index.js'
import { generateSigningKey, publicKeyHexFromPem, publishRelease, verifyPackage } from '../src/hosts/releases.js'

/**
 * Only the opening bytes are compared: replacing a picture with another of the same format keeps
 * the tests passing, while a different format under the old content type fails.
 */
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff])

const temps: string[] = []
const apps: FastifyInstance[] = []

afterEach(async () => {
  // splice(0) empties the list as it hands over the contents, so nothing is closed or deleted
  // twice. The apps close before the folders they serve from are removed.
  await Promise.all(apps.splice(0).map((a) => a.close()))
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * The folder is noted as soon as it exists, so it is removed even when the test fails later.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-hosts-'))
  temps.push(dir)
  return dir
}

/**
 * Returns the path so that a call can stand inline as a key file or a link target.
 */
function write(dir: string, name: string, text: string): string {
  const file = path.join(dir, name)
  fs.writeFileSync(file, text)
  return file
}

/** A data folder, a signing key and a small built app to publish. */
function setup(env: Record<string, string> = {}): { config: Config; appDir: string; pem: string } {
  const root = tempDir()
  const keyFile = path.join(root, 'update-key.pem')
  // generateSigningKey refuses a file that already exists; the new temporary folder guarantees
  // there is none.
  generateSigningKey(keyFile)
  const appDir = path.join(root, 'dist')
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tavori</title>')
  // One file at the top and one in a subfolder: the package test expects exactly these two
  // entries, so adding a file here means changing it there.
  fs.writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log(1)')
  // env is spread last, so a test can override any of these settings. The single allowed host is
  // also the one package addresses fall back to.
  const config = loadConfig({
    DATA_DIR: path.join(root, 'data'),
    UPDATE_SIGNING_KEY_FILE: keyFile,
    ALLOWED_HOSTS: 'tavori.test:8080',
    ...env,
  })
  return { config, appDir, pem: fs.readFileSync(keyFile, 'utf8') }
}

async function hosts(config: Config): Promise<FastifyInstance> {
  const app = Fastify()
  await registerHosts(app, config)
  apps.push(app)
  return app
}

/**
 * Sends the listed host, so the package address built from it can be predicted.
 */
async function checkUpdate(app: FastifyInstance, version: string) {
  const res = await app.inject({
    url: `/update_app.php?version=${encodeURIComponent(version)}&name=Tavori`,
    headers: { host: 'tavori.test:8080' },
  })
  return { status: res.statusCode, body: res.json() }
}

describe('update service', () => {
  it('offers nothing before a release is published', async () => {
    const { config } = setup()
    // Having no release is a normal answer with status 200, not an error.
    expect(await checkUpdate(await hosts(config), '116')).toEqual({ status: 200, body: { update: false } })
  })

  it.each([
    { published: '117', installed: '116', update: true },
    { published: '116', installed: '116', update: false },
    { published: '116', installed: '99', update: true },
    { published: '99', installed: '116', update: false },
    { published: '1.10', installed: '1.9', update: true },
  ])('release $published for an app on $installed: update $update', async ({ published, installed, update }) => {
    const { config, appDir } = setup()
    await publishRelease(config, { dir: appDir, version: published })
    // Versions compare part by part as numbers. As text "116" would sort before "99", and as a
    // decimal 1.10 would be less than 1.9; here 116 beats 99, and 1.10 beats 1.9 because 10 is
    // more than 9.
    const { body } = await checkUpdate(await hosts(config), installed)
    expect(body.update).toBe(update)
  })

  it('serves the newest package, signed over the very bytes it downloads', async () => {
    const { config, appDir, pem } = setup()
    await publishRelease(config, { dir: appDir, version: '117' })
    // With two releases out, an app on 116 must be offered 118 directly and not 117 first.
    await publishRelease(config, { dir: appDir, version: '118' })
    const app = await hosts(config)

    const { body } = await checkUpdate(app, '116')
    expect(body).toMatchObject({ update: true, version: '118', update_type: 0, iOS: '', Android: '' })
    expect(body.wgtUrl).toBe('http://tavori.test:8080/updates/118.zip')

    // inject takes a path, so the host part, already checked above, is dropped.
    const pkg = await app.inject({ url: new URL(body.wgtUrl).pathname })
    expect(pkg.statusCode).toBe(200)
    expect(pkg.headers['content-type']).toBe('application/zip')
    const bytes = pkg.rawPayload
    // Ed25519 has no separate digest, hence the null algorithm. Node's own check and verifyPackage
    // must agree on the same raw bytes; decoding them to text first would change them.
    expect(crypto.verify(null, bytes, crypto.createPublicKey(pem), Buffer.from(body.signature, 'hex'))).toBe(true)
    expect(verifyPackage(bytes, body.signature, publicKeyHexFromPem(pem))).toBe(true)
    // Buffer.from copies, so the bytes unzipped below stay intact. XOR with 0xff flips all eight
    // bits of the middle byte, which therefore always differs.
    const tampered = Buffer.from(bytes)
    tampered[tampered.length >> 1] ^= 0xff
    expect(verifyPackage(tampered, body.signature, publicKeyHexFromPem(pem))).toBe(false)

    const files = unzipSync(bytes)
    // Entry names are relative to the app folder, with no "dist/" in front.
    expect(Object.keys(files).sort()).toEqual(['assets/app.js', 'index.html'])
    expect(Buffer.from(files['index.html']!).toString()).toContain('<title>Tavori</title>')
  })

  it('addresses packages at the configured public origin and passes on download links', async () => {
    // The configured origin takes precedence over the Host that checkUpdate sends. Its trailing
    // slash must not be doubled in the package address.
    const { config, appDir } = setup({ PUBLIC_ORIGIN: 'https://app.tavori.example/' })
    await publishRelease(config, {
      dir: appDir,
      version: '117',
      updateType: 1,
      iosUrl: 'https://dl.tavori.example/ios',
      androidUrl: 'https://dl.tavori.example/app.apk',
    })
    const { body } = await checkUpdate(await hosts(config), '116')
    expect(body).toMatchObject({
      update: true,
      wgtUrl: 'https://app.tavori.example/updates/117.zip',
      update_type: 1,
      iOS: 'https://dl.tavori.example/ios',
      Android: 'https://dl.tavori.example/app.apk',
    })
  })

  it.each(['/updates/missing.zip', '/updates/..%2Freleases.json', '/updates/releases.json'])('answers 404 for %s', async (url) => {
    const { config, appDir } = setup()
    // Publishing puts releases.json beside the package, so the 404 for it is a refusal and not a
    // missing file. In the second address, %2F decodes to a slash.
    await publishRelease(config, { dir: appDir, version: '117' })
    expect((await (await hosts(config)).inject({ url })).statusCode).toBe(404)
  })

  it('addresses packages at the first listed host when the Host is one nobody listed', async () => {
    const { config, appDir } = setup()
    await publishRelease(config, { dir: appDir, version: '117' })
    // Echoing an unlisted Host would point the app at that host for its package.
    const res = await (await hosts(config)).inject({ url: '/update_app.php?version=116', headers: { host: 'evil.example' } })
    expect(res.json().wgtUrl).toBe('http://tavori.test:8080/updates/117.zip')
  })

  it.each([
    ['a hidden file', '.hidden.zip', (dir: string) => fs.writeFileSync(path.join(dir, '.hidden.zip'), 'x')],
    [
      'a link out of the folder',
      'elsewhere.zip',
      (dir: string) => fs.symlinkSync(write(tempDir(), 'secret.zip', 'secret'), path.join(dir, 'elsewhere.zip')),
    ],
    ['a link to a package beside it', 'alias.zip', (dir: string) => fs.symlinkSync(path.join(dir, '117.zip'), path.join(dir, 'alias.zip'))],
    ['a folder', 'folder.zip', (dir: string) => fs.mkdirSync(path.join(dir, 'folder.zip'))],
  ])('serves no package through %s', async (_case, name, make) => {
    const { config, appDir } = setup()
    await publishRelease(config, { dir: appDir, version: '117' })
    // This comes after publishing, because the releases folder must exist first. Each name ends in
    // .zip, so the extension alone cannot decide. Both links have real targets, and alias.zip even
    // points to a package that may be served, so links are refused as such.
    make(path.join(config.dataDir, 'releases'))
    expect((await (await hosts(config)).inject({ url: `/updates/${name}` })).statusCode).toBe(404)
  })

  it('refuses a check without a version', async () => {
    const { config } = setup()
    const res = await (await hosts(config)).inject({ url: '/update_app.php?name=Tavori' })
    // The status reports the bad request, while the body still says update: false for a client
    // that reads nothing else.
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ update: false })
  })
})

describe('publishing a release', () => {
  // A well-formed private key of another type: it parses, so only the check for Ed25519 can reject
  // it.
  const ecPem = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'pem', type: 'pkcs8' })

  it.each([
    { name: 'no key file set', key: () => '', error: /UPDATE_SIGNING_KEY_FILE/ },
    { name: 'an unreadable key file', key: (root: string) => path.join(root, 'absent.pem'), error: /Cannot read/ },
    {
      name: 'a file that is no key',
      // The keys are functions because the rows are built when tests are collected, before any
      // temporary folder exists.
      key: (root: string) => write(root, 'junk.pem', 'not a key'),
      error: /does not hold a PEM private key/,
    },
    { name: 'a key that is not Ed25519', key: (root: string) => write(root, 'ec.pem', ecPem as string), error: /not Ed25519/ },
  ])('refuses $name and publishes nothing', async ({ key, error }) => {
    const { config, appDir } = setup()
    const root = path.dirname(config.dataDir)
    // Only the key path differs from a working config, so the refusal must come from the key.
    const bad = { ...config, updateSigningKeyFile: key(root) }
    await expect(publishRelease(bad, { dir: appDir, version: '117' })).rejects.toThrow(error)
    // No releases folder at all means the key is checked before anything is written.
    expect(fs.existsSync(path.join(config.dataDir, 'releases'))).toBe(false)
  })

  it.each([
    { version: '117', error: /not newer than the latest published version 117/ },
    { version: '99', error: /not newer/ },
    { version: '117.0', error: /not newer/ },
    { version: '../118', error: /must be letters and digits/ },
  ])('refuses version $version after 117 and keeps the published list', async ({ version, error }) => {
    const { config, appDir } = setup()
    // 117.0 counts as equal to 117, a missing part being worth zero, so it is not newer. "../118"
    // would leave the folder if used as a file name, and is refused for its characters.
    await publishRelease(config, { dir: appDir, version: '117' })
    const listFile = path.join(config.dataDir, 'releases', 'releases.json')
    const before = fs.readFileSync(listFile, 'utf8')
    await expect(publishRelease(config, { dir: appDir, version })).rejects.toThrow(error)
    expect(fs.readFileSync(listFile, 'utf8')).toBe(before)
    // The listing shows that a refused release leaves no package or temporary file behind.
    expect(fs.readdirSync(path.dirname(listFile)).sort()).toEqual(['117.zip', 'releases.json'])
  })

  it('refuses a folder without index.html', async () => {
    const { config, appDir } = setup()
    // The assets stay, so the folder is not empty and the missing page is the only reason to
    // refuse.
    fs.rmSync(path.join(appDir, 'index.html'))
    await expect(publishRelease(config, { dir: appDir, version: '117' })).rejects.toThrow(/index\.html/)
  })

  it('refuses a download-link update without both links', async () => {
    const { config, appDir } = setup()
    // updateType 1 sends users to download links, so one platform's link is not enough.
    await expect(
      publishRelease(config, { dir: appDir, version: '117', updateType: 1, iosUrl: 'https://dl.tavori.example/ios' }),
    ).rejects.toThrow(/both the iOS and the Android link/)
  })
})

describe('signing keys', () => {
  it('writes a private Ed25519 key readable by its owner only and never overwrites it', () => {
    const file = path.join(tempDir(), 'key.pem')
    const { publicKeyHex } = generateSigningKey(file)
    const pem = fs.readFileSync(file, 'utf8')
    // The mask drops the file-type bits and keeps the permissions: 0o600 is read and write for the
    // owner alone. The 64 hex digits below are the 32 bytes of an Ed25519 public key.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(crypto.createPrivateKey(pem).asymmetricKeyType).toBe('ed25519')
    expect(publicKeyHex).toMatch(/^[0-9a-f]{64}$/)
    expect(publicKeyHexFromPem(pem)).toBe(publicKeyHex)

    // A replaced key would no longer match a public key already handed out, so the second call
    // must throw and leave the file as it was.
    expect(() => generateSigningKey(file)).toThrow(/already exists/)
    expect(fs.readFileSync(file, 'utf8')).toBe(pem)
  })
})

describe('QR-picture service', () => {
  it.each(['https://tavori.example/pages/login/register?share_code=AB12&x=1', '我为Tavori代言', 'a'.repeat(1000)])(
    'draws a 300 px PNG of %s',
    async (text) => {
      const { config } = setup()
      const res = await (await hosts(config)).inject({ url: `/api.php?text=${encodeURIComponent(text)}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      expect(res.headers['cache-control']).toMatch(/max-age=\d+/)
      const png = res.rawPayload
      expect(png.subarray(0, 8)).toEqual(PNG_MAGIC)
      // A PNG stores its width at byte 16 and its height at byte 20, both as big-endian 32-bit
      // numbers.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([300, 300])
    },
  )

  it.each([
    { name: 'no text', url: '/api.php' },
    { name: 'an empty text', url: '/api.php?text=' },
    { name: 'a text over 1000 characters', url: `/api.php?text=${'a'.repeat(1001)}` },
    { name: 'more than a QR code holds', url: `/api.php?text=${encodeURIComponent('码'.repeat(1000))}` },
  ])('refuses $name with 400', async ({ url }) => {
    const { config } = setup()
    // The last row has exactly 1000 characters and so passes the length limit, but each takes
    // three bytes in UTF-8. The resulting 3000 bytes exceed the 2953 that the largest QR code can
    // hold.
    const res = await (await hosts(config)).inject({ url })
    expect(res.statusCode).toBe(400)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
  })
})

describe('QR pictures', () => {
  it('are drawn once for each text and then served from memory', async () => {
    const { config } = setup()
    const app = await hosts(config)
    // The spy still calls the real function, so a picture is drawn. It sits on the shared QRCode
    // object and must be restored even when an assertion fails.
    const draw = vi.spyOn(QRCode, 'toBuffer')
    try {
      const url = `/api.php?text=${encodeURIComponent('https://tavori.example/#/pages/login/register?share_code=AB12')}`
      // The awaits run in order, so the second request starts after the first has been answered
      // and can be served from memory.
      const [first, second] = [await app.inject({ url }), await app.inject({ url })]
      expect(second.rawPayload).toEqual(first.rawPayload)
      expect(draw).toHaveBeenCalledTimes(1)
    } finally {
      draw.mockRestore()
    }
  })

  it('are drawn anew only so often for one client; pictures drawn before and other clients are served', async () => {
    const { config } = setup({ QR_RENDERS_PER_MINUTE: '3' })
    const app = await hosts(config)
    const get = (text: string, remoteAddress = '10.9.0.1') => app.inject({ url: `/api.php?text=${text}`, remoteAddress })
    // These three use up the client's allowance. A fourth text is refused, yet "a" is still
    // served, because a remembered picture costs nothing, and another address has an allowance of
    // its own.
    for (const text of ['a', 'b', 'c']) expect((await get(text)).statusCode).toBe(200)
    const refused = await get('d')
    expect(refused.statusCode).toBe(429)
    expect(refused.body).toBe('二维码生成过于频繁，请稍后再试')
    expect(refused.headers['retry-after']).toBe('60')
    expect((await get('a')).statusCode).toBe(200)
    expect((await get('d', '10.9.0.2')).statusCode).toBe(200)
  })

  it('count an IPv6 client by its /64 network', async () => {
    const { config } = setup({ QR_RENDERS_PER_MINUTE: '1' })
    const app = await hosts(config)
    // The first two addresses share the network 2001:db8:1:2 and so one allowance of 1. The third
    // lies in 2001:db8:1:3 and gets its own.
    expect((await app.inject({ url: '/api.php?text=v6a', remoteAddress: '2001:db8:1:2::10' })).statusCode).toBe(200)
    expect((await app.inject({ url: '/api.php?text=v6b', remoteAddress: '2001:db8:1:2:ffff::1' })).statusCode).toBe(429)
    expect((await app.inject({ url: '/api.php?text=v6b', remoteAddress: '2001:db8:1:3::10' })).statusCode).toBe(200)
  })

  it('are drawn for a client again a minute later', async () => {
    // The clock is passed in, so a minute goes by without waiting. A null picture means refused;
    // x2 succeeds later, so the refusal itself is not remembered.
    let now = 0
    const qr = qrRenderer(1, () => now)
    expect(await qr.picture('x1', 'c')).not.toBeNull()
    expect(await qr.picture('x2', 'c')).toBeNull()
    now += 60_000
    expect(await qr.picture('x2', 'c')).not.toBeNull()
  })
})

describe('picture host and start page', () => {
  it.each([
    ['/common/logo.png', 'image/png', PNG_MAGIC],
    ['/common/default_notice.jpg', 'image/jpeg', JPEG_MAGIC],
    ['/common/share_bottom.png', 'image/png', PNG_MAGIC],
    ['/bg/login_bg.jpg', 'image/jpeg', JPEG_MAGIC],
    ['/bg/share_bg.jpg', 'image/jpeg', JPEG_MAGIC],
    ['/bg/share_code.png', 'image/png', PNG_MAGIC],
    ['/bg/country.jpg', 'image/jpeg', JPEG_MAGIC],
  ])('serves %s as %s, cached and not sniffed', async (url, type, magic) => {
    const { config } = setup()
    const app = await hosts(config)
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cache-control']).toMatch(/public, max-age=\d+/)
    expect(res.rawPayload.subarray(0, magic.length)).toEqual(magic)

    // Sending the etag back must give 304, so an unchanged picture is not transferred again.
    const again = await app.inject({ url, headers: { 'if-none-match': String(res.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it('serves its own start page that loads nothing from elsewhere', async () => {
    const { config } = setup()
    const res = await (await hosts(config)).inject({ url: '/start/index.html?v=116' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain('Tavori')
    expect(res.body).toContain('欢迎')
    expect(res.body).not.toMatch(/\b(?:src|href)\s*=|@import|url\((?!#)/)
  })
})
