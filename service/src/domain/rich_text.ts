// The save path's sanitiser: every HTML body an operator stores (articles, announcements, help,
// from the console or from files) passes the rule set the member app applies, on a server DOM,
// so that what is stored is what the app shows.
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { makeSanitizer, type Sanitizer } from '@tavori/contract/rich-text'

let sanitizer: Sanitizer | undefined

/** The HTML as the app's sanitiser leaves it; pictures relative to the service keep their root path. */
export function cleanHtml(html: string): string {
  sanitizer ??= makeSanitizer(createDOMPurify(new JSDOM('').window))
  return sanitizer.sanitizeHtml(html)
}
