import { z } from 'zod'

// Form parameters arrive as texts (or are missing); these turn them into what a call expects.
// Their input type is what the app may send for a field, so a screen's parameters are checked
// by the compiler as well as by the service.

/** A value the app puts into a form field. */
export type FormValue = string | number | boolean | null | undefined

/** A field schema: what the app sends in, what the handler gets out. */
export type Field<Out> = z.ZodType<Out, FormValue>

function asText(value: unknown): unknown {
  if (value === undefined || value === null) return ''
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return value
}

/** A text; a missing parameter is the empty text. */
export function text(max = 200): Field<string> {
  return z.preprocess(asText, z.string().max(max, '输入内容过长')) as unknown as Field<string>
}

/** A text with surrounding white space removed. */
export function trimmed(max = 200): Field<string> {
  return z.preprocess(
    (v) => {
      const t = asText(v)
      return typeof t === 'string' ? t.trim() : t
    },
    z.string().max(max, '输入内容过长'),
  ) as unknown as Field<string>
}

/** A password as typed: never trimmed; lengths are checked by the rule that uses it. */
export function secret(): Field<string> {
  return text(1024)
}

/** A mainland mobile number: 11 digits starting with 1. */
export const PHONE = /^1\d{10}$/

export const phoneText = z.string().regex(PHONE, '手机号码格式不正确')

export function phone(): Field<string> {
  return trimmed(32).pipe(phoneText) as unknown as Field<string>
}

/** A whole number sent as text ("3"); anything else is refused with `message`. */
export function int(message: string): Field<number> {
  return trimmed(20).pipe(
    z
      .string()
      .regex(/^-?\d+$/, message)
      .transform(Number)
      .pipe(z.number().int(message).refine(Number.isSafeInteger, message)),
  ) as unknown as Field<number>
}

/** A page number of a paged list: 0 for the first page. */
export function page(): Field<number> {
  return int('页码不正确').pipe(z.number().min(0, '页码不正确').max(1_000_000, '页码不正确')) as unknown as Field<number>
}

/** A decimal number between `min` and `max` sent as text ("31.2304"); the empty text is null. */
export function decimal(message: string, min: number, max: number): Field<number | null> {
  return trimmed(40).pipe(
    z
      .string()
      .regex(/^(-?\d+(\.\d+)?)?$/, message)
      .transform((t) => (t === '' ? null : Number(t)))
      .pipe(z.number().min(min, message).max(max, message).nullable()),
  ) as unknown as Field<number | null>
}
