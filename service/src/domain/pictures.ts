// Every picture the service keeps, whatever area it belongs to: checked by its content, kept in
// the file store (its "news" folder) under names the service makes, and served by the picture host
// at PICTURE_PATH. The folder and the address still carry the name of the first pictures kept
// there, the news pictures; addresses already handed out must keep working.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import path from 'node:path'
import type { Config } from '../config.js'
import type { AppContext } from '../context.js'
import type { Db } from '../db/schema.js'
import { privatePictureOwners } from '../db/pictures/private.js'
import { forgetUnusedUploads, forgetUploadDaysBefore, insertUpload, takeUploadDay, uploadDay } from '../db/pictures/uploads.js'
import { audited, type Actor } from './audit.js'
import { addDays, serviceDay } from './calendar.js'
import { Refusal } from './errors.js'
import { HotFiles, fileStore, type FileStore, type FileStoreConfig } from './files/index.js'

export const PICTURE_PATH = '/news/pictures/'

/**
 * What a kept picture is for, and who may see it. Public pictures are shown to anyone who opens
 * the screen that names them, by their bare address. A private one belongs to the members (and
 * operators) of its record only: never served by the bare address, only by an address signed for
 * one of its members (PRIVATE_PROOF_PATH) or to the console's roles that may see it.
 */
export const PICTURE_KINDS = {
  /** An article's or announcement's picture, and the pictures in their bodies. */
  article: 'public',
  /** A browsing package's picture. */
  package: 'public',
  /** A product's, category's or mall home picture. */
  product: 'public',
  /** The market's background picture. */
  market: 'public',
  /** A member's head picture. */
  head: 'public',
  /** A merchant's head picture. */
  shop: 'public',
  /** A buyer's proof of paying a market deal: the seller and the arbiters see it. */
  payment_proof: 'private',
} as const satisfies Record<string, 'public' | 'private'>

export type PictureKind = keyof typeof PICTURE_KINDS

/** Turns a picture host path into the full address answers carry. */
export type PictureAddress = (path: string) => string

/** The names storePicture makes; nothing else is ever served from the folder. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.(png|jpg|webp|gif)$/

export type PictureType = 'png' | 'jpg' | 'webp' | 'gif'

export const PICTURE_CONTENT_TYPES: Record<PictureType, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
}

/** What the bytes are by their first bytes (PNG, JPEG, WebP or GIF); null for anything else. */
export function pictureType(bytes: Buffer): PictureType | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6))) return 'gif'
  return null
}

/** The file store's folder of the pictures: "news" in the data folder, as it always was. */
export const PICTURE_FOLDER = 'news'

const pictureKey = (name: string) => `${PICTURE_FOLDER}/${name}`

/** The folder the local store keeps the pictures in. */
export function picturesDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, PICTURE_FOLDER)
}

/** The picture host's path of the picture kept under `name`. */
export function picturePath(name: string): string {
  return PICTURE_PATH + name
}

/** Whether `name` is a picture this service made and still keeps. */
export async function isKeptPicture(config: FileStoreConfig, name: string): Promise<boolean> {
  return PICTURE_NAME.test(name) && (await fileStore(config).head(pictureKey(name))) !== null
}

/** Keeps the picture and returns the name it is kept under. */
export async function storePicture(config: FileStoreConfig & { uploadMaxBytes: number }, bytes: Buffer): Promise<string> {
  const type = pictureType(bytes)
  if (!type) throw new Refusal('the picture must be a PNG, JPEG, WebP or GIF file')
  if (bytes.length > config.uploadMaxBytes) {
    throw new Refusal(`the picture is larger than ${Math.floor(config.uploadMaxBytes / 1024 / 1024)} MB (UPLOAD_MAX_MB)`)
  }
  const name = `${randomBytes(16).toString('hex')}.${type}`
  await fileStore(config).put(pictureKey(name), bytes, PICTURE_CONTENT_TYPES[type])
  return name
}

/** Removes a picture that nothing refers to (its record could not be written, or it was replaced). */
export async function dropPicture(config: FileStoreConfig, name: string): Promise<void> {
  if (!PICTURE_NAME.test(name)) return
  const store = fileStore(config)
  hotPictures.get(store)?.forget(pictureKey(name))
  await store.remove(pictureKey(name))
}

