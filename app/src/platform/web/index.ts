// The platform on browser APIs: what the app uses in a phone browser and as an installed PWA.
import type {
  AppProperties,
  CodeScanner,
  ImageChooser,
  LocationPicker,
  LocationResult,
  PaymentSdk,
  Platform,
  QrEncoder,
  ScanResult,
} from '../types'
import { createAddressBar } from './address'
import { browserScene } from './payment-scene'
import { createChooser } from './chooser'
import { createFiles } from './files'
import { createDownload, createHttp, createUpload } from './network'
import { createBrowser, createClipboard, createDevice, createDialler, createShare } from './links'
import { createRuntime } from './runtime'
import { createSystem, createUnits, createWebView, createWindowTitle } from './screen'
import { registerServiceWorker } from './service-worker'
import { createStorage } from './storage'
import { createUi } from './ui'

/**
 * The scanner's overlay and its reader arrive with the first scan, not with the first screen. If
 * they cannot arrive (offline before the app was ever kept), the scan ends as if cancelled.
 */
function lazyScanner(chooser: ImageChooser): CodeScanner {
  let scanner: Promise<CodeScanner> | undefined
  return {
    scan() {
      scanner ??= import('./scanner').then(({ createScanner }) => createScanner({ chooser }))
      return scanner.then(
        (s) => s.scan(),
        (): ScanResult => {
          scanner = undefined
          return { cancelled: true }
        },
      )
    },
  }
}

/** The location picker's panel arrives with its first opening; if it cannot, nothing is picked. */
function lazyLocationPicker(): LocationPicker {
  let picker: Promise<LocationPicker> | undefined
  return {
    choose(start) {
      picker ??= import('./location').then(({ createLocationPicker }) => createLocationPicker())
      return picker.then(
        (p) => p.choose(start),
        (): LocationResult => {
          picker = undefined
          return { cancelled: true }
        },
      )
    },
  }
}

/** Pixels of the QR code a desktop's phone scans to pay: sharp at twice the sheet's 200 px. */
const QR_SIZE = 400

/** The payment SDK and its sheets arrive with the first payment; if they cannot, the payment fails. */
function lazyPayment(qr: QrEncoder): PaymentSdk {
  let sdk: Promise<PaymentSdk> | undefined
  return {
    scene: () => browserScene(window),
    pay(req) {
      sdk ??= import('./payment').then(({ createPayment }) => createPayment({}, document, (text) => qr.toDataUrl(text, QR_SIZE)))
      return sdk.then(
        (s) => s.pay(req),
        () => {
          sdk = undefined
          return 'fail' as const
        },
      )
    },
  }
}

/** `identity` is the app's name and version: the runtime reports them, the update check sends them. */
export function createWebPlatform(identity: AppProperties): Platform {
  const storage = createStorage()
  const ui = createUi()
  const clipboard = createClipboard()
  const chooser = createChooser()
  const qr: QrEncoder = {
    toDataUrl: (text, size) => import('qrcode').then((QRCode) => QRCode.toDataURL(text, { width: size, margin: 1 })),
  }
  return {
    storage,
    http: createHttp(),
    upload: createUpload(),
    download: createDownload(),
    ui,
    system: createSystem(),
    units: createUnits(),
    runtime: createRuntime(registerServiceWorker(), identity),
    webview: createWebView(),
    device: createDevice(storage),
    browser: createBrowser(),
    scanner: lazyScanner(chooser),
    chooser,
    location: lazyLocationPicker(),
    clipboard,
    dialler: createDialler(),
    share: createShare(clipboard, ui),
    qr,
    payment: lazyPayment(qr),
    log: { info: (line) => console.log(line) },
    files: createFiles(),
    address: createAddressBar(),
    title: createWindowTitle(),
  }
}
