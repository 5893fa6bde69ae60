// The member app's sanitiser, on the browser's DOMPurify: the previews show what a member will
// see, and the editor hands out only what it keeps.
import DOMPurify from 'dompurify'
import { makeSanitizer, type Sanitizer } from '@tavori/contract/rich-text'

export { SAFE_LINK } from '@tavori/contract/rich-text'

let sanitizer: Sanitizer | undefined

/** The HTML as the member app shows it. */
export function sanitizeHtml(html: string): string {
  sanitizer ??= makeSanitizer(DOMPurify())
  return sanitizer.sanitizeHtml(html)
}
