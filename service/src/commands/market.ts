// Operator commands of the market: the day's price and limits, deals waiting for a decision,
// and the decision.
import type { Config } from '../config.js'
import type { Database } from '../db/index.js'
import { marketDayOn } from '../db/market/days.js'
import { waitingDeals } from '../db/market/deals.js'
import { Refusal } from '../domain/errors.js'
import { formatAmount, parseAmount, serviceTime } from '../domain/ledger/index.js'
import { checkDay, resolveDeal, setMarketPrice, today } from '../domain/market/index.js'
import { NEWS_PICTURE_PATH, dropNewsPicture, pictureType, storeNewsPicture } from '../domain/news/index.js'
import { createContext } from '../setup.js'
import { readFile } from './news.js'

export interface MarketOptions {
  day?: string
  price?: string
  min?: string
  max?: string
  base?: string
  rate?: string
  picture?: string
  hours?: string
  limit?: string
  id?: string
  to?: string
}

export type MarketCommand = 'set-market-price' | 'deals-waiting' | 'resolve-deal'

function amount(value: string | undefined, name: string, before: bigint | undefined): bigint {
  if (value === undefined || value === '') {
    if (before === undefined) throw new Refusal(`--${name} is required (no figures were set before)`)
    return before
  }
  const units = parseAmount(value)
  if (units === null) throw new Refusal(`--${name} is an amount like 1.2 (at most 6 decimals)`)
  return units
}

function whole(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback
  if (!/^\d+$/.test(value) || Number(value) < 1) throw new Refusal(`--${name} is a positive whole number`)
  return Number(value)
}

const HOUR = 3_600_000

export async function marketCommand(config: Config, database: Database, command: MarketCommand, opts: MarketOptions): Promise<void> {
  const ctx = createContext(config, database)
  const out = (line: string): void => void process.stdout.write(`${line}\n`)
  const tz = config.serviceTimeZone
  switch (command) {
    case 'set-market-price': {
      // Figures left out stay what they were on the day before.
      const before = await marketDayOn(ctx.db, checkDay(opts.day ?? today(ctx)))
      let picture: string | undefined
      if (opts.picture) {
        const bytes = readFile(opts.picture, 'picture')
        if (!pictureType(bytes)) throw new Refusal('--picture must be a PNG, JPEG, WebP or GIF file')
        picture = storeNewsPicture(config, bytes)
      }
      try {
        const day = await setMarketPrice(ctx, {
          day: opts.day,
          price: amount(opts.price, 'price', undefined),
          min: amount(opts.min, 'min', before?.min_price),
          max: amount(opts.max, 'max', before?.max_price),
          base: amount(opts.base, 'base', before?.base_number),
          rate: amount(opts.rate, 'rate', before?.usd_rmb),
          bgImg: picture && NEWS_PICTURE_PATH + picture,
        })
        return out(
          `Market figures for ${day.day}: price ${formatAmount(day.price)} USD (${formatAmount(day.min_price)} to ` +
            `${formatAmount(day.max_price)}), quantities in multiples of ${formatAmount(day.base_number)} ZNA, ` +
            `1 USD = ${formatAmount(day.usd_rmb)} RMB, board picture ${day.bg_img}.`,
        )
      } catch (err) {
        if (picture) dropNewsPicture(config, picture)
        throw err
      }
    }
    case 'deals-waiting': {
      const hours = whole(opts.hours, 'hours', 24)
      const rows = await waitingDeals(ctx.db, ctx.clock.now() - hours * HOUR, whole(opts.limit, 'limit', 50))
      if (rows.length === 0) return out(`No deal has waited more than ${hours} hours for the seller's confirmation.`)
      for (const d of rows) {
        out(
          `deal ${d.id}: ${formatAmount(d.quantity)} ZNA at ${formatAmount(d.price)} USD (${formatAmount(d.total)} USD), ` +
            `buyer ${d.buyer_mobile}, seller ${d.seller_mobile}, proof since ${serviceTime(d.paid_at!, tz)}, ` +
            `${d.proofs} picture${d.proofs === 1 ? '' : 's'}: ${NEWS_PICTURE_PATH}${d.proof}`,
        )
      }
      return
    }
    case 'resolve-deal': {
      if (opts.id === undefined) throw new Refusal('--id is required')
      const id = whole(opts.id, 'id', 0)
      if (opts.to !== 'buyer' && opts.to !== 'seller') throw new Refusal('--to is buyer (the payment arrived) or seller (it did not)')
      const deal = await resolveDeal(ctx, id, opts.to)
      return out(
        opts.to === 'buyer'
          ? `Deal ${deal.id} completed: ${formatAmount(deal.quantity)} ZNA paid out to the buyer.`
          : `Deal ${deal.id} closed: ${formatAmount(deal.quantity)} ZNA returned to the seller.`,
      )
    }
  }
}
