// Every picture the service keeps, whatever area it belongs to: checked by its content, kept in
// one folder of the data folder under names the service makes, and served by the picture host
// at PICTURE_PATH. The folder and the address still carry the name of the first pictures kept
// there, the news pictures; addresses already handed out must keep working.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../config.js'
import { PRIVATE_FILE_MODE, makePrivateDir } from '../private_files.js'
import { Refusal } from './errors.js'

export const PICTURE_PATH = '/news/pictures/'

/**
 * What a kept picture is for, and who may see it. Public pictures are shown to anyone who opens
 * the screen that names them; a private one belongs to the members (and operators) of its
 * record only. Today every kind is kept and served alike; the kind says which of them must not
 * stay that way.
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

export function picturesDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'news')
}

/** The picture host's path of the picture kept under `name`. */
export function picturePath(name: string): string {
  return PICTURE_PATH + name
}

/** Whether `name` is a picture this service made and still keeps. */
export function isKeptPicture(config: Pick<Config, 'dataDir'>, name: string): boolean {
  return PICTURE_NAME.test(name) && fs.existsSync(path.join(picturesDir(config), name))
}

/** Keeps the picture and returns the name it is kept under. */
export function storePicture(config: Pick<Config, 'dataDir' | 'uploadMaxBytes'>, bytes: Buffer): string {
  const type = pictureType(bytes)
  if (!type) throw new Refusal('the picture must be a PNG, JPEG, WebP or GIF file')
  if (bytes.length > config.uploadMaxBytes) {
    throw new Refusal(`the picture is larger than ${Math.floor(config.uploadMaxBytes / 1024 / 1024)} MB (UPLOAD_MAX_MB)`)
  }
  const dir = picturesDir(config)
  makePrivateDir(dir)
  const name = `${randomBytes(16).toString('hex')}.${type}`
  fs.writeFileSync(path.join(dir, name), bytes, { mode: PRIVATE_FILE_MODE, flag: 'wx' })
  return name
}

/** Removes a picture that nothing refers to (its record could not be written). */
export function dropPicture(config: Pick<Config, 'dataDir'>, name: string): void {
  if (PICTURE_NAME.test(name)) fs.rmSync(path.join(picturesDir(config), name), { force: true })
}
