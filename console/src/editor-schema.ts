// What the rich editor can write: headings, bold, italics, lists, quotes, web links and
// pictures, each shaped the way the member app's sanitiser leaves it (links open apart with
// rel="noopener noreferrer", pictures load lazily), so that saving it changes nothing.
import type { Extensions } from '@tiptap/vue-3'
import StarterKit from '@tiptap/starter-kit'
import Link from '@tiptap/extension-link'
import Image from '@tiptap/extension-image'
import { LINK_ATTRIBUTES, PICTURE_ATTRIBUTES } from '@tavori/contract/rich-text'
import { SAFE_LINK, sanitizeHtml } from './rich-text'

/** Heading levels the editor offers: the article's title is the screen's own first heading. */
export const HEADING_LEVELS = [2, 3] as const

/** Whether a link may go into rich text: a web address (the app opens nothing else). */
export const linkAllowed = (href: string): boolean => SAFE_LINK.test(href.trim())

export function editorExtensions(): Extensions {
  return [
    StarterKit.configure({ heading: { levels: [...HEADING_LEVELS] }, link: false, underline: false, code: false, codeBlock: false }),
    Link.configure({
      openOnClick: false,
      autolink: false,
      defaultProtocol: 'https',
      protocols: [],
      HTMLAttributes: { ...LINK_ATTRIBUTES, class: null },
      isAllowedUri: linkAllowed,
    }),
    Image.configure({ HTMLAttributes: { ...PICTURE_ATTRIBUTES } }),
  ]
}

/** Pasted HTML, cleaned before the editor reads it: nothing of another page's code comes along. */
export const cleanPasted = (html: string): string => sanitizeHtml(html)

/**
 * The editor's HTML as it is saved: through the sanitiser, which here only puts attributes in
 * its own order, so that what is stored is byte for byte what the app would make of it.
 */
export const savedHtml = (html: string): string => (html === '<p></p>' ? '' : sanitizeHtml(html))
