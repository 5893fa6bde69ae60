// Service HTML (articles, announcements, help) made safe to show, by the rule set the console
// and the service share, on the browser's DOMPurify; made on first use.
import DOMPurify from 'dompurify'
import { makeSanitizer, type Sanitizer } from '@tavori/contract/rich-text'

export { pictureAddress } from '@tavori/contract/rich-text'

let sanitizer: Sanitizer | undefined

/**
 * The HTML text with nothing left that runs, submits, frames or links outside the web; pictures
 * relative to the service load from `serviceOrigin`.
 */
export function sanitizeHtml(html: unknown, serviceOrigin?: string): string {
  sanitizer ??= makeSanitizer(DOMPurify())
  return sanitizer.sanitizeHtml(html, serviceOrigin)
}
