// The service's calls straight from a road, for preparing members as the app would (an SMS
// code, a reset) and for reading what the screens do not show in one place.
import type { CallData, CallParams, CallPath, Envelope } from '@tavori/contract'
import type { Stack } from './stack'

/** A call's parameters (a call without any takes none: zod's `{}`), with the session's token. */
export type RoadParams<P extends CallPath> = (CallParams<P> extends Record<string, never> ? unknown : CallParams<P>) & { token?: string }

/**
 * POSTs `params` form-encoded to "/index.php" + `path`, as the app encodes them (null as the
 * empty text, undefined left out); the call's data, or a throw unless the service answered 200.
 */
export async function call<P extends CallPath>(stack: Pick<Stack, 'origin'>, path: P, params: RoadParams<P>): Promise<CallData<P>> {
  const form = new URLSearchParams()
  for (const [name, value] of Object.entries(params)) if (value !== undefined) form.append(name, String(value ?? ''))
  const res = await fetch(`${stack.origin}/index.php${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  })
  const answer = (await res.json()) as Envelope<CallData<P>>
  if (String(answer.code) !== '200') throw new Error(`${path} refused (${answer.code}): ${answer.msg}`)
  return answer.data
}

/** The last SMS code the service sent to `mobile`, read from its outbox. */
export async function lastCodeFor(stack: Pick<Stack, 'op'>, mobile: string): Promise<string> {
  const out = await stack.op(['sms-outbox', '--phone', mobile, '--limit', '1'])
  const code = /验证码是(\d{6})/.exec(out)?.[1]
  if (!code) throw new Error(`no code in the outbox for ${mobile}:\n${out}`)
  return code
}

/** Logs the member in at the service; the session's token. */
export async function loginToken(stack: Pick<Stack, 'origin'>, mobile: string, password: string): Promise<string> {
  const member = await call(stack, '/api/login/check_login', { user_mobile: mobile, user_password: password, uuid: 'e2e-road' })
  return member.token
}

/**
 * Sets the member's second-level password as its reset screen does: logged in, an SMS code to
 * the member's own phone, then the reset.
 */
export async function setPayPassword(stack: Stack, mobile: string, password: string, paypwd: string): Promise<void> {
  const token = await loginToken(stack, mobile, password)
  await call(stack, '/api/login/send_sms', { phone: mobile, purpose: 'forget_paypwd', token })
  const phone_code = await lastCodeFor(stack, mobile)
  await call(stack, '/api/login/forget_paypwd', {
    user_mobile: mobile,
    phone_code,
    user_password: paypwd,
    user_password_confirm: paypwd,
    token,
  })
  await call(stack, '/api/login/logout', { token })
}
