// Device identifier, external browser, clipboard, phone dialler and social share.
import type { Clipboard, DeviceIdentifier, ExternalBrowser, KeyValueStorage, PhoneDialler, SocialShare, Ui } from '../types'

const DEVICE_KEY = 'tavori_device_id'
export const LINK_COPIED_TEXT = '链接已复制'

/** A random version-4 UUID; getRandomValues also works where randomUUID is missing (plain http). */
function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function' && window.isSecureContext) return crypto.randomUUID()
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

export function createDevice(storage: KeyValueStorage): DeviceIdentifier {
  return {
    id() {
      const known = storage.getSync(DEVICE_KEY)
      if (typeof known === 'string' && known !== '') return known
      const id = randomUuid()
      storage.setSync(DEVICE_KEY, id)
      return id
    },
  }
}

/**
 * Only whole web addresses leave the app; anything else (javascript:, file:, app schemes, a text
 * that merely begins with "http") is ignored. Without a base a relative text does not parse, so
 * it cannot turn into an address of the app's own origin.
 */
export function webAddress(url: string): string | undefined {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined
  } catch {
    return undefined
  }
}

export function createBrowser(): ExternalBrowser {
  return {
    open(url) {
      const address = webAddress(url)
      if (address) window.open(address, '_blank', 'noopener,noreferrer')
    },
  }
}

function copyWithSelection(text: string): void {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  Object.assign(area.style, { position: 'fixed', top: '0', left: '0', opacity: '0' })
  document.body.appendChild(area)
  area.select()
  try {
    if (!document.execCommand('copy')) throw new Error('The browser refused to copy')
  } finally {
    area.remove()
  }
}

export function createClipboard(): Clipboard {
  return {
    async setText(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text)
          return
        } catch {
          // Refused (no permission, not a secure context): the selection route may still work.
        }
      }
      copyWithSelection(text)
    },
  }
}

/**
 * The number as a tel: address can carry it: the separators people write ("138 0000-0000",
 * "(010) 1234.5678") dropped, an optional leading "+" kept. Anything else (letters, a masked
 * "138****0000") is no number to dial.
 */
export function dialNumber(text: string): string | undefined {
  const compact = text.replace(/[\s\-().]/g, '')
  return /^\+?\d{3,}$/.test(compact) ? compact : undefined
}

/** A tel: link opens the phone's dialler (or the desktop's calling app) with the number filled in. */
export function createDialler(): PhoneDialler {
  return {
    call(number) {
      const digits = dialNumber(String(number ?? ''))
      if (!digits) return
      const link = document.createElement('a')
      link.href = 'tel:' + digits
      link.click()
    },
  }
}

export function createShare(clipboard: Clipboard, ui: Ui): SocialShare {
  return {
    async share(msg) {
      const data = { title: msg.title, text: msg.summary, url: msg.href }
      if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
        try {
          await navigator.share(data)
          return
        } catch (err) {
          // The member closed the share sheet: nothing more to do.
          if (err instanceof DOMException && err.name === 'AbortError') return
        }
      }
      await clipboard.setText(msg.href)
      ui.toast({ title: LINK_COPIED_TEXT, icon: 'none', duration: 1500 })
    },
  }
}
