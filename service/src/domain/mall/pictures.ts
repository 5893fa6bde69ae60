// Mall pictures are kept and served like the news pictures.
import { NEWS_PICTURE_PATH } from '../news/index.js'

/** A product, category or home picture without one of its own shows the service's mark. */
const DEFAULT_MALL_PICTURE = '/common/logo.png'

/** The picture host's path of a mall picture kept under `name`. */
export function mallPicturePath(name: string): string {
  return name ? NEWS_PICTURE_PATH + name : DEFAULT_MALL_PICTURE
}

/** Turns a picture host path into the full address answers carry. */
export type PictureAddress = (path: string) => string
