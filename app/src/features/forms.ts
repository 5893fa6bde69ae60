// The checks every form makes before it sends: lengths as the member sees them, the phone number,
// figures read from what was typed, and the rule that the first failing check's message is shown.
import type { MsgHelper } from '@/common/types'

/** Lengths as the member sees them: characters, not UTF-16 units. */
export function textLength(text: unknown): number {
  return Array.from(String(text ?? '')).length
}

export function isPhoneNumber(text: unknown): boolean {
  return textLength(text) === 11
}

/** A figure typed by the member or sent by the service, read as a number: an empty or unreadable text counts as 0. */
export function asNumber(value: unknown): number {
  const text = String(value ?? '').trim()
  const n = text === '' ? 0 : Number(text)
  return Number.isNaN(n) ? 0 : n
}

export type FormCheck = [failed: boolean, message: string]

/** Toasts the message of the first failing check; true when all of them pass. */
export function passes(msg: MsgHelper, checks: FormCheck[]): boolean {
  const failure = checks.find(([failed]) => failed)
  if (failure) msg(failure[1])
  return !failure
}
