import { picturePath } from '../pictures.js'

/** A product, category or home picture without one of its own shows the service's mark. */
const DEFAULT_MALL_PICTURE = '/common/logo.png'

/** The picture host's path of a mall picture kept under `name`. */
export function mallPicturePath(name: string): string {
  return name ? picturePath(name) : DEFAULT_MALL_PICTURE
}