// A picture's name is never given to other content, so a picture read from a store across the
// network may be held: the feed's pictures are asked for by every phone that opens it.
const HOT_PICTURES = { maxBytes: 64 * 1024 * 1024, maxFileBytes: 2 * 1024 * 1024, maxAgeMs: 60_000 }
const hotPictures = new WeakMap<FileStore, HotFiles>()

/** The picture kept under `name` (a name storePicture made), or null. */
export async function readPicture(config: FileStoreConfig, name: string): Promise<Buffer | null> {
  if (!PICTURE_NAME.test(name)) return null
  const store = fileStore(config)
  // The data folder is read each time, as it always was: the system's page cache holds the busy ones.
  if (store.kind === 'local') return store.read(pictureKey(name))
  let hot = hotPictures.get(store)
  if (!hot) {
    hot = new HotFiles(store, HOT_PICTURES)
    hotPictures.set(store, hot)
  }
  return (await hot.get(pictureKey(name)))?.body ?? null
}

/** The largest picture a member may upload: what a phone decodes without trouble. */
export const PICTURE_MAX_PIXELS = 40_000_000
export const PICTURE_MAX_SIDE = 8000

export interface PictureSize {
  width: number
  height: number
}

/**
 * The size a decoder would allocate for, read from the headers alone: PNG's IHDR, JPEG's first
 * start-of-frame, WebP's VP8, VP8L or VP8X header, and for GIF the screen and every frame (the
 * largest side of each). Null when the headers do not say, which no decoder can show either.
 */
export function pictureSize(bytes: Buffer): PictureSize | null {
  switch (pictureType(bytes)) {
    case 'png':
      return bytes.length >= 24 && bytes.toString('latin1', 12, 16) === 'IHDR'
        ? known(bytes.readUInt32BE(16), bytes.readUInt32BE(20))
        : null
    case 'jpg':
      return jpegSize(bytes)
    case 'webp':
      return webpSize(bytes)
    case 'gif':
      return gifSize(bytes)
    default:
      return null
  }
}

const known = (width: number, height: number): PictureSize | null => (width > 0 && height > 0 ? { width, height } : null)

function jpegSize(bytes: Buffer): PictureSize | null {
  let at = 2
  while (at + 1 < bytes.length) {
    // Decoders skip stray bytes up to the next marker, and fill bytes before one.
    if (bytes[at] !== 0xff) {
      at++
      continue
    }
    const marker = bytes[at + 1]!
    if (marker === 0xff) {
      at++
      continue
    }
    // Markers without a length: TEM, the restart markers, start and end of the image.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9) || marker === 0x00) {
      at += 2
      continue
    }
    if (at + 4 > bytes.length) return null
    const length = bytes.readUInt16BE(at + 2)
    const startOfFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (startOfFrame) return at + 9 <= bytes.length ? known(bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)) : null
    at += 2 + length
  }
  return null
}

