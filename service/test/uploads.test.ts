// Members' uploads: the daily quota of each kind (also when uploads race), pictures too large to
// decode, the sweep of uploads no record names, and the proofs a deal keeps.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope, UserInfo } from '@tavori/contract'
import { dealProofs, findDeal } from '../src/db/market/deals.js'
import { PICTURE_PATH, pictureSize, picturesDir, storePicture } from '../src/domain/pictures.js'
import { serviceJobs } from '../src/jobs.js'
import { login, member, multipart, startService, type TestService } from './helpers.js'
import { market, openMarket, published, trader } from './market.js'

const API = '/index.php/api/'
const QUOTA = '今日上传次数已达上限，请明天再试'
const TOO_LARGE = '图片尺寸过大，请换一张'
const DAY = 86_400_000

/** A PNG whose header says width × height, with `filler` bytes of data after it. */
function png(width: number, height: number, filler = 64): Buffer {
  // The header chunk holds the width in its first four bytes and the height in the next four, both
  // big-endian. The four bytes after it stand where a checksum belongs and stay zero, and the
  // filler is not a real chunk. Uploads of these buffers are still expected to succeed, so
  // acceptance must not depend on decoding them.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 6, 0, 0, 0], 8)
  const length = Buffer.alloc(4)
  length.writeUInt32BE(13)
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    length,
    Buffer.from('IHDR'),
    ihdr,
    Buffer.alloc(4),
    Buffer.alloc(filler, 7),
  ])
}

