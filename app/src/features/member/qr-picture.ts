// Pictures of QR codes drawn by the QR-picture service: its address followed by the text.
import type { AppConfig } from '@/common/config'

/** Half of a surrogate pair without its other half: no UTF-8 for it, so no escape either. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/**
 * The QR-picture service's address for `text`, the text encoded as a whole address: what has a
 * meaning in an address stays, other characters go as percent-escaped UTF-8. "#" alone is escaped
 * as well, because a browser never sends what follows it: the app's invitation links carry their
 * route after a "#", and the service would draw the link without it.
 */
export function qrPictureUrl(config: Pick<AppConfig, 'qr_service_url'>, text: string | null | undefined): string {
  const whole = String(text ?? '').replace(LONE_SURROGATE, '\uFFFD')
  return config.qr_service_url + encodeURI(whole).replace(/#/g, '%23')
}
