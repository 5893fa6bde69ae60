// System information and design units of a phone a test describes, the window's title, and
// the secondary web views the app opened.
import type { DesignUnits, SecondaryWebView, System, SystemInfo, WebViewStyles, WindowTitle } from '../types'

export interface OpenedWebView {
  id: string
  url: string
  styles: WebViewStyles
  animation: { type: string; duration: number }
  closed: boolean
}

export class FakeScreen {
  systemInfo: SystemInfo
  readonly webviews: OpenedWebView[] = []
  windowTitle = ''

  constructor(system: Partial<SystemInfo> = {}) {
    this.systemInfo = {
      platform: 'Android',
      windowWidth: 375,
      windowHeight: 812,
      screenWidth: 375,
      screenHeight: 812,
      pixelRatio: 2,
      ...system,
    }
  }

  /**
   * Copies on each call, so a caller's edits never reach `systemInfo`, while a replaced
   * `systemInfo` shows from the next call.
   */
  readonly system: System = { info: () => ({ ...this.systemInfo }) }

  /**
   * The window is 750 units wide whatever its pixels: at the default width of 375, 100 units give
   * 100 * 375 / 750 = 50.
   */
  readonly units: DesignUnits = { toPx: (units) => (units * this.systemInfo.windowWidth) / 750 }

  readonly title: WindowTitle = {
    set: (title) => {
      this.windowTitle = title
    },
  }

  readonly webview: SecondaryWebView = {
    open: (opts) => {
      this.webviews.push({ ...opts, closed: false })
    },
    close: (id) => {
      // Closed views stay listed, only marked; views sharing the id are all marked, and an unknown
      // id changes nothing.
      for (const w of this.webviews) if (w.id === id) w.closed = true
    },
  }
}
