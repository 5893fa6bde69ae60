// The market's figures: the day's price and limits the operator sets, and their history.
import type { DealCommon, KInfo, MarketFigures, MarketPrice } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import { marketDayOn, marketDaysUpTo, openQuantity, setMarketDay } from '../../db/market/days.js'
import type { MarketDay } from '../../db/market/tables.js'
import { addDays, serviceDay } from '../calendar.js'
import { audited, type Actor } from '../audit.js'
import { Refusal } from '../errors.js'
import { operatorRefusal } from '../operator_answers.js'
import { UNITS_PER_COIN, formatAmount } from '../ledger/index.js'

/** The board's top picture on the picture host, until the operator names another. */
export const DEFAULT_BOARD_PICTURE = '/bg/deal_bg.jpg'

/** Days of prices the chart shows, the latest last. */
export const CHART_DAYS = 30

export const CHART_SERIES_NAME = 'ZNA价格(USD)'

/** The highest price and exchange rate the operator may set. */
export const MAX_PRICE = 1_000_000n * UNITS_PER_COIN

/** `a` × `b` for two amounts in units, rounded half up to a unit. */
export function timesUnits(a: bigint, b: bigint): bigint {
  return (a * b + UNITS_PER_COIN / 2n) / UNITS_PER_COIN
}

export function today(ctx: AppContext): string {
  return serviceDay(ctx.clock.now(), ctx.config.serviceTimeZone)
}

/** The figures in force today; undefined until the operator first set a price. */
export function todayFigures(ctx: AppContext): Promise<MarketDay | undefined> {
  return marketDayOn(ctx.db, today(ctx))
}

/** What the board and the publishing form show. Before any price is set, every figure is 0. */
export async function dealCommon(ctx: AppContext, pictureAddress: (path: string) => string): Promise<DealCommon> {
  const day = today(ctx)
  // One read for both days: today's figures are the last set up to today, and the day before's
  // the last of those two set on or before yesterday.
  const [days, open] = await Promise.all([marketDaysUpTo(ctx.db, day, 2), openQuantity(ctx.db)])
  const yesterday = addDays(day, -1)
  const now = days.at(-1)
  const before = now && now.day <= yesterday ? now : days.length > 1 ? days[0] : undefined
  return {
    bg_img: pictureAddress(now?.bg_img ?? DEFAULT_BOARD_PICTURE),
    today_price: formatAmount(now?.price ?? 0n),
    yes_price: formatAmount(before?.price ?? 0n),
    number: formatAmount(open),
    base_number: formatAmount(now?.base_number ?? UNITS_PER_COIN),
    min_price: formatAmount(now?.min_price ?? 0n),
    max_price: formatAmount(now?.max_price ?? 0n),
    usd_rmb: formatAmount(now?.usd_rmb ?? 0n),
  }
}

/** The price of each day figures were set on, the last CHART_DAYS of them, labelled "12-22". */
export async function priceHistory(ctx: AppContext): Promise<KInfo> {
  const days = await marketDaysUpTo(ctx.db, today(ctx), CHART_DAYS)
  return {
    categories: days.map((d) => d.day.slice(5)),
    series: [{ name: CHART_SERIES_NAME, data: days.map((d) => Number(formatAmount(d.price))) }],
  }
}

export interface MarketPriceInput {
  /** "2026-12-22"; today when absent. */
  day?: string
  price: bigint
  min: bigint
  max: bigint
  base: bigint
  rate: bigint
  /** A path on the picture host or a full address; the day before's (or the default) when absent. */
  bgImg?: string
}

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/

/** A day of the calendar as "2026-12-22"; refused otherwise. */
export function checkDay(day: string): string {
  if (!DAY_TEXT.test(day) || addDays(day, 0) !== day) throw new Refusal('--day is a date like 2026-12-22')
  return day
}

/**
 * Sets a day's figures (today's unless another day is named), replacing what was set for it.
 * The price must lie within its limits; requests already open keep the price they were
 * published at. An operator's change (`actor`; demo content has none) writes its audit record
 * in the same transaction.
 */
export async function setMarketPrice(ctx: AppContext, input: MarketPriceInput, actor: Actor | null): Promise<MarketDay> {
  const no = (cli: string, console: string) => (actor ? operatorRefusal(actor, { cli, console }) : new Refusal(cli))
  const day = checkDay(input.day ?? today(ctx))
  if (input.min <= 0n || input.min > input.max) throw no('--min must be above 0 and at most --max', '最低价须大于0且不高于最高价')
  // A request's total (quantity × price) must fit the ledger's amounts.
  if (input.max > MAX_PRICE) throw no(`--max must be at most ${formatAmount(MAX_PRICE)}`, `最高价不能超过${formatAmount(MAX_PRICE)}`)
  if (input.rate > MAX_PRICE) throw no(`--rate must be at most ${formatAmount(MAX_PRICE)}`, `汇率不能超过${formatAmount(MAX_PRICE)}`)
  if (input.price < input.min || input.price > input.max) throw no('--price must lie within --min and --max', '价格须在最低价与最高价之间')
  if (input.base <= 0n) throw no('--base must be above 0', '数量基数须大于0')
  if (input.rate <= 0n) throw no('--rate must be above 0', '汇率须大于0')
  const { row } = await audited(
    ctx,
    actor ?? undefined,
    async (trx) => {
      const before = await marketDayOn(trx, day)
      const row: MarketDay = {
        day,
        price: input.price,
        min_price: input.min,
        max_price: input.max,
        base_number: input.base,
        usd_rmb: input.rate,
        bg_img: input.bgImg ?? before?.bg_img ?? DEFAULT_BOARD_PICTURE,
        set_at: ctx.clock.now(),
      }
      await setMarketDay(trx, row)
      // The figures before are the day's own; a day without any showed the last ones set.
      return { row, own: before?.day === day ? before : undefined }
    },
    ({ row, own }) => ({
      action: 'market.set_price',
      target: { kind: 'market_day', id: day },
      before: own && figureFields(own),
      after: figureFields(row),
    }),
  )
  return row
}

function figureFields(d: MarketDay): Record<string, string> {
  return {
    price: formatAmount(d.price),
    min_price: formatAmount(d.min_price),
    max_price: formatAmount(d.max_price),
    base_number: formatAmount(d.base_number),
    usd_rmb: formatAmount(d.usd_rmb),
    bg_img: d.bg_img,
  }
}

/** The figures as the console shows them. */
export function figuresRecord(d: MarketDay): MarketFigures {
  const { bg_img: _picture, ...amounts } = figureFields(d)
  return { day: d.day, ...(amounts as Omit<MarketFigures, 'day' | 'set_at'>), set_at: d.set_at }
}

/** Today's figures and the quantity on the board, for the console. */
export async function marketPrice(ctx: AppContext): Promise<MarketPrice> {
  const day = today(ctx)
  const [figures, open] = await Promise.all([marketDayOn(ctx.db, day), openQuantity(ctx.db)])
  return { today: day, figures: figures ? figuresRecord(figures) : null, open_quantity: formatAmount(open) }
}

/** The figures of the last `days` days they were set on, the oldest first. */
export async function figuresHistory(ctx: AppContext, days: number): Promise<MarketFigures[]> {
  return (await marketDaysUpTo(ctx.db, today(ctx), days)).map(figuresRecord)
}
