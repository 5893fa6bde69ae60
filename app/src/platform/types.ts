// The phone facilities the app uses. Screens and the shared layer reach them only through
// these interfaces: `web/` implements them on browser APIs, `fake/` records and scripts them
// for tests. A native shell can implement the same interfaces later.

/** What the service answers for the payment SDK, as the contract declares it. */
export type { SandboxPayOrder, WechatPayOrder } from '@tavori/contract'
import type { PayOrderStateName, PayScene } from '@tavori/contract'

export interface KeyValueStorage {
  /** Synchronous read; an absent key yields undefined. Values are stored as JSON. */
  getSync(key: string): unknown
  setSync(key: string, value: unknown): void
  removeSync(key: string): void
  /** Asynchronous forms, for data that screens read without blocking (search history). */
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  /** Already encoded body (POST). */
  body?: string
}

export interface HttpResponse {
  /** HTTP status; the shared layer never decides on it, it is kept for the record. */
  status: number
  /** Raw response text. */
  body: string
}

export interface Http {
  /** Resolves with any HTTP answer; rejects only when no answer came (network, time-out). */
  request(req: HttpRequest): Promise<HttpResponse>
}

export interface UploadRequest {
  url: string
  /** A file the image chooser handed back (its platform handle). */
  file: PickedFile
  /** Form field that carries the file. */
  name: string
  formData: Record<string, string>
}

export interface Upload {
  upload(req: UploadRequest): Promise<HttpResponse>
}

export interface Download {
  /** Downloads a file; rejects when no answer came. */
  download(url: string): Promise<{ status: number; data: Uint8Array }>
}

export interface PickedFile {
  /** A displayable address of the file (object URL on the web). */
  path: string
  name: string
  size: number
  type: string
  /** The bytes, for uploads. */
  blob: Blob
}

export type ToastIcon = 'none' | 'success' | 'loading' | 'error'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface Ui {
  toast(opts: ToastOptions): void
  hideToast(): void
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
  modal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  /**
   * Tells `listener` of every dialog `modal` opens, handing it a way to cancel the dialog; the
   * listener answers with what to call once the dialog has closed. The screen host uses it so
   * the back button cancels an open dialog.
   */
  onModal?(listener: (cancel: () => void) => () => void): void
}

export interface SystemInfo {
  /** "iOS", "Android" or the browser's own platform name. */
  platform: string
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
}

export interface System {
  info(): SystemInfo
}

export interface DesignUnits {
  /** 750 design units make the width of the app's column. */
  toPx(units: number): number
}

export interface AppProperties {
  version: string
  name: string
}

export interface AppRuntime {
  getProperties(): Promise<AppProperties>
  /** The same properties, synchronously (the start page's address carries the version). */
  propertiesSync(): AppProperties
  /** Installs an update package that has already been verified; rejects when refused. */
  install(pkg: Uint8Array, opts: { force: boolean }): Promise<void>
  /** Restarts the app on whatever package is now installed. */
  restart(): void
  /** The app coming to the foreground (first start included) and going to the background. */
  onShow(cb: () => void): void
  onHide(cb: () => void): void
}

export interface WebViewStyles {
  top: number
  bottom: number
  zindex: number
}

export interface SecondaryWebView {
  open(opts: { id: string; url: string; styles: WebViewStyles; animation: { type: string; duration: number } }): void
  close(id: string): void
}

export interface DeviceIdentifier {
  id(): string
}

export interface ExternalBrowser {
  open(url: string): void
}

/** What the code scanner read: the code's text, or nothing when the member cancelled. */
export type ScanResult = { cancelled: false; result: string } | { cancelled: true }

export interface CodeScanner {
  /** Opens the scanner; resolves once a code is read or the member gives up. Never rejects. */
  scan(): Promise<ScanResult>
}

export interface ImageChooser {
  /** Lets the member take or pick a picture; the empty list when nothing was picked. Never rejects. */
  choose(): Promise<PickedFile[]>
}

/** The place the location picker answers: its address text and, when known, its coordinates. */
export interface PickedPlace {
  address: string
  /** Degrees; absent when the member typed the place without taking the phone's position. */
  latitude?: number
  longitude?: number
}

/** What the location picker answered: a place, or nothing when the member cancelled. */
export type LocationResult = { cancelled: false; place: PickedPlace } | { cancelled: true }

export interface LocationPicker {
  /**
   * Lets the member choose a place, starting from `start` (the place chosen before) when given;
   * resolves once chosen or given up. Never rejects.
   */
  choose(start?: PickedPlace): Promise<LocationResult>
}

export interface Clipboard {
  setText(text: string): Promise<void>
}

