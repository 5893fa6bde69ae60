// Operator commands of the member centre: browse packages and the nobility tiers.
import { cliActor } from '../domain/audit.js'
import { Refusal } from '../domain/errors.js'
import { formatAmount } from '../domain/ledger/index.js'
import { addPackage } from '../domain/member/packages.js'
import { parseTiers, setNobleTiers } from '../domain/member/noble.js'
import { amountFlag, need, readInput, readJson, say, wholeFlag } from './arguments.js'
import { command, SWITCH, VALUE } from './command.js'

/**
 * Turns command-line flags into browse packages and nobility tiers. Both runs open the session's
 * context first, which also migrates the database, then convert and check their input, and only
 * then call the domain function that stores it, naming the command-line actor. The closing line
 * comes after that call, so it is printed only once the change has succeeded.
 */
export const memberCommands = [
  command({
    name: 'add-package',
    usage: '--name N --price P --days D --con C --yield Y [--currency ZNA|ZNB] [--picture FILE] [--given]',
    about: [
      'offer a browse package: it costs P ZNA or P ZNB (only the',
      'one --currency names, if given), runs D days, adds C to the',
      "member's activity and pays Y ZNA on each day of it the member",
      'browses news for 3 minutes; --given: not for sale, given after',
      'real-name verification (--price may be left out)',
    ],
    options: { name: VALUE, price: VALUE, currency: VALUE, days: VALUE, con: VALUE, yield: VALUE, picture: VALUE, given: SWITCH },
    async run(o, session) {
      const ctx = await session.context()
      // Lower case is accepted: znb becomes ZNB. A missing flag becomes null, which stands for
      // either currency, while an empty one stays an empty string and is refused below.
      const currency = o.currency?.toUpperCase() ?? null
      if (currency !== null && currency !== 'ZNA' && currency !== 'ZNB') throw new Refusal('--currency is ZNA or ZNB')
      const days = wholeFlag(o.days, 'days', { says: 'is a whole number of days' })
      // Only --given together with a missing --price yields 0n; a price typed alongside --given is
      // still parsed and passed on.
      const price = o.given && o.price === undefined ? 0n : amountFlag(o.price, 'price')
      const input = {
        name: need(o.name, 'name'),
        price,
        currency,
        days,
        con: amountFlag(o.con, 'con'),
        dayYield: amountFlag(o.yield, 'yield'),
        picture: o.picture ? readInput(o.picture, 'picture') : null,
        given: o.given,
      } as const
      const id = await addPackage(ctx, input, cliActor())
      // A given package shows no price here, even if one was typed.
      const sale = input.given ? 'given after real-name verification' : `${formatAmount(price)} ${currency ?? 'ZNA or ZNB'}`
      say(
        `Added package ${id} "${input.name.trim()}": ${sale}, ${input.days} days, contribution +${formatAmount(input.con)}, ` +
          `${formatAmount(input.dayYield)} ZNA a day browsed.`,
      )
    },
  }),
  command({
    name: 'set-noble-tiers',
    usage: '--file tiers.json',
    about: ['replace the nobility tiers with the JSON list in the file:', '[{"text", "noble_price", "noble_note_1" … "noble_note_4"}]'],
    options: { file: VALUE },
    async run(o, session) {
      const ctx = await session.context()
      // The whole list is parsed before setNobleTiers replaces anything, so a file that parseTiers
      // rejects changes no tier.
      const tiers = parseTiers(readJson(need(o.file, 'file'), 'tiers'))
      await setNobleTiers(ctx, tiers, cliActor())
      say(tiers.length ? `Nobility tiers: ${tiers.map((t) => t.name).join(', ')}` : 'Nobility tiers cleared.')
    },
  }),
]
