// Operator commands of the market: the day's price and limits, deals waiting for a decision,
// and the decision.
import { marketDayOn } from '../db/market/days.js'
import { waitingDeals } from '../db/market/deals.js'
import { Refusal } from '../domain/errors.js'
import { formatAmount } from '../domain/ledger/index.js'
import { serviceTime } from '../domain/calendar.js'
import { cliActor } from '../domain/audit.js'
import { recordShown } from '../domain/operator_answers.js'
import { checkDay, consoleProofPath, resolveDeal, setMarketPrice, today } from '../domain/market/index.js'
import { PICTURE_PATH, dropPicture, pictureType, storePicture } from '../domain/pictures.js'
import { amount, readInput, say, wholeFlag } from './arguments.js'
import { command, VALUE } from './command.js'

/** A day's figure: left out, what it was on the day before, which the first day must give. */
function figure(value: string | undefined, flag: string, before: bigint | undefined): bigint {
  // An empty string counts as left out, so --min "" takes over the earlier figure just as a
  // missing --min does.
  if (value === undefined || value === '') {
    // Compared with undefined, not tested for truth, so an earlier figure of 0n is still taken
    // over.
    if (before === undefined) throw new Refusal(`--${flag} is required (no figures were set before)`)
    return before
  }
  return amount(value, `--${flag}`, '1.2')
}

const HOUR = 3_600_000

export const marketCommands = [
  command({
    name: 'set-market-price',
    usage: '--price P [--min A --max B --base N --rate R] [--day D] [--picture FILE]',
    about: [
      "set the market's price for today (or day D, 2026-12-22):",
      'the price range, the quantity step in ZNA, USD to RMB and',
      "the board's picture; left out, they stay as before",
    ],
    options: { price: VALUE, min: VALUE, max: VALUE, base: VALUE, rate: VALUE, day: VALUE, picture: VALUE },
    async run(o, session) {
      const { config } = session
      const ctx = await session.context()
      // The earlier figures are looked up for the day being set, which is today when --day is
      // missing. If there are none, before is undefined and figure demands every flag.
      const before = await marketDayOn(ctx.db, checkDay(o.day ?? today(ctx)))
      let picture: string | undefined
      if (o.picture) {
        const bytes = readInput(o.picture, 'picture')
        // The type is judged from the bytes, not from the file name. A refusal here comes before
        // storePicture, so there is nothing to clean up.
        if (!pictureType(bytes)) throw new Refusal('--picture must be a PNG, JPEG, WebP or GIF file')
        picture = await storePicture(config, bytes)
      }
      // From here on a stored picture may exist that no market day refers to yet. The figures are
      // parsed inside the try, so a bad --max throws from figure and still reaches the catch,
      // which drops the picture again.
      try {
        // Passing undefined as the earlier price makes --price required on every call, while the
        // other four figures may carry over. Without --picture, bgImg is undefined.
        const day = await setMarketPrice(
          ctx,
          {
            day: o.day,
            price: figure(o.price, 'price', undefined),
            min: figure(o.min, 'min', before?.min_price),
            max: figure(o.max, 'max', before?.max_price),
            base: figure(o.base, 'base', before?.base_number),
            rate: figure(o.rate, 'rate', before?.usd_rmb),
            bgImg: picture && PICTURE_PATH + picture,
          },
          cliActor(),
        )
        say(
          `Market figures for ${day.day}: price ${formatAmount(day.price)} USD (${formatAmount(day.min_price)} to ` +
            `${formatAmount(day.max_price)}), quantities in multiples of ${formatAmount(day.base_number)} ZNA, ` +
            `1 USD = ${formatAmount(day.usd_rmb)} RMB, board picture ${day.bg_img}.`,
        )
      } catch (err) {
        // The variable is set only if this run stored a picture, so one carried over from an
        // earlier day is not touched.
        if (picture) await dropPicture(config, picture)
        throw err
      }
    },
  }),
  command({
    name: 'deals-waiting',
    usage: '[--hours H] [--limit N]',
    about: ['deals whose proof has waited more than H hours (24) for', "the seller's confirmation"],
    options: { hours: VALUE, limit: VALUE },
    async run(o, session) {
      const ctx = await session.context()
      const hours = wholeFlag(o.hours, 'hours', { min: 1, fallback: 24 })
      // The cut-off is a point in time: with --hours 24 it lies 86,400,000 ms before now. At most
      // 50 rows are asked for unless --limit says otherwise.
      const rows = await waitingDeals(ctx.db, ctx.clock.now() - hours * HOUR, wholeFlag(o.limit, 'limit', { min: 1, fallback: 50 }))
      // An empty list shows nobody's phone, so it returns before anything is recorded.
      if (rows.length === 0) return say(`No deal has waited more than ${hours} hours for the seller's confirmation.`)
      // The list shows members' phones: who looked is recorded.
      await recordShown(
        ctx,
        cliActor(),
        'deal.list_waiting',
        'deal',
        rows.map((d) => d.id),
      )
      // Printing starts only after recordShown has finished; if recording throws, no phone number
      // appears.
      for (const d of rows) {
        say(
          `deal ${d.id}: ${formatAmount(d.quantity)} ZNA at ${formatAmount(d.price)} USD (${formatAmount(d.total)} USD), ` +
            `buyer ${d.buyer_mobile}, seller ${d.seller_mobile}, proof since ${serviceTime(d.paid_at!, ctx.config.serviceTimeZone)}, ` +
            `${d.proofs} picture${d.proofs === 1 ? '' : 's'} in the console: ${consoleProofPath(d.id)}`,
        )
      }
    },
  }),
  command({
    name: 'resolve-deal',
    usage: '--id N --to buyer|seller [--reason "text"]',
    about: [
      'decide a proven deal: buyer = the payment arrived, the held',
      'ZNA goes to the buyer; seller = it did not, it goes back;',
      'the reason goes into the audit log',
    ],
    options: { id: VALUE, to: VALUE, reason: VALUE },
    async run(o, session) {
      const ctx = await session.context()
      const id = wholeFlag(o.id, 'id', { min: 1 })
      // The match is exact: "Buyer" or a missing --to is refused before resolveDeal runs. The
      // check also narrows o.to to the two values passed on below.
      if (o.to !== 'buyer' && o.to !== 'seller') throw new Refusal('--to is buyer (the payment arrived) or seller (it did not)')
      const deal = await resolveDeal(ctx, cliActor(), id, o.to, o.reason ?? '')
      say(
        o.to === 'buyer'
          ? `Deal ${deal.id} completed: ${formatAmount(deal.quantity)} ZNA paid out to the buyer.`
          : `Deal ${deal.id} closed: ${formatAmount(deal.quantity)} ZNA returned to the seller.`,
      )
    },
  }),
]