/** A JPEG with an APP0 segment, then a baseline start of frame of width × height. */
function jpeg(width: number, height: number): Buffer {
  const sof = Buffer.from('ffc00011080000000003012200021101031101', 'hex')
  // A frame header stores height before width. Two marker bytes, two length bytes and one
  // precision byte come first, so height starts at 5 and width at 7.
  sof.writeUInt16BE(height, 5)
  sof.writeUInt16BE(width, 7)
  return Buffer.concat([Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'), sof, Buffer.from('ffd9', 'hex')])
}

/** An extended WebP (VP8X) of width × height. */
function webp(width: number, height: number): Buffer {
  const vp8x = Buffer.alloc(18)
  vp8x.write('VP8X', 0, 'latin1')
  vp8x.writeUInt32LE(10, 4)
  // The format stores each side minus one, in three little-endian bytes, so a width of 16383 is
  // written as 16382. The sides start at 12, after the 8-byte chunk header and 4 bytes of flags.
  vp8x.writeUIntLE(width - 1, 12, 3)
  vp8x.writeUIntLE(height - 1, 15, 3)
  const head = Buffer.from('RIFF\0\0\0\0WEBP', 'latin1')
  // The RIFF size leaves out the eight bytes up to its own end: 4 for "WEBP" plus 18 for the chunk
  // gives 22. The 16 zero bytes added at the end are not counted.
  head.writeUInt32LE(4 + vp8x.length, 4)
  return Buffer.concat([head, vp8x, Buffer.alloc(16)])
}

/** A GIF whose screen is small but whose one frame is width × height. */
function gif(width: number, height: number): Buffer {
  const screen = Buffer.from('474946383961100010000000', 'hex')
  const frame = Buffer.alloc(10)
  frame[0] = 0x2c
  frame.writeUInt16LE(width, 5)
  frame.writeUInt16LE(height, 7)
  // The screen buffer holds 12 bytes, and the single zero completes the 13 that must precede the
  // frame. Without it the frame's fields would be read one byte off.
  return Buffer.concat([screen, Buffer.from([0]), frame, Buffer.from([2, 1, 0, 0, 0x3b])])
}

/**
 * One service is shared by the suites below, so files, members and clock advances carry over from
 * test to test. Tests therefore make their own members and compare file counts with a starting
 * value.
 */
let t: TestService
beforeAll(async () => {
  t = await startService()
  await openMarket(t)
})
afterAll(() => t.close())

/**
 * The name and type say nothing about the format, so a picture has to be recognised from its
 * bytes.
 */
const file = (data: Buffer) => ({ name: 'picture', type: 'application/octet-stream', data })
async function send(call: string, fields: Record<string, string>, data: Buffer): Promise<Envelope> {
  const res = await t.inject({ method: 'POST', url: API + call, ...multipart(fields, file(data)) })
  return res.json<Envelope>()
}
const uploadShop = (token: string, data: Buffer) => send('user/upload_shop_head', { token }, data)
const uploadHead = (token: string, data: Buffer) => send('user/update_user_head', { token }, data)
const uploadProof = (token: string, dealId: number, data: Buffer) => send('deal/refresh_pay_cert', { token, deal_id: String(dealId) }, data)

async function signedIn() {
  const m = await member(t)
  return { ...m, token: await login(t, m) }
}

/** A deal matched and waiting for its buyer's proof. */
async function matchedDeal() {
  const buyer = await trader(t)
  const seller = await trader(t, { zna: '30' })
  const id = await published(t, buyer)
  expect(await market(t).match(seller.token, id)).toMatchObject({ code: 200 })
  return { id, buyer }
}

const kept = (name: string) => fs.existsSync(path.join(picturesDir(t.config), name))
/**
 * The base address only matters for a relative address; a full one ignores it. The prefix is cut
 * by length without being checked, so the address must lie under PICTURE_PATH.
 */
const nameOf = (address: string) => new URL(address, 'http://x').pathname.slice(PICTURE_PATH.length)
/**
 * Tests run the job by hand, at a clock time they choose. It is looked up by name, so renaming the
 * job makes the sweep test fail on undefined.
 */
const sweepJob = serviceJobs.find((job) => job.name === 'unused-uploads')!

describe('the daily upload quota', () => {
  it('takes at most 20 pictures of a kind a day from a member, also when they race, and more the next day', async () => {
    const m = await signedIn()
    // The folder may not exist before the first picture is stored, and reading a missing folder
    // would throw.
    const files = () => (fs.existsSync(picturesDir(t.config)) ? fs.readdirSync(picturesDir(t.config)).length : 0)
    const before = files()
    // All 30 requests start before any answer is awaited, so a quota that counted first and
    // recorded later could let too many through. The widths run from 100 to 129, so no two files
    // are alike. Which ten are refused is left open; only the totals are checked.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => uploadShop(m.token, png(100 + i, 100))))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(20)
    expect(answers.filter((a) => a.code !== 200)).toEqual(Array(10).fill({ code: 400, msg: QUOTA, data: null }))
    // What was refused left no file behind; the other kinds have quotas of their own.
    expect(files() - before).toBe(20)
    expect(await uploadHead(m.token, png(10, 10))).toMatchObject({ code: 200 })
    expect(await uploadShop(m.token, png(10, 10))).toEqual({ code: 400, msg: QUOTA, data: null })
    expect(await uploadShop((await signedIn()).token, png(10, 10))).toMatchObject({ code: 200 })
    // The same token is used after the jump, so the session must outlast a day.
    t.clock.advance(DAY)
    expect(await uploadShop(m.token, png(10, 10))).toMatchObject({ code: 200 })
  })

  it('counts the bytes of a day too', async () => {
    // A service of its own keeps the 1 MB limit away from the other tests.
    const small = await startService({ env: { UPLOAD_DAILY_MB: '1' } })
    try {
      const m = await member(small)
      const token = await login(small, m)
      const answers = []
      // The uploads go one after another because the order of the answers is checked. Each is a
      // little over 400 KiB: two come to about 800 KiB and fit, while a third would bring the day
      // to about 1200 KiB.
      for (let i = 0; i < 3; i++) {
        const res = await small.inject({
          method: 'POST',
          url: API + 'user/upload_shop_head',
          ...multipart({ token }, file(png(100, 100, 400 * 1024))),
        })
        answers.push(res.json<Envelope>().msg)
      }
      expect(answers).toEqual(['上传成功', '上传成功', QUOTA])
    } finally {
      await small.close()
    }
  })
})

describe('pictures too large to decode', () => {
  // The cases separate the two limits. 8001 × 10 is only 80,010 pixels, so its side alone refuses
  // it, while 7500 × 6700 is 50,250,000 pixels with both sides under 8000. The GIF's 49 million
  // pixels show only in its frame, so reading just the screen size would let it pass.
  it.each([
    ['a 40000 × 40000 PNG of a few bytes', png(40000, 40000)],
    ['a PNG with a side over 8000 px', png(8001, 10)],
    ['a JPEG of 50 megapixels', jpeg(7500, 6700)],
    ['a WebP wider than 8000 px', webp(16383, 2)],
    ['a GIF whose frame is larger than its screen', gif(7000, 7000)],
  ])('refuses %s as a head picture, a merchant picture and a proof', async (_case, data) => {
    const m = await signedIn()
    const deal = await matchedDeal()
    const refused = { code: 400, msg: TOO_LARGE, data: null }
    expect([await uploadHead(m.token, data), await uploadShop(m.token, data), await uploadProof(deal.buyer.token, deal.id, data)]).toEqual([
      refused,
      refused,
      refused,
    ])
    // A refused proof must not leave a row on the deal either.
    expect(await dealProofs(t.ctx.db, deal.id)).toEqual([])
  })

  // 8000 × 5000 is exactly 40,000,000 pixels with one side at 8000, so both limits include their
  // own value.
  it.each([
    ['a PNG of exactly 40 megapixels', png(8000, 5000)],
    ['a JPEG', jpeg(4000, 3000)],
    ['a WebP', webp(1080, 1920)],
    ['a GIF', gif(640, 480)],
  ])('takes %s', async (_case, data) => {
    expect(await uploadHead((await signedIn()).token, data)).toMatchObject({ code: 200 })
  })

  it('reads the size of every picture of the demo content', () => {
    const dir = path.join(import.meta.dirname, '../src/seed/pictures')
    for (const name of fs.readdirSync(dir)) {
      const size = pictureSize(fs.readFileSync(path.join(dir, name)))
      // The name is part of the compared pair, so a failure tells which picture could not be
      // measured.
      expect([name, size && size.width > 0 && size.height > 0]).toEqual([name, true])
    }
  })
})

describe('the sweep of unused uploads', () => {
  it('removes a day-old upload no record names, and keeps the used ones and the operators’ pictures', async () => {
    const m = await signedIn()
    // This picture is uploaded but never used in an application, so no record comes to name it.
    const unused = nameOf((await uploadShop(m.token, png(20, 20))).data as string)
    const address = (await uploadShop(m.token, png(21, 21))).data as string
    const applied = nameOf(address)
    const form = { shop_name: '李华百货', shop_cate: '日用百货', shop_address: '北京市朝阳区建国路88号', shop_note: '诚信经营' }
    expect(await t.post(API + 'user/apply_shop', { token: m.token, ...form, shop_img: address })).toMatchObject({ code: 200 })
    expect(await uploadHead(m.token, png(22, 22))).toMatchObject({ code: 200 })
    const head = nameOf(((await t.get(API + 'user/get_user_info', { token: m.token })).data as UserInfo).head_pic)
    const deal = await matchedDeal()
    expect(await uploadProof(deal.buyer.token, deal.id, png(23, 23))).toMatchObject({ code: 200 })
    const proof = (await dealProofs(t.ctx.db, deal.id))[0]!.picture
    // Stored directly, without a member's upload, and expected to survive although this test puts
    // it in no record.
    const operators = await storePicture(t.config, png(24, 24))

    // One minute short of a day the unused picture must stay. The next advance of two minutes puts
    // it one minute past the day, and only then may it go.
    t.clock.advance(DAY - 60_000)
    await sweepJob.run(t.ctx)
    expect(kept(unused)).toBe(true)
    t.clock.advance(120_000)
    await sweepJob.run(t.ctx)
    expect([unused, applied, head, proof, operators].map((name) => [name, kept(name)])).toEqual([
      [unused, false],
      [applied, true],
      [head, true],
      [proof, true],
      [operators, true],
    ])
    expect((await t.inject({ method: 'GET', url: PICTURE_PATH + unused })).statusCode).toBe(404)
  })
})

describe('replaced proofs', () => {
  it('keeps the latest three proofs of a deal and removes the older pictures', async () => {
    const deal = await matchedDeal()
    const uploaded: string[] = []
    for (let i = 0; i < 5; i++) {
      expect(await uploadProof(deal.buyer.token, deal.id, png(30 + i, 30))).toMatchObject({ code: 200 })
      // The deal's own proof field is read after each upload, which gives the five names in upload
      // order.
      uploaded.push((await findDeal(t.ctx.db, deal.id))!.proof)
    }
    // Of five uploads, slice(2) leaves the last three, listed oldest first. The two older files
    // must be gone from disk without the test calling the sweep.
    expect((await dealProofs(t.ctx.db, deal.id)).map((p) => p.picture)).toEqual(uploaded.slice(2))
    expect(uploaded.map(kept)).toEqual([false, false, true, true, true])
  })
})
