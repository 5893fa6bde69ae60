// ApiClient: the one way screens call the service. Only the envelope's `code` decides the outcome;
// failures are reported here (toast, or logout and the login screen on a lost session) and the
// caller's promise then simply never settles.
import type { Platform } from '../platform/types'
import type { AppConfig } from './config'
import type { Envelope, HttpCall, Method, Params, SessionStore } from './types'

export const LOGIN_ROUTE = '/pages/login/login'
/** Shown when a refused answer carries no message of its own. */
export const FALLBACK_FAILURE_TEXT = '请求失败，请稍后再试'
export const NETWORK_ERROR_TEXT = '网络错误'

export interface ApiClientDeps {
  platform: Platform
  config: AppConfig
  session: SessionStore
  relaunch: (url: string) => void
}

/** Form-encodes the parameters; undefined ones are left out, null goes as the empty text. */
export function encodeParams(params: Params): string {
  const form = new URLSearchParams()
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue
    form.append(key, value === null ? '' : String(value))
  }
  return form.toString()
}

/** The envelope in an answer's body; none when the body is no JSON object. */
export function parseEnvelope(body: string): Partial<Envelope> | undefined {
  try {
    const parsed: unknown = JSON.parse(body)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Partial<Envelope>) : undefined
  } catch {
    return undefined
  }
}

export const isCode = (code: unknown, wanted: number): boolean => code === wanted || code === String(wanted)

/** How a call ended: answered, refused by the service (or its session gone), or never answered for want of network. */
export type CallOutcome = 'ok' | 'refused' | 'network'

/** When each call ended, and how. */
const endings = new WeakMap<Promise<unknown>, Promise<CallOutcome>>()

/**
 * When `call` (a promise of `http`) has ended: true after a success, false after the client has
 * reported a failure. The call's own promise still settles only on success; this is for a screen
 * that must take down a wait of its own (a loading indicator, the pull-down animation) either way.
 */
export function callEnded(call: Promise<unknown>): Promise<boolean> {
  return callOutcome(call).then((outcome) => outcome === 'ok')
}

/** How `call` (a promise of `http`) ended, for a screen that tells a failed network from a refusal. */
export function callOutcome(call: Promise<unknown>): Promise<CallOutcome> {
  return endings.get(call) ?? call.then(() => 'ok' as const)
}

/** `derived`, a promise made from `call`, reports the call's end as `call` does. */
export function passEnding<T extends Promise<unknown>>(call: Promise<unknown>, derived: T): T {
  const ending = endings.get(call)
  if (ending) endings.set(derived, ending)
  return derived
}

export function createApiClient(deps: ApiClientDeps): HttpCall {
  const { platform, config, session, relaunch } = deps
  const toast = (title: string): void => platform.ui.toast({ title, icon: 'none' })

  const call = (path: string, params: Params = {}, method: Method = 'GET'): Promise<Envelope> => {
    let ended: (outcome: CallOutcome) => void = () => undefined
    const ending = new Promise<CallOutcome>((resolve) => (ended = resolve))
    const answer = new Promise<Envelope>((resolve) => {
      const form = encodeParams({ ...params, token: session.token() })
      const url = config.domain_url + path
      const request = method === 'GET' ? { url: url + (url.includes('?') ? '&' : '?') + form, method } : { url, method, body: form }
      platform.http.request({ ...request, headers: { 'content-type': 'application/x-www-form-urlencoded' } }).then(
        (response) => {
          const envelope = parseEnvelope(response.body)
          if (envelope && isCode(envelope.code, 200)) {
            resolve(envelope as Envelope)
            ended('ok')
            return
          }
          if (envelope && isCode(envelope.code, 404)) {
            session.logout()
            relaunch(LOGIN_ROUTE)
          } else {
            const text = envelope?.msg
            toast(typeof text === 'string' && text.trim() !== '' ? text : FALLBACK_FAILURE_TEXT)
          }
          ended('refused')
        },
        () => {
          toast(NETWORK_ERROR_TEXT)
          ended('network')
        },
      )
    })
    endings.set(answer, ending)
    return answer
  }
  // The contract types each path's parameters and data; the client itself treats them alike.
  return call as HttpCall
}
