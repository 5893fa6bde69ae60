// Article and announcement pictures: checked by their content, kept in the data folder under
// names the service makes, served by the news host at NEWS_PICTURE_PATH.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../../config.js'
import { PRIVATE_FILE_MODE, makePrivateDir } from '../../private_files.js'
import { Refusal } from '../errors.js'

export const NEWS_PICTURE_PATH = '/news/pictures/'

/** An article without a picture of its own shows the picture host's default announcement picture. */
const DEFAULT_ARTICLE_PICTURE = '/common/default_notice.jpg'

/** Where an article's picture is served ("" = it has none of its own). */
export function articlePicturePath(name: string): string {
  return name ? NEWS_PICTURE_PATH + name : DEFAULT_ARTICLE_PICTURE
}

/** The names storeNewsPicture makes; nothing else is ever served from the folder. */
export const NEWS_PICTURE_NAME = /^[0-9a-f]{32}\.(png|jpg|webp|gif)$/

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

export function newsPicturesDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'news')
}

/** Keeps the picture and returns the name it is kept under. */
export function storeNewsPicture(config: Pick<Config, 'dataDir' | 'uploadMaxBytes'>, bytes: Buffer): string {
  const type = pictureType(bytes)
  if (!type) throw new Refusal('the picture must be a PNG, JPEG, WebP or GIF file')
  if (bytes.length > config.uploadMaxBytes) {
    throw new Refusal(`the picture is larger than ${Math.floor(config.uploadMaxBytes / 1024 / 1024)} MB (UPLOAD_MAX_MB)`)
  }
  const dir = newsPicturesDir(config)
  makePrivateDir(dir)
  const name = `${randomBytes(16).toString('hex')}.${type}`
  fs.writeFileSync(path.join(dir, name), bytes, { mode: PRIVATE_FILE_MODE, flag: 'wx' })
  return name
}

/** Removes a picture that nothing refers to (its record could not be written). */
export function dropNewsPicture(config: Pick<Config, 'dataDir'>, name: string): void {
  if (NEWS_PICTURE_NAME.test(name)) fs.rmSync(path.join(newsPicturesDir(config), name), { force: true })
}
