// The platform for tests: it records what the app did and lets a test answer for the
// service, the dialogs, the runtime and the other facilities. Each facility lives in its own
// module, as in `web/`; this class puts them together and keeps their records at hand.
import type { CallPath } from '@tavori/contract'
import type { AddressBar, AppProperties, Log, PaymentScene, Platform, QrEncoder, SystemInfo } from '../types'
import { FakeAddressBar } from './address'
import { FakeFiles } from './files'
import { FakeLinks } from './links'
import { FakeService, type CallAnswer, type CallHandler, type RouteHandler, type Scripted, type ScriptedAnswer } from './network'
import { FakePayment } from './payment'
import { FakePickers } from './pickers'
import { FakeRuntime } from './runtime'
import { FakeScreen } from './screen'
import { createFakeStorage } from './storage'
import { FakeUi } from './ui'

export { FakeAddressBar } from './address'
export { fakePicture } from './pickers'
export { ok } from './network'
export type {
  CallAnswer,
  CallHandler,
  CallRequest,
  NetworkFailure,
  RawAnswer,
  RecordedRequest,
  Refusal,
  RouteHandler,
  ScriptedAnswer,
  Success,
} from './network'
export type { PaymentScript } from './payment'

export interface FakeOptions {
  /** The part of a request's address that is cut off to find its path. */
  base?: string
  system?: Partial<SystemInfo>
  properties?: AppProperties
  /** The address bar; by default one of our own, on an address without a hash. */
  address?: AddressBar
}

export class FakePlatform implements Platform {
  private readonly service: FakeService
  private readonly screen: FakeScreen
  private readonly links = new FakeLinks()
  private readonly pickers = new FakePickers()
  private readonly payments = new FakePayment()
  readonly logs: string[] = []

  readonly storage = createFakeStorage()
  /** The app's own files: saved files and folders, what was removed, operations made to fail. */
  readonly files = new FakeFiles()
  readonly http: FakeService['http']
  readonly upload: FakeService['upload']
  readonly download: FakeService['download']
  readonly ui = new FakeUi()
  readonly system: FakeScreen['system']
  readonly units: FakeScreen['units']
  readonly runtime: FakeRuntime
  readonly webview: FakeScreen['webview']
  readonly title: FakeScreen['title']
  readonly address: AddressBar
  readonly device = this.links.device
  readonly browser = this.links.browser
  readonly scanner = this.pickers.scanner
  readonly chooser = this.pickers.chooser
  readonly location = this.pickers.location
  readonly clipboard = this.links.clipboard
  readonly dialler = this.links.dialler
  readonly share = this.links.share
  readonly qr: QrEncoder = {
    toDataUrl: async (text, size) => `data:image/png;fake,${size},${encodeURIComponent(text)}`,
  }
  readonly payment = this.payments.sdk
  readonly log: Log = {
    info: (line) => {
      this.logs.push(line)
    },
  }

  // The records, shared with the facilities that keep them.
  readonly base: string
  readonly requests: FakeService['requests']
  readonly routes: FakeService['routes']
  readonly uploads: FakeService['uploads']
  readonly downloads: FakeService['downloads']
  readonly downloaded: FakeService['downloaded']
  readonly toasts = this.ui.toasts
  readonly loadings = this.ui.loadings
  readonly modals = this.ui.modals
  readonly modalAnswers = this.ui.modalAnswers
  readonly webviews: FakeScreen['webviews']
  readonly installs: FakeRuntime['installs']
  readonly opened = this.links.opened
  readonly shares = this.links.shares
  readonly dialled = this.links.dialled
  /** What the next scans read, in order; `null` is a cancelled scan, as is a scan without an answer. */
  readonly scanAnswers = this.pickers.scanAnswers
  /** What the next image choosers hand back; the empty list, or no answer, is a cancelled chooser. */
  readonly chooserAnswers = this.pickers.chooserAnswers
  /** The places the next location pickers answer; `null`, or no answer, is a cancelled picker. */
  readonly placeAnswers = this.pickers.placeAnswers
  /** What each opening of the location picker started from. */
  readonly placeStarts = this.pickers.placeStarts
  /** How the next payments end, in order; without an answer a payment is cancelled. */
  readonly paymentAnswers = this.payments.answers
  /** The order information of every payment started. */
  readonly paymentOrders = this.payments.orders
  /** The routes the app asked to come back to from WeChat Pay's own page. */
  readonly paymentReturns = this.payments.returns