function webpSize(bytes: Buffer): PictureSize | null {
  if (bytes.length < 30) return null
  const chunk = bytes.toString('latin1', 12, 16)
  if (chunk === 'VP8X') return known(bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1)
  if (chunk === 'VP8L' && bytes[20] === 0x2f) {
    const bits = bytes.readUInt32LE(21)
    return known((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1)
  }
  if (chunk === 'VP8 ' && bytes[23] === 0x9d && bytes[24] === 0x01 && bytes[25] === 0x2a) {
    return known(bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff)
  }
  return null
}

function gifSize(bytes: Buffer): PictureSize | null {
  if (bytes.length < 13) return null
  let width = bytes.readUInt16LE(6)
  let height = bytes.readUInt16LE(8)
  const colourTable = (flags: number) => (flags & 0x80 ? 3 << ((flags & 0x07) + 1) : 0)
  const skipBlocks = (from: number) => {
    let at = from
    while (at < bytes.length && bytes[at] !== 0) at += bytes[at]! + 1
    return at + 1
  }
  let at = 13 + colourTable(bytes[10]!)
  while (at < bytes.length) {
    const block = bytes[at]
    if (block === 0x21) {
      at = skipBlocks(at + 2)
    } else if (block === 0x2c && at + 10 <= bytes.length) {
      // A frame may reach beyond the screen; decoders make room for it.
      width = Math.max(width, bytes.readUInt16LE(at + 1) + bytes.readUInt16LE(at + 5))
      height = Math.max(height, bytes.readUInt16LE(at + 3) + bytes.readUInt16LE(at + 7))
      at = skipBlocks(at + 10 + colourTable(bytes[at + 9]!) + 1)
    } else {
      break
    }
  }
  return known(width, height)
}

/** Whether a decoder would need more room than a member's picture may take. */
export function tooLargeToShow(size: PictureSize | null): boolean {
  return size !== null && (size.width > PICTURE_MAX_SIDE || size.height > PICTURE_MAX_SIDE || size.width * size.height > PICTURE_MAX_PIXELS)
}

/** What a member uploads; each kind has its own daily quota. */
export type UploadKind = Extract<PictureKind, 'head' | 'shop' | 'payment_proof'>

const NOT_A_PICTURE = '请选择PNG、JPEG、WebP或GIF格式的图片'
const QUOTA_REACHED = '今日上传次数已达上限，请明天再试'

/** A member's upload, refused unless it is a picture a phone can show (the size limit is the wrapper's). */
export function uploadedPicture(bytes: Buffer | undefined): Buffer {
  if (!bytes || bytes.length === 0) throw new Refusal('请选择图片')
  if (!pictureType(bytes)) throw new Refusal(NOT_A_PICTURE)
  if (tooLargeToShow(pictureSize(bytes))) throw new Refusal('图片尺寸过大，请换一张')
  return bytes
}

/**
 * An operator's picture for the content members see (articles, announcements, products, the
 * mall home): checked as a member's upload is, kept in the public store and recorded in the
 * audit log; answers the name it is kept under. It is gone again when the record fails.
 */
export async function keepOperatorPicture(ctx: AppContext, actor: Actor, bytes: Buffer): Promise<string> {
  const picture = uploadedPicture(bytes)
  if (picture.length > ctx.config.uploadMaxBytes) {
    throw new Refusal(`图片不能超过${Math.floor(ctx.config.uploadMaxBytes / 1024 / 1024)}MB，请压缩后再上传`)
  }
  const name = await storePicture(ctx.config, picture)
  try {
    await audited(
      ctx,
      actor,
      async () => name,
      () => ({ action: 'picture.upload', target: { kind: 'picture', id: name }, after: { bytes: picture.length } }),
    )
  } catch (err) {
    await dropPicture(ctx.config, name)
    throw err
  }
  return name
}

/** After this long an upload that no record names goes. */
export const UNUSED_UPLOAD_MS = 86_400_000

/**
 * Keeps a member's upload (checked by `uploadedPicture`) and, in one transaction, takes it from
 * the member's quota of the day for its kind, records it for the sweep and lets `attach` name
 * it in the member's records. The picture is gone again if any of that fails.
 */
export async function keepUpload<T>(
  ctx: AppContext,
  memberId: number,
  kind: UploadKind,
  bytes: Buffer,
  attach: (trx: Db, name: string) => Promise<T>,
): Promise<{ name: string; attached: T }> {
  const now = ctx.clock.now()
  const day = serviceDay(now, ctx.config.serviceTimeZone)
  const limits = { count: ctx.config.uploadDailyCount, bytes: ctx.config.uploadDailyBytes }
  // A member past the day's quota costs no writing; the transaction below decides.
  const today = await uploadDay(ctx.db, memberId, kind, day)
  if (today.count >= limits.count || today.bytes + bytes.length > limits.bytes) throw new Refusal(QUOTA_REACHED)
  const name = await storePicture(ctx.config, bytes)
  try {
    const attached = await ctx.db.transaction().execute(async (trx) => {
      if (!(await takeUploadDay(trx, { member_id: memberId, kind, day, bytes: bytes.length }, limits))) throw new Refusal(QUOTA_REACHED)
      await insertUpload(trx, { name, member_id: memberId, kind, bytes: bytes.length, uploaded_at: now })
      return attach(trx, name)
    })
    return { name, attached }
  } catch (err) {
    await dropPicture(ctx.config, name)
    throw err
  }
}

const SWEEP_BATCH = 500

/** Removes members' uploads that no record has named for a day, and the days' counts before yesterday. */
export async function sweepUploads(ctx: AppContext): Promise<number> {
  const now = ctx.clock.now()
  let removed = 0
  let failed: unknown[] = []
  for (;;) {
    const names = await forgetUnusedUploads(ctx.db, PICTURE_PATH, now - UNUSED_UPLOAD_MS, SWEEP_BATCH)
    // The records are gone already: a file the store would not remove must not keep the others.
    const results = await Promise.allSettled(names.map((name) => dropPicture(ctx.config, name)))
    failed = [...failed, ...results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []))]
    removed += names.length
    if (names.length < SWEEP_BATCH) break
  }
  const yesterday = addDays(serviceDay(now, ctx.config.serviceTimeZone), -1)
  removed += await forgetUploadDaysBefore(ctx.db, yesterday)
  if (failed.length) {
    throw new Error(`${failed.length} unused uploads stay in the file store, which would not remove them`, { cause: failed[0] })
  }
  return removed
}

