// Reading a command's arguments: required flags, whole numbers, amounts and input files, each
// refused with a message that names the flag and says what it takes.
import fs from 'node:fs'
import { Refusal } from '../domain/errors.js'
import { parseAmount } from '../domain/ledger/index.js'

export function need(value: string | undefined, flag: string): string {
  if (value === undefined || value === '') throw new Refusal(`--${flag} is required`)
  return value
}

export interface Range {
  min?: number
  max?: number
}

/** Digits only (a leading minus too where `min` is below zero), from `min` (0) to `max`. */
export function wholeNumber(text: string, refusal: string, { min = 0, max = Number.MAX_SAFE_INTEGER }: Range = {}): number {
  const n = (min < 0 ? /^-?\d+$/ : /^\d+$/).test(text) ? Number(text) : NaN
  if (!(n >= min && n <= max)) throw new Refusal(refusal)
  return n
}

export interface WholeFlag extends Range {
  /** The value when the flag is left out; without one, the flag is required. */
  fallback?: number
  /** What the refusal says after the flag's name, when the range alone does not say enough. */
  says?: string
}

function rangeSays({ min = 0, max }: Range): string {
  if (max !== undefined) return `is a whole number from ${min} to ${max}`
  return min === 1 ? 'is a positive whole number' : 'is a whole number'
}

/** A flag's whole number, e.g. `--limit 50`. */
export function wholeFlag(value: string | undefined, flag: string, rule: WholeFlag = {}): number {
  if (value === undefined && rule.fallback !== undefined) return rule.fallback
  const text = rule.fallback === undefined ? need(value, flag) : value!
  return wholeNumber(text, `--${flag} ${rule.says ?? rangeSays(rule)}`, rule)
}

/** An amount like 12.5 in the smallest units; `label` names it in the refusal. */
export function amount(text: string, label: string, example = '12.5'): bigint {
  const units = parseAmount(text)
  if (units === null) throw new Refusal(`${label} is an amount like ${example} (at most 6 decimals)`)
  return units
}

/** A required flag's amount. */
export function amountFlag(value: string | undefined, flag: string): bigint {
  return amount(need(value, flag), `--${flag}`)
}

/** A file the operator names; `what` says in the refusal which one could not be read. */
export function readInput(file: string, what: string): Buffer {
  try {
    return fs.readFileSync(file)
  } catch (err) {
    throw new Refusal(`cannot read the ${what} file ${file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`)
  }
}

export function readJson(file: string, what: string): unknown {
  const text = readInput(file, what).toString('utf8')
  try {
    return JSON.parse(text)
  } catch (err) {
    throw new Refusal(`${file} is not JSON: ${(err as Error).message}`)
  }
}

// What a terminal would act on rather than show: the C0 controls, DEL, the C1 controls, the
// line and paragraph separators, and the direction embeddings, overrides and isolates.
// eslint-disable-next-line no-control-regex -- the pattern exists to find control characters
const ACTED_ON = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' }

/**
 * The text with every character a terminal would act on written out as an escape, `\n` or
 * `\u001b`, so that what a member wrote (or an older row still holds) can neither move the
 * cursor, erase or retitle, nor start a line of its own.
 */
export function printable(text: string): string {
  return text.replace(ACTED_ON, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/** One line of the command's answer on standard output, printable whatever it quotes. */
export function say(line: string): void {
  process.stdout.write(`${printable(line)}\n`)
}
