// The platform for tests: it records what the app did and lets a test answer for the
// service, the dialogs, the runtime and the other facilities.
import type {
  AppProperties,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  Platform,
  ShareMessage,
  SystemInfo,
  ToastOptions,
  UploadRequest,
  WebViewStyles,
} from '../types'

/** One request the app sent, with its form parameters decoded. */
export interface RecordedRequest {
  url: string
  /** The address without the service's base and query ("/api/login/check_login"). */
  path: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  params: Record<string, string>
}

/** What a scripted route answers: an envelope, a raw HTTP answer, or a network failure. */
export type ScriptedAnswer =
  | { code: number | string; msg?: string; data?: unknown }
  | { raw: string; status?: number }
  | { network: true }

export type RouteHandler = (req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>

export interface FakeOptions {
  /** The part of a request's address that is cut off to find its path. */
  base?: string
  system?: Partial<SystemInfo>
  properties?: AppProperties
}

function decodeForm(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(text)) out[k] = v
  return out
}

export class FakePlatform implements Platform {
  readonly base: string
  readonly requests: RecordedRequest[] = []
  readonly routes = new Map<string, RouteHandler>()
  readonly toasts: ToastOptions[] = []
  /** Every loading indicator shown, in order. */
  readonly loadings: { title: string; mask?: boolean }[] = []
  loadingShown = false
  readonly modals: ModalOptions[] = []
  /** Answers for the next dialogs; a dialog without one is confirmed. */
  readonly modalAnswers: boolean[] = []
  readonly logs: string[] = []
  readonly opened: string[] = []
  readonly shares: ShareMessage[] = []
  readonly webviews: { id: string; url: string; styles: WebViewStyles; animation: { type: string; duration: number }; closed: boolean }[] = []
  readonly installs: { pkg: Uint8Array; force: boolean }[] = []
  readonly uploads: UploadRequest[] = []
  restarts = 0
  clipboardText = ''
  deviceId = 'fake-device-0001'
  properties: AppProperties
  /** Make `install` refuse. */
  refuseInstall = false
  /** Answers for downloads, by address. */
  readonly downloads = new Map<string, { status: number; data: Uint8Array } | { network: true }>()
  readonly downloaded: string[] = []
  private showHandlers: (() => void)[] = []
  private hideHandlers: (() => void)[] = []
  private store = new Map<string, string>()
  systemInfo: SystemInfo

  constructor(opts: FakeOptions = {}) {
    this.base = opts.base ?? 'http://service.test/index.php'
    this.properties = opts.properties ?? { version: '116', name: 'Tavori' }
    this.systemInfo = {
      platform: 'Android',
      windowWidth: 375,
      windowHeight: 812,
      screenWidth: 375,
      screenHeight: 812,
      pixelRatio: 2,
      ...opts.system,
    }
  }

  /** Answer requests to `path` (without the base); a later call replaces an earlier one. */
  on(path: string, answer: ScriptedAnswer | RouteHandler): this {
    this.routes.set(path, typeof answer === 'function' ? answer : () => answer)
    return this
  }

  /** Requests sent to `path`. */
  sent(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  toastTitles(): string[] {
    return this.toasts.map((t) => t.title)
  }

  goBackground(): void {
    this.hideHandlers.forEach((cb) => cb())
  }

  goForeground(): void {
    this.showHandlers.forEach((cb) => cb())
  }

  private pathOf(url: string): string {
    const noQuery = url.split('?')[0]
    return noQuery.startsWith(this.base) ? noQuery.slice(this.base.length) : noQuery
  }

  private async answer(rec: RecordedRequest): Promise<HttpResponse> {
    this.requests.push(rec)
    const handler = this.routes.get(rec.path)
    const ans: ScriptedAnswer = handler ? await handler(rec) : { network: true }
    if ('network' in ans) throw new Error('network')
    if ('raw' in ans) return { status: ans.status ?? 200, body: ans.raw }
    return { status: 200, body: JSON.stringify(ans) }
  }

  storage = {
    getSync: (key: string): unknown => {
      const v = this.store.get(key)
      return v === undefined ? undefined : JSON.parse(v)
    },
    setSync: (key: string, value: unknown): void => {
      this.store.set(key, JSON.stringify(value))
    },
    removeSync: (key: string): void => {
      this.store.delete(key)
    },
    get: async (key: string): Promise<unknown> => this.storage.getSync(key),
    set: async (key: string, value: unknown): Promise<void> => this.storage.setSync(key, value),
  }

  http = {
    request: (req: HttpRequest): Promise<HttpResponse> => {
      const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : ''
      const params = req.method === 'GET' ? decodeForm(query) : { ...decodeForm(query), ...decodeForm(req.body ?? '') }
      return this.answer({ url: req.url, path: this.pathOf(req.url), method: req.method, headers: { ...req.headers }, params })
    },
  }

  upload = {
    upload: (req: UploadRequest): Promise<HttpResponse> => {
      this.uploads.push(req)
      return this.answer({ url: req.url, path: this.pathOf(req.url), method: 'POST', headers: {}, params: { ...req.formData } })
    },
  }

  download = {
    download: async (url: string): Promise<{ status: number; data: Uint8Array }> => {
      this.downloaded.push(url)
      const ans = this.downloads.get(url)
      if (!ans || 'network' in ans) throw new Error('network')
      return ans
    },
  }

  ui = {
    toast: (opts: ToastOptions): void => {
      this.toasts.push({ ...opts })
    },
    hideToast: (): void => {},
    showLoading: (opts: { title: string; mask?: boolean }): void => {
      this.loadings.push({ ...opts })
      this.loadingShown = true
    },
    hideLoading: (): void => {
      this.loadingShown = false
    },
    modal: async (opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> => {
      this.modals.push({ ...opts })
      const confirm = this.modalAnswers.length ? this.modalAnswers.shift()! : true
      return { confirm, cancel: !confirm }
    },
  }

  system = {
    info: (): SystemInfo => ({ ...this.systemInfo }),
  }

  units = {
    toPx: (units: number): number => (units * this.systemInfo.windowWidth) / 750,
  }

  runtime = {
    getProperties: async (): Promise<AppProperties> => ({ ...this.properties }),
    propertiesSync: (): AppProperties => ({ ...this.properties }),
    install: async (pkg: Uint8Array, opts: { force: boolean }): Promise<void> => {
      this.installs.push({ pkg, force: opts.force })
      if (this.refuseInstall) throw new Error('install refused')
    },
    restart: (): void => {
      this.restarts++
    },
    onShow: (cb: () => void): void => {
      this.showHandlers.push(cb)
    },
    onHide: (cb: () => void): void => {
      this.hideHandlers.push(cb)
    },
  }

  webview = {
    open: (opts: { id: string; url: string; styles: WebViewStyles; animation: { type: string; duration: number } }): void => {
      this.webviews.push({ ...opts, closed: false })
    },
    close: (id: string): void => {
      for (const w of this.webviews) if (w.id === id) w.closed = true
    },
  }

  device = {
    id: (): string => this.deviceId,
  }

  browser = {
    open: (url: string): void => {
      this.opened.push(url)
    },
  }

  clipboard = {
    setText: async (text: string): Promise<void> => {
      this.clipboardText = text
    },
  }

  share = {
    share: async (msg: ShareMessage): Promise<void> => {
      this.shares.push({ ...msg })
    },
  }

  qr = {
    toDataUrl: async (text: string, size: number): Promise<string> => `data:image/png;fake,${size},${encodeURIComponent(text)}`,
  }

  log = {
    info: (line: string): void => {
      this.logs.push(line)
    },
  }
}
