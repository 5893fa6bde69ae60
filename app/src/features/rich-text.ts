// Service HTML (articles, announcements, help) made safe to show: DOMPurify keeps the markup of
// a text and drops whatever could run or leave the page: scripts, event handlers, styles that
// carry code, forms, frames, embedded objects, and links to anything but the web.
import DOMPurify from 'dompurify'

/** Link targets a member may open from rich text; pictures may also come from the service's own host. */
const SAFE_LINK = /^(?:https?:)?\/\//i
const SAFE_PICTURE = /^(?:https?:\/\/|\/(?!\/))/i

const FORBID_TAGS = [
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
const FORBID_ATTR = ['style', 'srcset', 'formaction', 'action', 'background', 'ping']

let purifier: ReturnType<typeof DOMPurify> | undefined

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  const p = DOMPurify()
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (el.tagName === 'A') {
      const href = el.getAttribute('href') ?? ''
      if (SAFE_LINK.test(href.trim())) {
        el.setAttribute('target', '_blank')
        el.setAttribute('rel', 'noopener noreferrer')
      } else {
        el.removeAttribute('href')
      }
    }
    if (el.tagName === 'IMG') {
      const src = el.getAttribute('src') ?? ''
      if (!SAFE_PICTURE.test(src.trim())) el.removeAttribute('src')
      el.setAttribute('loading', 'lazy')
      el.setAttribute('decoding', 'async')
    }
  })
  purifier = p
  return p
}

/** The HTML text with nothing left that runs, submits, frames or links outside the web. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return instance().sanitize(html, {
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
  })
}