  /** Where this browser pays a WeChat Pay order ("h5", a phone's browser, unless set). */
  get paymentScene(): PaymentScene {
    return this.payments.scene
  }
  set paymentScene(scene: PaymentScene) {
    this.payments.scene = scene
  }

  constructor(opts: FakeOptions = {}) {
    this.service = new FakeService(opts.base ?? 'http://service.test/index.php')
    this.screen = new FakeScreen(opts.system)
    this.runtime = new FakeRuntime(opts.properties ?? { version: '116', name: 'Tavori' })
    const { service, screen, runtime } = this
    this.base = service.base
    this.http = service.http
    this.upload = service.upload
    this.download = service.download
    this.requests = service.requests
    this.routes = service.routes
    this.uploads = service.uploads
    this.downloads = service.downloads
    this.downloaded = service.downloaded
    this.system = screen.system
    this.units = screen.units
    this.webview = screen.webview
    this.webviews = screen.webviews
    this.title = screen.title
    this.address = opts.address ?? new FakeAddressBar()
    this.installs = runtime.installs
  }

  /**
   * Answers the call `path` (without the base) with its success, a refusal, a raw answer or a
   * network failure; a later answer replaces an earlier one.
   */
  on<P extends CallPath, A extends CallAnswer<P> | CallHandler<P>>(path: P, answer: A & Scripted<P, A>): this {
    this.service.on<P, A>(path, answer)
    return this
  }

  /** Answers an address outside the contract: a host the app reaches, or a transport test's path. */
  onAddress(address: string, answer: ScriptedAnswer | RouteHandler): this {
    this.service.onAddress(address, answer)
    return this
  }

  /** Requests sent to the call `path`. */
  sent<P extends CallPath>(path: P) {
    return this.service.sent(path)
  }

  /** Requests sent to an address outside the contract. */
  sentTo(address: string) {
    return this.service.sentTo(address)
  }

  toastTitles(): string[] {
    return this.ui.toasts.map((t) => t.title)
  }

  goBackground(): void {
    this.runtime.goBackground()
  }

  goForeground(): void {
    this.runtime.goForeground()
  }

  // Where the facilities keep a value rather than a list, the value is read (and set) there.
  get loadingShown(): boolean {
    return this.ui.loadingShown
  }
  get restarts(): number {
    return this.runtime.restarts
  }
  get refuseInstall(): boolean {
    return this.runtime.refuseInstall
  }
  set refuseInstall(refuse: boolean) {
    this.runtime.refuseInstall = refuse
  }
  get properties(): AppProperties {
    return this.runtime.properties
  }
  set properties(props: AppProperties) {
    this.runtime.properties = props
  }
  get systemInfo(): SystemInfo {
    return this.screen.systemInfo
  }
  set systemInfo(info: SystemInfo) {
    this.screen.systemInfo = info
  }
  get windowTitle(): string {
    return this.screen.windowTitle
  }
  /** How often the code scanner was opened. */
  get scans(): number {
    return this.pickers.scans
  }
  /** How often the image chooser was opened. */
  get choosers(): number {
    return this.pickers.choosers
  }
  /** How often the location picker was opened. */
  get placePickers(): number {
    return this.pickers.placePickers
  }
  get clipboardText(): string {
    return this.links.clipboardText
  }
  set clipboardText(text: string) {
    this.links.clipboardText = text
  }
  get deviceId(): string {
    return this.links.deviceId
  }
  set deviceId(id: string) {
    this.links.deviceId = id
  }
}
