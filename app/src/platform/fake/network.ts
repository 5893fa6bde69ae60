// The scripted service: every request the app sends is recorded with its form parameters
// decoded, and answered from the routes a test set up (none set: a network failure).
import type { Download, Http, HttpRequest, HttpResponse, Upload, UploadRequest } from '../types'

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

export type DownloadAnswer = { status: number; data: Uint8Array } | { network: true }

function decodeForm(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(text)) out[k] = v
  return out
}

export class FakeService {
  readonly requests: RecordedRequest[] = []
  readonly routes = new Map<string, RouteHandler>()
  readonly uploads: UploadRequest[] = []
  /** Answers for downloads, by address. */
  readonly downloads = new Map<string, DownloadAnswer>()
  readonly downloaded: string[] = []

  /** `base` is the part of a request's address that is cut off to find its path. */
  constructor(readonly base: string) {}

  on(path: string, answer: ScriptedAnswer | RouteHandler): void {
    this.routes.set(path, typeof answer === 'function' ? answer : () => answer)
  }

  sent(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  readonly http: Http = {
    request: (req: HttpRequest): Promise<HttpResponse> => {
      const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : ''
      const params = req.method === 'GET' ? decodeForm(query) : { ...decodeForm(query), ...decodeForm(req.body ?? '') }
      return this.answer({ url: req.url, path: this.pathOf(req.url), method: req.method, headers: { ...req.headers }, params })
    },
  }

  readonly upload: Upload = {
    upload: (req: UploadRequest): Promise<HttpResponse> => {
      this.uploads.push(req)
      return this.answer({ url: req.url, path: this.pathOf(req.url), method: 'POST', headers: {}, params: { ...req.formData } })
    },
  }

  readonly download: Download = {
    download: async (url: string): Promise<{ status: number; data: Uint8Array }> => {
      this.downloaded.push(url)
      const ans = this.downloads.get(url)
      if (!ans || 'network' in ans) throw new Error('network')
      return ans
    },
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
}