/** Where a private picture is served by a signed address: "/private/proof/<name>?m=…&e=…&s=…". */
export const PRIVATE_PROOF_PATH = '/private/proof/'

/** A signed address works this long at least. */
export const SIGNED_LIFE_MS = 3_600_000
// Expiries are rounded up to this step, so that a member's address stays the same for a while
// and the phone shows the picture it holds instead of loading it again.
const SIGNED_STEP_MS = 600_000

/** The key of signed addresses, derived from the service's secret (as the payment state's is). */
function signingKey(secret: Buffer): Buffer {
  return createHmac('sha256', secret).update('private-picture-addresses').digest()
}

function signature(secret: Buffer, name: string, memberId: number, expiresS: number): Buffer {
  return createHmac('sha256', signingKey(secret)).update(`${PRIVATE_PROOF_PATH}${name}\n${memberId}\n${expiresS}`).digest()
}

/** The address of a private picture for one of its members, good for an hour (or a little more). */
export function signedPicturePath(secret: Buffer, name: string, memberId: number, now: number): string {
  const expiresS = Math.ceil((now + SIGNED_LIFE_MS) / SIGNED_STEP_MS) * (SIGNED_STEP_MS / 1000)
  const s = signature(secret, name, memberId, expiresS).toString('base64url')
  return `${PRIVATE_PROOF_PATH}${name}?m=${memberId}&e=${expiresS}&s=${s}`
}

/**
 * The member a signed address was made for, when its signature holds, it has not expired and
 * the member is still one the picture belongs to; null otherwise (bare, altered or expired).
 */
export async function signedPictureMember(
  ctx: Pick<AppContext, 'db' | 'smsSecret'>,
  name: string,
  query: Record<string, unknown>,
  now: number,
): Promise<number | null> {
  const [m, e, s] = [query.m, query.e, query.s]
  if (!PICTURE_NAME.test(name) || typeof m !== 'string' || typeof e !== 'string' || typeof s !== 'string') return null
  if (!/^[1-9]\d{0,15}$/.test(m) || !/^[1-9]\d{0,12}$/.test(e) || !/^[A-Za-z0-9_-]{43}$/.test(s)) return null
  const memberId = Number(m)
  if (Number(e) * 1000 <= now) return null
  const given = Buffer.from(s, 'base64url')
  const wanted = signature(ctx.smsSecret, name, memberId, Number(e))
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null
  const owners = await privatePictureOwners(ctx.db, name)
  return owners?.includes(memberId) ? memberId : null
}

// A name is never given to other content, and a private record names only a picture stored for
// it, so a name once found public stays public: the busy feed pictures are looked up once.
const KNOWN_PUBLIC_MAX = 20_000
const knownPublic = new Set<string>()

/** Whether the kept picture belongs to a private record, which its bare address must not serve. */
export async function isPrivatePicture(db: Db, name: string): Promise<boolean> {
  if (knownPublic.has(name)) return false
  if (await privatePictureOwners(db, name)) return true
  if (knownPublic.size >= KNOWN_PUBLIC_MAX) knownPublic.clear()
  knownPublic.add(name)
  return false
}
