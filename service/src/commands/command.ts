// What an operator command is: its name, its usage, the flags it takes and what it does. The
// table in index.ts lists them all; main.ts finds one, parses its flags strictly and runs it.
import type { ParseArgsConfig, parseArgs } from 'node:util'
import type { Session } from './session.js'

/** A command's flags, as node:util parseArgs takes them: string or boolean, `multiple` for a list. */
export type Options = NonNullable<ParseArgsConfig['options']>

/** A flag with a value, `--id 12`. */
export const VALUE = { type: 'string' } as const
/** A flag on its own, `--given`: false unless it is given. */
export const SWITCH = { type: 'boolean', default: false } as const
/** A flag given once for each of its values, `--variant a --variant b`. */
export const REPEATED = { type: 'string', multiple: true } as const

/** The parsed values of those flags, typed from their declaration. */
export type Values<O extends Options> = ReturnType<typeof parseArgs<{ options: O; strict: true; allowPositionals: true }>>['values']

export interface Command<O extends Options = Options> {
  name: string
  /** What follows the name on the command line, as the help and the README show it. */
  usage: string
  /** What it does, in the help's lines. */
  about: string[]
  options: O
  /** Takes words that are not flags (`session.words`); any other command refuses them. */
  words?: boolean
  run(values: Values<O>, session: Session): Promise<void>
}

/** Declares a command; its `run` gets the values of exactly the flags it declares. */
export function command<const O extends Options>(entry: Command<O>): Command {
  return entry
}

/** Refused before the command runs (an unknown flag, a missing value): shown with its usage. */
export class UsageError extends Error {}

const WIDTH = 96
const ABOUT_COLUMN = 35

/**
 * The usage split in pieces that stay on one line: a bracketed or quoted group, or a flag with
 * its value (and the `...` that repeats it).
 */
function pieces(usage: string): string[] {
  const words: string[] = []
  let depth = 0
  let quoted = false
  let word = ''
  for (const ch of usage) {
    if (ch === '"') quoted = !quoted
    else if (!quoted && (ch === '[' || ch === '(')) depth += 1
    else if (!quoted && (ch === ']' || ch === ')')) depth -= 1
    if (ch === ' ' && depth === 0 && !quoted) {
      words.push(word)
      word = ''
    } else word += ch
  }
  if (word) words.push(word)
  return words.reduce<string[]>((out, w) => {
    const last = out.at(-1)
    const value = last?.startsWith('--') && !last.includes(' ') && !/^[-[(|]/.test(w)
    if (last !== undefined && (value || w === '...')) out[out.length - 1] = `${last} ${w}`
    else out.push(w)
    return out
  }, [])
}

/** The name and usage, wrapped under the first flag to fit the help's width after `lead` columns. */
export function synopsis(entry: Command, lead: number): string[] {
  const lines: string[] = []
  let line = entry.name
  for (const piece of pieces(entry.usage)) {
    const start = lines.length === 0 ? lead : 0
    if (line.trim() !== entry.name && start + line.length + 1 + piece.length > WIDTH) {
      lines.push(line)
      line = `${' '.repeat(lead + entry.name.length)} ${piece}`
    } else line = `${line} ${piece}`
  }
  return [...lines, line]
}

/** How the listing shows a command: its synopsis, and what it does from the about column on. */
export function listingEntry(entry: Command): string {
  const lines = synopsis(entry, 2)
  const about = entry.about.map((line) => ' '.repeat(ABOUT_COLUMN) + line)
  const first = lines[0]!
  if (lines.length === 1 && 2 + first.length + 2 <= ABOUT_COLUMN && about.length > 0) {
    about[0] = `  ${first.padEnd(ABOUT_COLUMN - 2)}${entry.about[0]}`
    return about.join('\n')
  }
  return [`  ${first}`, ...lines.slice(1), ...about].join('\n')
}

export function usageLine(entry: Command): string {
  const lead = 'Usage: tavori '
  return lead + synopsis(entry, lead.length).join('\n')
}
