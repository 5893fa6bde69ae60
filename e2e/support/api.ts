// The service's calls straight from a road, for preparing members as the app would (an SMS
// code, a reset) and for reading what the screens do not show in one place.
import type { Stack } from './stack'

export interface Answer<T = unknown> {
  code: number | string
  msg: string
  data: T
}

/** POSTs `params` form-encoded to "/index.php" + `path`; throws unless the service answered 200. */
export async function call<T = unknown>(stack: Pick<Stack, 'origin'>, path: string, params: Record<string, string> = {}): Promise<T> {
  const res = await fetch(`${stack.origin}/index.php${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(params).toString(),
  })
  const answer = (await res.json()) as Answer<T>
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
  const member = await call<{ token: string }>(stack, '/api/login/check_login', { user_mobile: mobile, user_password: password, uuid: 'e2e-road' })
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
  await call(stack, '/api/login/forget_paypwd', { user_mobile: mobile, phone_code, user_password: paypwd, user_password_confirm: paypwd, token })
  await call(stack, '/api/login/logout', { token })
}
