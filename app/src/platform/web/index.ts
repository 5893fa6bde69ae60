// The platform on browser APIs: what the app uses in a phone browser and as an installed PWA.
import type { Platform } from '../types'
import { createDownload, createHttp, createUpload } from './network'
import { createBrowser, createClipboard, createDevice, createShare } from './links'
import { createRuntime } from './runtime'
import { createSystem, createUnits, createWebView } from './screen'
import { registerServiceWorker } from './service-worker'
import { createStorage } from './storage'
import { createUi } from './ui'

export function createWebPlatform(): Platform {
  const storage = createStorage()
  const ui = createUi()
  const clipboard = createClipboard()
  return {
    storage,
    http: createHttp(),
    upload: createUpload(),
    download: createDownload(),
    ui,
    system: createSystem(),
    units: createUnits(),
    runtime: createRuntime(registerServiceWorker()),
    webview: createWebView(),
    device: createDevice(storage),
    browser: createBrowser(),
    clipboard,
    share: createShare(clipboard, ui),
    qr: { toDataUrl: (text, size) => import('qrcode').then((QRCode) => QRCode.toDataURL(text, { width: size, margin: 1 })) },
    log: { info: (line) => console.log(line) },
  }
}