export interface PhoneDialler {
  /** Offers to call `number`; a text that is not a whole phone number (a masked one, say) dials nothing. */
  call(number: string): void
}

export interface ShareMessage {
  /** 1 = WeChat friends, 2 = WeChat Moments. */
  scene: 'friend' | 'moment'
  title: string
  summary: string
  href: string
  imageUrl?: string
}

export interface SocialShare {
  share(msg: ShareMessage): Promise<void>
}

export interface QrEncoder {
  /** A PNG data address of `text`, `size` pixels square. */
  toDataUrl(text: string, size: number): Promise<string>
}

/** An entry of a folder of the app's own files. */
export interface FileEntry {
  /** The entry's name within its folder. */
  name: string
  /** The whole path ("_downloads/a.png"); a folder's ends with "/". */
  path: string
  isFile: boolean
}

/**
 * The files the app keeps for itself: its saved files, the download folder "_downloads/" and its
 * private documents "_doc/" (downloaded update packages under "_doc/update/"). Paths are relative
 * to that storage. The key-value storage (the member record among it) is never part of it.
 */
export interface FileStorage {
  /** The saved files' paths, the oldest first. */
  savedFiles(): Promise<string[]>
  removeSavedFile(path: string): Promise<void>
  /** The entries directly inside the folder `dir`; the empty list when it holds nothing. */
  list(dir: string): Promise<FileEntry[]>
  removeFile(path: string): Promise<void>
  /** Removes the folder `dir` with everything in it. */
  removeDir(dir: string): Promise<void>
}

export type PaymentOutcome = 'success' | 'fail' | 'cancel'

/**
 * Where WeChat Pay can take the payment: its bridge inside WeChat's own browser ("jsapi"), its
 * cashier page in another phone browser ("h5"), a QR code scanned with the phone on a desktop
 * ("native").
 */
export type PaymentScene = PayScene

/** An order's state as the service reports it; "refused" when it gave none (ApiClient has said why). */
export type PaymentState = PayOrderStateName | 'refused'

export interface PaymentRequest {
  /** The order information the service answered for the payment SDK. */
  order: unknown
  /** Tells the service that the member confirmed the sandbox order `order_no`; true once it took it. */
  confirmSandbox(order_no: string): Promise<boolean>
  /** The state of `order_no` now; the service asks WeChat Pay first. Rejects when no answer came. */
  state(order_no: string): Promise<PaymentState>
  /**
   * The page is about to leave for WeChat Pay's own page to pay `order_no`: the app notes the open
   * order and answers the route to come back to ("pages/pay/result?order_no=P1").
   */
  leave(order_no: string): string
}

/** The payment SDK: WeChat Pay, or the service's sandbox where WeChat Pay cannot run. */
export interface PaymentSdk {
  /** How this browser pays a WeChat Pay order. */
  scene(): PaymentScene
  /**
   * Pays the order; resolves with how it ended, never rejects. An order paid on another page
   * (WeChat's authorisation, its cashier page) sends the page away and never resolves.
   */
  pay(req: PaymentRequest): Promise<PaymentOutcome>
}

export interface Log {
  info(line: string): void
}

/**
 * The address bar and its history. The app keeps its top route in the hash; a native shell
 * without one keeps the same entries for its own back button.
 */
export interface AddressBar {
  /** The page's own origin ("https://tavori.example"); no web address where the page has none. */
  origin(): string
  /** The address's hash ("#/pages/deal/push?id=3"), or the empty text. */
  hash(): string
  /** The state of the current history entry. */
  state(): unknown
  /** Adds an entry above the current one. */
  push(state: unknown, hash: string): void
  /** Replaces the current entry; the empty hash drops the hash. */
  replace(state: unknown, hash: string): void
  /** Goes one entry back; `onPop` reports the arrival. From the first entry it leaves the app. */
  back(): void
  /** The member moved through the history (back button, a typed or linked address); returns the detach. */
  onPop(cb: (state: unknown) => void): () => void
}

export interface WindowTitle {
  set(title: string): void
}

export interface Platform {
  storage: KeyValueStorage
  http: Http
  upload: Upload
  download: Download
  ui: Ui
  system: System
  units: DesignUnits
  runtime: AppRuntime
  webview: SecondaryWebView
  device: DeviceIdentifier
  browser: ExternalBrowser
  scanner: CodeScanner
  chooser: ImageChooser
  location: LocationPicker
  clipboard: Clipboard
  dialler: PhoneDialler
  share: SocialShare
  qr: QrEncoder
  payment: PaymentSdk
  log: Log
  files: FileStorage
  address: AddressBar
  title: WindowTitle
}
