// Pictures of QR codes drawn by the QR-picture service: its address followed by the text.
import type { AppConfig } from '@/common/config'

/** Half of a surrogate pair without its other half: no UTF-8 for it, so no escape either. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/**
 * The QR-picture service's address for `text`, or "" when there is no text: the service draws
 * nothing for an empty one, so the screen shows no picture rather than a broken one. The text is
 * the value of the address's `text` parameter and is escaped as a whole (every character but
 * letters, digits and `-_.!~*'()`), so that an "&", "#", "+" or "=" in an invitation link reaches
 * the service as part of the text instead of ending it.
 */
export function qrPictureUrl(config: Pick<AppConfig, 'qr_service_url'>, text: string | null | undefined): string {
  const whole = String(text ?? '').replace(LONE_SURROGATE, '\uFFFD')
  return whole === '' ? '' : config.qr_service_url + encodeURIComponent(whole)
}
