// The console's one way to the service: every call a POST of JSON to /console/api/<area>/<call>,
// answered { code, msg, data }. The session is the cookie the service set (same origin). The
// CSRF token goes with every call once signed in: the changing ones need it, and telling them
// apart here would take the contract's schemas into the page; the others ignore it.
import type { ConsoleCallPath, ConsoleData, ConsoleParams } from '@tavori/contract'
import { session, signedOut } from './session'

/** A call the service refused: its code and the message it gave. */
export class Refused extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export interface ClientHooks {
  /** The session ended or never was: the sign-in screen takes over. */
  onSignedOut(): void
  /** Shows the service's message for a refusal. */
  show(message: string): void
}

export interface CallOptions {
  /** The caller shows the refusal itself (the sign-in form, say). */
  quiet?: boolean
}

const NETWORK_DOWN = '网络异常，请检查网络后重试'

let hooks: ClientHooks | null = null

export function setClientHooks(h: ClientHooks): void {
  hooks = h
}

export async function call<P extends ConsoleCallPath>(
  path: P,
  params: ConsoleParams<P>,
  options: CallOptions = {},
): Promise<ConsoleData<P>> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' }
  if (session.csrf) headers['x-csrf-token'] = session.csrf
  let answer: { code?: number; msg?: string; data?: unknown }
  let status: number
  try {
    const response = await fetch(path, { method: 'POST', headers, credentials: 'same-origin', body: JSON.stringify(params ?? {}) })
    status = response.status
    answer = await response.json().catch(() => ({}))
  } catch {
    if (!options.quiet) hooks?.show(NETWORK_DOWN)
    throw new Refused(0, NETWORK_DOWN)
  }
  const code = answer.code ?? status
  if (code === 200 && status === 200) return answer.data as ConsoleData<P>
  const message = answer.msg || '服务器错误，请稍后再试'
  if (code === 401 || status === 401) {
    signedOut()
    hooks?.onSignedOut()
  } else if (!options.quiet) {
    hooks?.show(message)
  }
  throw new Refused(code, message)
}
