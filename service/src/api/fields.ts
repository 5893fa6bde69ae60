import { z } from 'zod'
import { PHONE } from '../domain/accounts.js'

// Form parameters arrive as texts (or are missing); these turn them into what a call expects.

function asText(value: unknown): unknown {
  if (value === undefined || value === null) return ''
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return value
}

/** A text; a missing parameter is the empty text. */
export function text(max = 200) {
  return z.preprocess(asText, z.string().max(max, '输入内容过长'))
}

/** A text with surrounding white space removed. */
export function trimmed(max = 200) {
  return z.preprocess((v) => {
    const t = asText(v)
    return typeof t === 'string' ? t.trim() : t
  }, z.string().max(max, '输入内容过长'))
}

/** A password as typed: never trimmed; lengths are checked by the rule that uses it. */
export function secret() {
  return text(1024)
}

/** A mainland mobile number: 11 digits starting with 1. */
export const phoneText = z.string().regex(PHONE, '手机号码格式不正确')

export function phone() {
  return trimmed(32).pipe(phoneText)
}

/** A whole number sent as text ("3"); anything else is refused with `message`. */
export function int(message: string) {
  return trimmed(20).pipe(
    z
      .string()
      .regex(/^-?\d+$/, message)
      .transform(Number)
      .pipe(z.number().int(message).refine(Number.isSafeInteger, message)),
  )
}
