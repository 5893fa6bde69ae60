// System information, design units, the window's title and the secondary web view. Sizes are
// those of the app's column (#app), which on a wide screen is narrower than the window.
import type { DesignUnits, SecondaryWebView, System, SystemInfo, WindowTitle } from '../types'

const DESIGN_WIDTH = 750

function columnWidth(): number {
  const column = document.getElementById('app')
  return column?.getBoundingClientRect().width || window.innerWidth
}

/** "iOS", "Android", or the browser's own platform name. */
export function platformName(userAgent: string, maxTouchPoints: number, browserPlatform: string): string {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'iOS'
  // iPadOS presents itself as a Mac, but a Mac has no touch screen.
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'iOS'
  if (/Android/i.test(userAgent)) return 'Android'
  return browserPlatform || 'web'
}

export function createSystem(): System {
  return {
    info(): SystemInfo {
      const nav = navigator as Navigator & { userAgentData?: { platform?: string } }
      return {
        platform: platformName(nav.userAgent, nav.maxTouchPoints ?? 0, nav.userAgentData?.platform || nav.platform),
        windowWidth: columnWidth(),
        windowHeight: window.innerHeight,
        screenWidth: window.screen?.width || window.innerWidth,
        screenHeight: window.screen?.height || window.innerHeight,
        pixelRatio: window.devicePixelRatio || 1,
      }
    },
  }
}

export function createUnits(): DesignUnits {
  return { toPx: (units) => (units * columnWidth()) / DESIGN_WIDTH }
}

export function createWindowTitle(): WindowTitle {
  return {
    set(title) {
      document.title = title
    },
  }
}

/**
 * A page of the app's own origin (the service's start page) keeps that origin but gets no
 * scripts: it can reach nothing of the app, and the app's worker can answer it offline, which it
 * cannot for a frame of no origin. Any other page gets scripts but no access to the app's origin.
 */
export function sandboxOf(url: string): string {
  try {
    return new URL(url, location.href).origin === location.origin ? 'allow-same-origin' : 'allow-scripts'
  } catch {
    return 'allow-scripts'
  }
}

/** A full-screen frame over the app, sandboxed as `sandboxOf` says. */
export function createWebView(): SecondaryWebView {
  const frames = new Map<string, HTMLIFrameElement>()
  const close = (id: string): void => {
    frames.get(id)?.remove()
    frames.delete(id)
  }
  return {
    open({ id, url, styles, animation }) {
      close(id)
      const frame = document.createElement('iframe')
      frame.src = url
      frame.title = id
      frame.setAttribute('sandbox', sandboxOf(url))
      frame.referrerPolicy = 'no-referrer'
      Object.assign(frame.style, {
        position: 'fixed',
        left: '0',
        width: '100%',
        top: `${styles.top}px`,
        height: `calc(100% - ${styles.top + styles.bottom}px)`,
        zIndex: String(styles.zindex),
        border: '0',
        background: '#ffffff',
      })
      document.body.appendChild(frame)
      frames.set(id, frame)
      if (animation.type === 'fade-in' && typeof frame.animate === 'function') {
        frame.animate([{ opacity: 0 }, { opacity: 1 }], { duration: animation.duration, easing: 'ease-out' })
      }
    },
    close,
  }
}
