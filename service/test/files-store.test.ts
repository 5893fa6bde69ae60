// The one store of files: the same contract kept by the data folder and by S3 (the emulator), and
// the service on an S3 store: uploads served and swept, proofs kept to their deal, updates that
// one instance published offered by another, and the data folder's files moved across.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Envelope, UserInfo } from '@tavori/contract'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { dealProofs, findDeal } from '../src/db/market/deals.js'
import { fileStore, localStore, type FileStore } from '../src/domain/files/index.js'
import { PICTURE_PATH, isPrivatePicture, picturesDir, storePicture } from '../src/domain/pictures.js'
import { generateSigningKey, publishRelease, releasesDir } from '../src/hosts/releases.js'
import { serviceJobs } from '../src/jobs.js'
import { seedDemo } from '../src/seed/index.js'
import { freshStore, login, member, multipart, runCommand, startService, type TestService } from './helpers.js'
import { JPEG, PNG, market, openMarket, published, trader } from './market.js'
import { startS3, type TestS3 } from './support/s3.js'

const API = '/index.php/api/'
const DAY = 86_400_000

const emulators: TestS3[] = []
async function emulator(opts: Parameters<typeof startS3>[0] = {}): Promise<TestS3> {
  const s3 = await startS3(opts)
  emulators.push(s3)
  return s3
}
afterAll(async () => {
  await Promise.all(emulators.splice(0).map((s) => s.close()))
})

const temps: string[] = []
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-files-'))
  temps.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

async function keys(store: FileStore, prefix: string): Promise<string[]> {
  const found: string[] = []
  for await (const file of store.list(prefix)) found.push(file.key)
  return found.sort()
}

/** The S3 store that the emulator's settings name, as the service builds it. */
const s3Of = (s3: TestS3) => fileStore(loadConfig({ DATA_DIR: tempDir(), ...s3.env }))

describe.each([
  ['the data folder', async () => localStore(tempDir())],
  ['S3', async () => s3Of(await emulator())],
  ['S3 under a prefix', async () => s3Of(await emulator({ prefix: 'tenant/a' }))],
])('the file store contract on %s', (_name, make) => {
  let store: FileStore
  beforeAll(async () => {
    store = await make()
  })

  it('gives back what was put, with its type, size and a tag that changes with the content', async () => {
    await store.put('news/a.png', PNG, 'image/png')
    const first = await store.get('news/a.png')
    expect(first).toMatchObject({ key: 'news/a.png', size: PNG.length, contentType: 'image/png' })
    expect(first!.body.equals(PNG)).toBe(true)
    expect(await store.head('news/a.png')).toEqual({
      key: 'news/a.png',
      size: PNG.length,
      etag: first!.etag,
      modifiedAt: first!.modifiedAt,
    })

    await store.put('news/a.png', JPEG, 'image/png')
    const second = await store.get('news/a.png')
    expect(second!.body.equals(JPEG)).toBe(true)
    expect(second!.etag).not.toBe(first!.etag)
  })

  it('answers null for a missing file, and removes a file once and a missing one without fault', async () => {
    expect([await store.get('news/none.png'), await store.head('news/none.png')]).toEqual([null, null])
    await store.put('news/gone.jpg', JPEG, 'image/jpeg')
    await store.remove('news/gone.jpg')
    await store.remove('news/gone.jpg')
    expect(await store.get('news/gone.jpg')).toBeNull()
  })

  it('lists the files under a prefix only, nested ones too', async () => {
    await Promise.all(
      ['releases/117.zip', 'releases/old/116.zip', 'releases.json', 'releases-b/1.zip'].map((key) =>
        store.put(key, Buffer.from(key), 'application/zip'),
      ),
    )
    expect(await keys(store, 'releases/')).toEqual(['releases/117.zip', 'releases/old/116.zip'])
    expect(await keys(store, 'releases/1')).toEqual(['releases/117.zip'])
    expect(await keys(store, 'nothing/')).toEqual([])
  })

  it.each(['../secret', 'news/../../x', '/etc/passwd', 'news/.hidden', 'news//a', ''])('refuses the key %j', async (key) => {
    await expect(store.get(key)).rejects.toThrow(/Not a file store key/)
    await expect(store.put(key, PNG, 'image/png')).rejects.toThrow(/Not a file store key/)
  })

  it('follows a small file: the current content after a change, and its absence', async () => {
    const followed = store.follow('lists/l.json', (body) => (body ? body.toString() : 'none'))
    expect(await followed.fresh()).toBe('none')
    await store.put('lists/l.json', Buffer.from('one'), 'application/json')
    expect(await followed.fresh()).toBe('one')
    expect(followed.current()).toBe('one')
    await store.remove('lists/l.json')
    expect(await followed.fresh()).toBe('none')
  })
})

