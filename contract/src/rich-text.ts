// Service HTML (articles, announcements, help) made safe to show, one rule set for the member
// app, the console's previews and the service's save path: DOMPurify keeps the markup of a text
// and drops whatever could run or leave the page: scripts, event handlers, styles that carry
// code, forms, frames, embedded objects, and links to anything but the web. Each side brings
// DOMPurify made on its own window (the browser's, or a server DOM's).
import type { DOMPurify } from 'dompurify'

/** Link targets a member may open from rich text; pictures may also come from the service's own host. */
export const SAFE_LINK = /^(?:https?:)?\/\//i
const WEB_PICTURE = /^https?:\/\//i
/** A text the address parser reads as naming a scheme or a host of its own ("data:", "//x", "\\x"). */
const SCHEME_OR_HOST = /^(?:[a-z][a-z\d+.-]*:|[\\/]{2})/i

/** What every link of rich text carries: it opens apart from the app, which it cannot reach. */
export const LINK_ATTRIBUTES = { target: '_blank', rel: 'noopener noreferrer' } as const
/** What every picture of rich text carries: a long article does not load what is not in sight. */
export const PICTURE_ATTRIBUTES = { loading: 'lazy', decoding: 'async' } as const

/**
 * Where a picture of rich text loads from, or undefined when it must not load: whole web
 * addresses stay as they are; an address relative to the service ("/uploads/a.png",
 * "uploads/a.png") is made whole on `origin`, the service's, and kept only if it stays there.
 * Without `origin` only a path from the root stays, relative to the page.
 */
export function pictureAddress(src: string, origin?: string): string | undefined {
  const text = src.trim()
  if (WEB_PICTURE.test(text)) return src
  // The address parser drops tabs and line breaks anywhere: "java\tscript:" names a scheme too.
  const read = text.replace(/[\t\n\r]/g, '')
  if (read === '' || SCHEME_OR_HOST.test(read)) return undefined
  if (origin === undefined) return read.startsWith('/') ? src : undefined
  try {
    const base = new URL(origin)
    const url = new URL(read, base.origin + '/')
    return url.origin === base.origin ? url.href : undefined
  } catch {
    return undefined
  }
}

export const FORBID_TAGS = [
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'base',
  'link',
  'meta',
  'style',
  'svg',
  'math',
]
export const FORBID_ATTR = ['style', 'srcset', 'formaction', 'action', 'background', 'ping']

export interface Sanitizer {
  /**
   * The HTML text with nothing left that runs, submits, frames or links outside the web; pictures
   * relative to the service load from `serviceOrigin`.
   */
  sanitizeHtml(html: unknown, serviceOrigin?: string): string
}

/** The sanitiser on `purifier`, a DOMPurify instance of its own (the sanitiser adds its hook to it). */
export function makeSanitizer(purifier: DOMPurify): Sanitizer {
  /** The service's origin while `sanitizeHtml` runs (it runs at once, start to end). */
  let pictureOrigin: string | undefined
  purifier.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (el.tagName === 'A') {
      const href = el.getAttribute('href') ?? ''
      if (SAFE_LINK.test(href.trim())) {
        el.setAttribute('target', LINK_ATTRIBUTES.target)
        el.setAttribute('rel', LINK_ATTRIBUTES.rel)
      } else {
        el.removeAttribute('href')
      }
    }
    if (el.tagName === 'IMG') {
      const src = pictureAddress(el.getAttribute('src') ?? '', pictureOrigin)
      if (src === undefined) el.removeAttribute('src')
      else el.setAttribute('src', src)
      el.setAttribute('loading', PICTURE_ATTRIBUTES.loading)
      el.setAttribute('decoding', PICTURE_ATTRIBUTES.decoding)
    }
  })
  return {
    sanitizeHtml(html, serviceOrigin) {
      if (typeof html !== 'string' || html === '') return ''
      pictureOrigin = serviceOrigin
      try {
        return purifier.sanitize(html, {
          FORBID_TAGS,
          FORBID_ATTR,
          ALLOW_DATA_ATTR: false,
          ALLOW_UNKNOWN_PROTOCOLS: false,
        })
      } finally {
        pictureOrigin = undefined
      }
    },
  }
}
