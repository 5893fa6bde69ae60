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

// Member text is printed on operators' terminals and shown on other members' screens. The C0
// controls, DEL and the C1 controls move a terminal's cursor, erase lines, retitle the window;
// the direction embeddings, overrides and isolates make a line read otherwise than it is
// written. No field a member writes takes them; a long note keeps its line feeds.
/* eslint-disable no-control-regex -- these patterns exist to find control characters */
const UNSUPPORTED = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/
const UNSUPPORTED_IN_LINES = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/
/* eslint-enable no-control-regex */

const UNSUPPORTED_TEXT = '内容含有不支持的字符，请删除后再提交'

export interface TextRule {
  /** A long note over several lines: line feeds are kept, a pasted CRLF or a lone CR becomes one. */
  lines?: boolean
}

function memberText(max: number, trim: boolean, { lines = false }: TextRule): Field<string> {
  return z.preprocess(
    (v) => {
      const t = asText(v)
      if (typeof t !== 'string') return t
      const joined = lines ? t.replace(/\r\n?/g, '\n') : t
      return trim ? joined.trim() : joined
    },
    z
      .string()
      .max(max, '输入内容过长')
      .refine((t) => !(lines ? UNSUPPORTED_IN_LINES : UNSUPPORTED).test(t), UNSUPPORTED_TEXT),
  ) as unknown as Field<string>
}

/** A text a member writes; a missing parameter is the empty text. */
export function text(max = 200, rule: TextRule = {}): Field<string> {
  return memberText(max, false, rule)
}

/** A text a member writes, with surrounding white space removed (a pasted line's break with it). */
export function trimmed(max = 200, rule: TextRule = {}): Field<string> {
  return memberText(max, true, rule)
}

/** The text of a field that a rule of its own checks character by character (digits, a number). */
function plain(max: number): Field<string> {
  return z.preprocess(
    (v) => {
      const t = asText(v)
      return typeof t === 'string' ? t.trim() : t
    },
    z.string().max(max, '输入内容过长'),
  ) as unknown as Field<string>
}

/** A password as typed: never trimmed, never refused for what it holds; lengths are checked by the rule that uses it. */
export function secret(): Field<string> {
  return z.preprocess(asText, z.string().max(1024, '输入内容过长')) as unknown as Field<string>
}

/** A mainland mobile number: 11 digits starting with 1. */
export const PHONE = /^1\d{10}$/

export const phoneText = z.string().regex(PHONE, '手机号码格式不正确')

export function phone(): Field<string> {
  return plain(32).pipe(phoneText) as unknown as Field<string>
}

/** A whole number sent as text ("3"); anything else is refused with `message`. */
export function int(message: string): Field<number> {
  return plain(20).pipe(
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
  return plain(40).pipe(
    z
      .string()
      .regex(/^(-?\d+(\.\d+)?)?$/, message)
      .transform((t) => (t === '' ? null : Number(t)))
      .pipe(z.number().min(min, message).max(max, message).nullable()),
  ) as unknown as Field<number | null>
}
