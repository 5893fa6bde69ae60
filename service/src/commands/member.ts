// Operator commands of the member centre: browse packages and the nobility tiers.
import type { Config } from '../config.js'
import type { Database } from '../db/index.js'
import { Refusal } from '../domain/errors.js'
import { formatAmount, parseAmount } from '../domain/ledger/index.js'
import { addPackage } from '../domain/member/packages.js'
import { parseTiers, setNobleTiers } from '../domain/member/noble.js'
import { createContext } from '../setup.js'
import { readFile } from './news.js'

/**
 * Raw option texts; `given` is the one plain flag. It also changes which of the others are
 * required, since a given package may omit its price.
 */
export interface MemberOptions {
  name?: string
  price?: string
  currency?: string
  days?: string
  con?: string
  yield?: string
  picture?: string
  given?: boolean
  file?: string
}

function need(value: string | undefined, name: string): string {
  if (value === undefined || value === '') throw new Refusal(`--${name} is required`)
  return value
}

/**
 * Missing and unreadable amounts get different messages: `need` refuses the first before
 * `parseAmount` sees the text. Zero is accepted.
 */
function amount(value: string | undefined, name: string): bigint {
  const units = parseAmount(need(value, name))
  if (units === null) throw new Refusal(`--${name} is an amount like 12.5 (at most 6 decimals)`)
  return units
}

export type MemberCommand = 'add-package' | 'set-noble-tiers'

export async function memberCommand(config: Config, database: Database, command: MemberCommand, opts: MemberOptions): Promise<void> {
  const ctx = createContext(config, database)
  const out = (line: string): void => void process.stdout.write(`${line}\n`)
  switch (command) {
    case 'add-package': {
      // Case does not matter, so "znb" becomes ZNB. Leaving the option out gives null, which the
      // closing message words as "ZNA or ZNB"; an empty text is not null and is refused below.
      const currency = opts.currency?.toUpperCase() ?? null
      if (currency !== null && currency !== 'ZNA' && currency !== 'ZNB') throw new Refusal('--currency is ZNA or ZNB')
      const days = need(opts.days, 'days')
      if (!/^\d+$/.test(days)) throw new Refusal('--days is a whole number of days')
      // A package that is given away may leave its price out and gets 0n. If a price is typed
      // anyway it is still parsed, and without `--given` it is required.
      const price = opts.given && opts.price === undefined ? 0n : amount(opts.price, 'price')
      // Gathered before `addPackage` is called, so a missing name or an unreadable picture stops
      // the command with no package added.
      const input = {
        name: need(opts.name, 'name'),
        price,
        currency,
        days: Number(days),
        con: amount(opts.con, 'con'),
        dayYield: amount(opts.yield, 'yield'),
        picture: opts.picture ? readFile(opts.picture, 'picture') : null,
        given: opts.given ?? false,
      } as const
      const id = await addPackage(ctx, input)
      // For a given package the message says how members get it and leaves the price out, even if
      // one was typed.
      const sale = input.given
        ? 'given after real-name verification'
        : `${formatAmount(price)} ${currency ?? 'ZNA or ZNB'}`
      return out(
        `Added package ${id} "${input.name.trim()}": ${sale}, ${input.days} days, contribution +${formatAmount(input.con)}, ` +
          `${formatAmount(input.dayYield)} ZNA a day browsed.`,
      )
    }
    case 'set-noble-tiers': {
      const file = need(opts.file, 'file')
      let parsed: unknown
      try {
        parsed = JSON.parse(readFile(file, 'tiers').toString('utf8'))
      } catch (err) {
        // A file that cannot be read already has a clear Refusal from `readFile`; the JSON wording
        // below is for text that was read but does not parse.
        if (err instanceof Refusal) throw err
        throw new Refusal(`${file} is not JSON: ${(err as Error).message}`)
      }
      // `parsed` is still of unknown shape here. It goes through `parseTiers` before anything is
      // set, and an empty result is a valid input that clears the tiers.
      const tiers = parseTiers(parsed)
      await setNobleTiers(ctx, tiers)
      return out(tiers.length ? `Nobility tiers: ${tiers.map((t) => t.name).join(', ')}` : 'Nobility tiers cleared.')
    }
  }
}