describe('the data folder as the store', () => {
  it('keeps files where the service always kept them, readable by its user only, and lists no half-written file', async () => {
    const root = tempDir()
    const store = localStore(root)
    await store.put('news/0123456789abcdef0123456789abcdef.png', PNG, 'image/png')
    fs.writeFileSync(path.join(root, 'news', '.0123.png.1.ab.tmp'), 'half')
    expect(fs.readFileSync(path.join(root, 'news', '0123456789abcdef0123456789abcdef.png')).equals(PNG)).toBe(true)
    expect(fs.statSync(path.join(root, 'news', '0123456789abcdef0123456789abcdef.png')).mode & 0o777).toBe(0o600)
    expect(await keys(store, 'news/')).toEqual(['news/0123456789abcdef0123456789abcdef.png'])
  })

  it('reads nothing through a symbolic link', async () => {
    const root = tempDir()
    fs.mkdirSync(path.join(root, 'news'))
    fs.symlinkSync(path.join(root, '..'), path.join(root, 'news', 'up'))
    fs.symlinkSync('/etc/hostname', path.join(root, 'news', 'host.png'))
    expect(await localStore(root).get('news/host.png')).toBeNull()
    expect(await keys(localStore(root), 'news/')).toEqual([])
  })
})

describe('the S3 settings', () => {
  const s3 = { FILE_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'secret' }

  it.each([
    ['no bucket', { ...s3, S3_BUCKET: '' }, /^FILE_STORE=s3 needs S3_BUCKET \(/],
    ['no keys', { FILE_STORE: 's3', S3_BUCKET: 'b' }, /needs S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY/],
    ['an unknown store', { FILE_STORE: 'ftp' }, /FILE_STORE "ftp" is local or s3/],
    ['a path style that is neither true nor false', { ...s3, S3_FORCE_PATH_STYLE: 'yes' }, /S3_FORCE_PATH_STYLE "yes" is true or false/],
    ['an endpoint that is no address', { ...s3, S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT "minio:9000" is not an http\(s\) address/],
    [
      'a secret file that is not there',
      { ...s3, S3_SECRET_ACCESS_KEY: '', S3_SECRET_ACCESS_KEY_FILE: '/nonexistent/s3' },
      /cannot be read \(ENOENT\)/,
    ],
  ])('refuse to start with %s', (_case, env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('take the secret from a file, path-style addresses with an endpoint, and a prefix as a folder', () => {
    const file = path.join(tempDir(), 'secret')
    fs.writeFileSync(file, 'from-file\n')
    const config = loadConfig({
      ...s3,
      S3_SECRET_ACCESS_KEY: '',
      S3_SECRET_ACCESS_KEY_FILE: file,
      S3_ENDPOINT: 'http://127.0.0.1:9000/',
      S3_PREFIX: '/tavori/',
    })
    expect(config.fileStore).toEqual({
      kind: 's3',
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      bucket: 'b',
      accessKeyId: 'id',
      secretAccessKey: 'from-file',
      forcePathStyle: true,
      prefix: 'tavori/',
    })
    expect(loadConfig(s3).fileStore).toMatchObject({ endpoint: '', forcePathStyle: false, prefix: '' })
    expect(loadConfig({}).fileStore).toEqual({ kind: 'local' })
  })
})

describe('the service on an S3 store', () => {
  const SECRET = 'test-secret-key-never-logged'
  let s3: TestS3
  let t: TestService
  let store: FileStore
  beforeAll(async () => {
    s3 = await emulator({ secret: SECRET })
    t = await startService({ env: s3.env, logLevel: 'info' })
    store = fileStore(t.config)
    await openMarket(t)
  })
  afterAll(() => t.close())

  const upload = async (call: string, fields: Record<string, string>, data: Buffer) =>
    (await t.inject({ method: 'POST', url: API + call, ...multipart(fields, { name: 'p.png', type: 'image/png', data }) })).json<Envelope>()
  const nameOf = (address: string) => new URL(address, 'http://x').pathname.slice(PICTURE_PATH.length)
  const inStore = async (name: string) => (await store.head(`news/${name}`)) !== null

  it('serves an uploaded head picture from the store, as the data folder served it, and keeps none on disk', async () => {
    const m = await member(t)
    const token = await login(t, m)
    expect(await upload('user/update_user_head', { token }, PNG)).toMatchObject({ code: 200 })
    const address = ((await t.get(API + 'user/get_user_info', { token })).data as UserInfo).head_pic
    const served = await t.inject({ method: 'GET', url: new URL(address).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers).toMatchObject({ 'content-type': 'image/png', 'cache-control': 'public, max-age=31536000, immutable' })
    expect(served.rawPayload.equals(PNG)).toBe(true)
    expect(await inStore(nameOf(address))).toBe(true)
    expect(fs.existsSync(picturesDir(t.config))).toBe(false)

    // A new head picture takes the place of the old one, in the store too.
    expect(await upload('user/update_user_head', { token }, JPEG)).toMatchObject({ code: 200 })
    expect(await inStore(nameOf(address))).toBe(false)
    expect((await t.inject({ method: 'GET', url: new URL(address).pathname })).statusCode).toBe(404)
  })

  it("keeps a payment proof to the deal's two sides, and only the latest three", async () => {
    const buyer = await trader(t)
    const seller = await trader(t, { zna: '30' })
    const outsider = await trader(t)
    const id = await published(t, buyer)
    const m = market(t)
    expect(await m.match(seller.token, id)).toMatchObject({ code: 200 })
    const uploaded: string[] = []
    for (const bytes of [PNG, JPEG, PNG, JPEG]) {
      expect(await m.replace(buyer.token, id, bytes)).toMatchObject({ code: 200 })
      uploaded.push((await findDeal(t.ctx.db, id))!.proof)
    }

    const address = new URL((await m.detail(seller.token, id)).data.deal_info.pay_cert)
    const served = await t.inject({ method: 'GET', url: address.pathname + address.search })
    expect([served.statusCode, served.rawPayload.equals(JPEG)]).toEqual([200, true])
    expect(await m.detail(outsider.token, id)).toMatchObject({ data: null })
    expect((await m.detail(outsider.token, id)).code).not.toBe(200)

    expect((await dealProofs(t.ctx.db, id)).map((p) => p.picture)).toEqual(uploaded.slice(1))
    expect(await Promise.all(uploaded.map(inStore))).toEqual([false, true, true, true])
  })

  it('sweeps an unused upload out of the store after a day, and keeps a used one', async () => {
    const m = await member(t)
    const token = await login(t, m)
    const unused = nameOf((await upload('user/upload_shop_head', { token }, PNG)).data as string)
    const operators = await storePicture(t.config, PNG)
    t.clock.advance(DAY + 60_000)
    await serviceJobs.find((job) => job.name === 'unused-uploads')!.run(t.ctx)
    expect([await inStore(unused), await inStore(operators)]).toEqual([false, true])
    expect((await t.inject({ method: 'GET', url: PICTURE_PATH + unused })).statusCode).toBe(404)
  })

  it('answers 503 while the store is out of reach, sweeps what it can, and never logs its secret', async () => {
    const other = await emulator({ secret: SECRET })
    const away = await startService({ env: other.env, logLevel: 'info' })
    try {
      const name = await storePicture(away.config, PNG)
      const token = await login(away, await member(away))
      for (const bytes of [PNG, JPEG]) {
        const res = await away.inject({
          method: 'POST',
          url: API + 'user/upload_shop_head',
          ...multipart({ token }, { name: 'p', type: 'image/png', data: bytes }),
        })
        expect(res.json()).toMatchObject({ code: 200 })
      }
      await other.close()
      const res = await away.inject({ method: 'GET', url: PICTURE_PATH + name })
      expect([res.statusCode, res.body]).toEqual([503, '图片暂时无法读取，请稍后再试'])
      expect(away.logs.join('\n')).toContain('the file store could not be read')

      away.clock.advance(DAY + 60_000)
      const sweep = serviceJobs.find((job) => job.name === 'unused-uploads')!
      await expect(sweep.run(away.ctx)).rejects.toThrow('2 unused uploads stay in the file store, which would not remove them')
      expect(await away.ctx.db.selectFrom('member_uploads').select('name').execute()).toEqual([])
      expect([...away.logs, ...t.logs].join('\n')).not.toContain(SECRET)
    } finally {
      emulators.splice(emulators.indexOf(other), 1)
      await away.close()
    }
  })
})

/** A signing key and a built app to publish. */
function publishable(): { keyFile: string; appDir: string } {
  const keyFile = path.join(tempDir(), 'key.pem')
  generateSigningKey(keyFile)
  const appDir = tempDir()
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html>')
  return { keyFile, appDir }
}

describe('updates published by one instance', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('are offered by another on the same store, one started after and one running before', async () => {
    const s3 = await emulator()
    const { keyFile, appDir } = publishable()
    const db = await freshStore({ ...s3.env, UPDATE_SIGNING_KEY_FILE: keyFile })
    // Each instance with a data folder of its own: only the store is shared.
    const instance = () => buildApp({ ...db.config, dataDir: tempDir() }, { database: db.database })
    const running = await instance()
    const offered = async (app: typeof running) => (await app.inject({ url: '/update_app.php?version=116' })).json()
    try {
      expect(await offered(running)).toEqual({ update: false })
      await publishRelease(db.config, { dir: appDir, version: '117' })
      expect(fs.existsSync(releasesDir(db.config))).toBe(false)

      const started = await instance()
      try {
        expect(await offered(started)).toMatchObject({ update: true, version: '117' })
        const pkg = await started.inject({ url: '/updates/117.zip' })
        expect([pkg.statusCode, pkg.headers['content-type']]).toEqual([200, 'application/zip'])
      } finally {
        await started.close()
      }

      // The running one looks again within a few seconds.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 6000 })
      await expect.poll(async () => (await offered(running)).version, { interval: 20, timeout: 5000 }).toBe('117')
    } finally {
      await running.close()
      await db.drop()
    }
  })
})

describe('demo content', () => {
  it('keeps its pictures in the store', async () => {
    const s3 = await emulator()
    const t = await startService({ env: s3.env })
    try {
      await seedDemo(t.ctx)
      const pictures = await keys(fileStore(t.config), 'news/')
      expect(pictures.length).toBeGreaterThan(20)
      expect(fs.existsSync(picturesDir(t.config))).toBe(false)
      // every one is served at its bare address but a payment proof, which only a signed one opens
      const served = await Promise.all(
        pictures.map(async (key) => {
          const name = key.slice('news/'.length)
          const res = await t.inject({ method: 'GET', url: PICTURE_PATH + name })
          return [res.statusCode, await isPrivatePicture(t.ctx.db, name)] as const
        }),
      )
      expect(served.filter(([, secret]) => !secret).every(([status]) => status === 200)).toBe(true)
      expect(served.some(([, secret]) => secret)).toBe(true)
      expect(served.filter(([, secret]) => secret).every(([status]) => status === 404)).toBe(true)
    } finally {
      await t.close()
    }
  })
})

describe('move-files', () => {
  it('copies the data folder into S3 once, keeps a newer list of releases there, and the service serves what it copied', async () => {
    const s3 = await emulator()
    const { keyFile, appDir } = publishable()
    const db = await freshStore({ UPDATE_SIGNING_KEY_FILE: keyFile })
    try {
      const local = db.config
      const pictures = await Promise.all([PNG, JPEG, PNG].map((bytes) => storePicture(local, bytes)))
      await publishRelease(local, { dir: appDir, version: '117' })
      const env = { DATA_DIR: local.dataDir, DATABASE_URL: local.databaseUrl, APP_DIR: '', LOG_LEVEL: 'silent', ...s3.env }

      const first = await runCommand(['move-files', '--to', 's3'], { env }).done
      expect(first.code).toBe(0)
      expect(first.stdout).toMatch(/^Copied 5 files \(0\.0 MB\) to s3:\/\/tavori-files\/; 0 were there already\.\n$/)
      const second = await runCommand(['move-files', '--to', 's3'], { env }).done
      expect(second.stdout).toMatch(/^Copied 0 files .*; 5 were there already\.\n$/)

      const remote = s3Of(s3)
      await remote.put('releases/releases.json', Buffer.from('[]\n'), 'application/json')
      const third = await runCommand(['move-files', '--to', 's3'], { env }).done
      expect(third.stdout).toContain('releases/releases.json differs in s3://tavori-files/ and was left as it is there')
      expect((await remote.get('releases/releases.json'))!.body.toString()).toBe('[]\n')
      expect(fs.readdirSync(picturesDir(local)).sort()).toEqual([...pictures].sort())

      const t = await startService({ env: s3.env })
      try {
        const res = await t.inject({ method: 'GET', url: PICTURE_PATH + pictures[1] })
        expect([res.statusCode, res.rawPayload.equals(JPEG)]).toEqual([200, true])
      } finally {
        await t.close()
      }
    } finally {
      await db.drop()
    }
  })

  it('refuses without an S3 store to copy into', async () => {
    const db = await freshStore()
    try {
      const { code, stderr } = await runCommand(['move-files', '--to', 's3'], { env: { DATA_DIR: db.config.dataDir, APP_DIR: '' } }).done
      expect([code, stderr]).toEqual([1, 'set FILE_STORE=s3 and the S3_* settings of the store to copy into\n'])
    } finally {
      await db.drop()
    }
  })
})
