// The scripted service: every request the app sends is recorded with its form parameters
// decoded, and answered from the routes a test set up (none set: a network failure).
import type { CallData, CallParams, CallPath, Envelope } from '@tavori/contract'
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

/** A request to the call `P`: its form parameters by the names the call takes, and `token`. */
export type CallRequest<P extends CallPath> = Omit<RecordedRequest, 'params'> & {
  params: Partial<Record<(keyof CallParams<P> & string) | 'token', string>>
}

/** A body sent as it is, with its HTTP status (200 by default). */
export type RawAnswer = { raw: string; status?: number }
/** No answer at all: the request fails as a lost connection does. */
export type NetworkFailure = { network: true }

/** A success of a call: code 200 with the call's data. */
export type Success<D> = Envelope<D> & { code: 200 }
/** A refusal or a lost session: a code other than 200, the message the member is shown. */
export type Refusal = Omit<Envelope<null>, 'data'> & { data?: null }

/** What a scripted call answers: its success, a refusal, a raw HTTP answer, or a network failure. */
export type CallAnswer<P extends CallPath> = Success<CallData<P>> | Refusal | RawAnswer | NetworkFailure
export type CallHandler<P extends CallPath> = (req: CallRequest<P>) => CallAnswer<P> | Promise<CallAnswer<P>>
/**
 * An answer as `on` takes it: code 200 must come with the call's data. (A refusal's code is any
 * number, so without this a data-less `{ code: 200 }` would pass for one.)
 */
export type Scripted<P extends CallPath, A> = A extends { code: 200 } ? Success<CallData<P>> : A

/**
 * What an address outside the contract answers (a host, or a transport test's made-up call):
 * any envelope, even one with a code as text, a raw HTTP answer, or a network failure.
 */
export type ScriptedAnswer = { code: number | string; msg?: string; data?: unknown } | RawAnswer | NetworkFailure

export type RouteHandler = (req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>

/** The success of a call, `msg` empty unless given. */
export function ok<D>(data: D, msg = ''): Success<D> {
  return { code: 200, msg, data }
}

export type DownloadAnswer = { status: number; data: Uint8Array } | { network: true }

/** The call a path names: families are case-insensitive ("/api/User/x" is "/api/user/x"), as at the service. */
function callPathOf(path: string): string {
  const m = /^\/api\/([^/]+)(\/.*)?$/.exec(path)
  return m ? `/api/${m[1].toLowerCase()}${m[2] ?? ''}` : path
}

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

  /** Answers a call of the contract; the answer's data must be the call's. */
  on<P extends CallPath, A extends CallAnswer<P> | CallHandler<P>>(path: P, answer: A & Scripted<P, A>): void {
    // The recorded request carries the form as sent; the handler reads it by the call's names.
    this.onAddress(path, answer as ScriptedAnswer | RouteHandler)
  }

  /** Answers an address outside the contract: a host ("http://…/update_app.php") or a made-up path. */
  onAddress(address: string, answer: ScriptedAnswer | RouteHandler): void {
    this.routes.set(address, typeof answer === 'function' ? answer : () => answer)
  }

  /** Requests sent to a call, whatever case the app wrote its family in. */
  sent<P extends CallPath>(path: P): CallRequest<P>[] {
    return this.requests.filter((r) => callPathOf(r.path) === path) as CallRequest<P>[]
  }

  /** Requests sent to exactly this address, as the app wrote it. */
  sentTo(address: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === address)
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
    const handler = this.routes.get(rec.path) ?? this.routes.get(callPathOf(rec.path))
    const ans: ScriptedAnswer = handler ? await handler(rec) : { network: true }
    if ('network' in ans) throw new Error('network')
    if ('raw' in ans) return { status: ans.status ?? 200, body: ans.raw }
    return { status: 200, body: JSON.stringify(ans) }
  }
}
