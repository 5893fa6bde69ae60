// Browse packages: the operator's offer, what members hold, and buying one through the ledger.
import type { Book, UserBook } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/index.js'
import {
  findBook,
  findPurchase,
  holdersPerBook,
  insertBook,
  insertUserBook,
  listBooks,
  memberBooks,
  updateBook,
  type NewBook,
} from '../../db/member/packages.js'
import type { BookRow } from '../../db/member/tables.js'
import { addActivity } from '../../db/member/team.js'
import { audited, type Actor } from '../audit.js'
import { Refusal } from '../errors.js'
import { addDays, serviceDay, serviceTime } from '../calendar.js'
import { currencyField, currencyOfField, formatAmount, transfer, type Currency } from '../ledger/index.js'
import { PICTURE_PATH, dropPicture, storePicture } from '../pictures.js'
import { countPackageSold } from '../dashboard/index.js'

export const BOOK_ON_SALE = 1
/** Not for sale: given to a member once their real name is verified. */
export const BOOK_GIVEN = 2

/** Packages one of the member's lists shows at most, the newest first. */
export const MEMBER_BOOKS_LIMIT = 100

/** A package without a picture of its own shows the service's mark. */
const DEFAULT_BOOK_PICTURE = '/common/logo.png'

/** The picture host's path of a package picture kept under `name`. */
export function bookPicturePath(name: string): string {
  return name ? PICTURE_PATH + name : DEFAULT_BOOK_PICTURE
}

export async function booksOnOffer(ctx: AppContext, pictureAddress: (path: string) => string): Promise<Book[]> {
  return (await listBooks(ctx.db)).map((b) => ({
    book_id: b.id,
    book_img: pictureAddress(bookPicturePath(b.picture)),
    book_name: b.name,
    book_con: formatAmount(b.con),
    book_status: b.status,
    book_price: formatAmount(b.price),
    book_study_times: b.days,
  }))
}

/** The member's running packages (`running`), or the ended ones. */
export async function memberPackages(
  ctx: AppContext,
  memberId: number,
  running: boolean,
  pictureAddress: (path: string) => string,
): Promise<UserBook[]> {
  const tz = ctx.config.serviceTimeZone
  const day = serviceDay(ctx.clock.now(), tz)
  return (await memberBooks(ctx.db, memberId, day, running, MEMBER_BOOKS_LIMIT)).map((b) => ({
    book_img: pictureAddress(bookPicturePath(b.picture)),
    book_name: b.name,
    book_con: formatAmount(b.con),
    add_time_str: serviceTime(b.bought_at, tz),
    book_times: b.days,
    status: b.end_day > day ? 0 : 1,
  }))
}

/** The currencies a package may be paid in: its own, or ZNA and ZNB at the same price. */
function payableIn(book: BookRow): Currency[] {
  return book.currency === null ? ['ZNA', 'ZNB'] : [currencyOfField(book.currency)]
}

/** A request id names a purchase; the same name buys once. */
const REQUEST_ID = /^[\w-]{8,64}$/

/**
 * Buys the package for the member with `currency` from the available balance. The package and
 * its payment are one transaction: each purchase is a package of its own whose id keys the
 * payment, so concurrent taps buy as many as the balance covers and never go below zero.
 * `requestId`, the app's name for the purchase, buys once: a repeat (a retry after no answer
 * came) finds the package it bought and buys nothing. It runs from today for its period of days,
 * until the start of the day after the last. Whether it bought now (false: a repeat).
 */
export async function buyBook(ctx: AppContext, memberId: number, bookId: number, currency: Currency, requestId = ''): Promise<boolean> {
  if (requestId && !REQUEST_ID.test(requestId)) throw new Refusal('请求编号不正确')
  const book = await findBook(ctx.db, bookId)
  if (!book) throw new Refusal('浏览包不存在')
  if (book.status === BOOK_GIVEN) throw new Refusal('该浏览包实名认证后赠送')
  const payable = payableIn(book)
  if (!payable.includes(currency)) throw new Refusal(`该浏览包仅支持${payable.join('、')}购买`)
  const now = ctx.clock.now()
  const requestKey = requestId ? `${memberId}:${requestId}` : null
  return ctx.db.transaction().execute(async (trx) => {
    const id = await startPackage(trx, ctx.config.serviceTimeZone, memberId, book, currency, now, requestKey)
    if (id === null) {
      const before = await findPurchase(trx, requestKey!)
      if (!before || before.member_id !== memberId || before.book_id !== book.id || before.currency !== currencyField(currency)) {
        throw new Refusal('该请求编号已用于另一笔购买')
      }
      return false
    }
    await transfer(trx, {
      key: `package:${id}`,
      cause: { kind: 'package', id },
      currency,
      amount: book.price,
      at: now,
      from: memberId,
      to: 'book_sales',
      reason: `购买浏览包 ${book.name}`,
    })
    await countPackageSold({ db: trx, timeZone: ctx.config.serviceTimeZone, at: now })
    return true
  })
}

/**
 * The member's own copy of the package, running from today for its period of days, its
 * contribution added to the member's activity: a purchase, or a package given. Its id, or null
 * when `requestKey` names a purchase made before (nothing changed).
 */
async function startPackage(
  db: Db,
  timeZone: string,
  memberId: number,
  book: BookRow,
  currency: Currency,
  now: number,
  requestKey: string | null,
): Promise<number | null> {
  const endDay = addDays(serviceDay(now, timeZone), book.days)
  const id = await insertUserBook(db, {
    member_id: memberId,
    book_id: book.id,
    name: book.name,
    picture: book.picture,
    con: book.con,
    day_yield: book.day_yield,
    days: book.days,
    price: book.price,
    currency: currencyField(currency),
    bought_at: now,
    end_day: endDay,
    request_key: requestKey,
  })
  if (id === null) return null
  if (book.con > 0n) await addActivity(db, memberId, endDay, book.con)
  return id
}

/**
 * Gives the member every package marked as given after real-name verification, each running as
 * a bought one would. Run it in the transaction that verifies the member, which happens once.
 * The names of the packages given.
 */
export async function giveVerifiedPackages(db: Db, timeZone: string, memberId: number, now: number): Promise<string[]> {
  const given = (await listBooks(db)).filter((b) => b.status === BOOK_GIVEN)
  for (const book of given)
    await startPackage(db, timeZone, memberId, book, book.currency === null ? 'ZNA' : currencyOfField(book.currency), now, null)
  return given.map((b) => b.name)
}

export interface NewPackage {
  name: string
  price: bigint
  /** Payable in this currency only; none: in ZNA or ZNB at the same price. */
  currency: Currency | null
  days: number
  con: bigint
  dayYield: bigint
  /** A file's bytes (a command), the name of a picture kept already (the console), or none. */
  picture: Buffer | string | null
  /** Given after real-name verification instead of sold. */
  given: boolean
}

export const BOOK_NAME_MAX = 40
export const BOOK_DAYS_MAX = 3650

/** What a record shows of a package: the fields a member pays and is paid by. */
function packageEntry(p: NewPackage, picture: string) {
  return {
    name: p.name.trim(),
    picture,
    price: formatAmount(p.price),
    currency: p.currency,
    days: p.days,
    con: formatAmount(p.con),
    day_yield: formatAmount(p.dayYield),
    given: p.given,
  }
}

function checkPackage(input: NewPackage): string {
  const name = input.name.trim()
  if (!name || [...name].length > BOOK_NAME_MAX) throw new Refusal(`the name must be 1 to ${BOOK_NAME_MAX} characters`)
  if (!Number.isInteger(input.days) || input.days < 1 || input.days > BOOK_DAYS_MAX) {
    throw new Refusal(`the period must be a whole number of days from 1 to ${BOOK_DAYS_MAX}`)
  }
  if (!input.given && input.price <= 0n) throw new Refusal('a package on sale needs a price above 0')
  if (input.currency !== null && input.currency !== 'ZNA' && input.currency !== 'ZNB') {
    throw new Refusal('packages are paid in ZNA or ZNB')
  }
  return name
}

function bookValues(input: NewPackage, name: string, picture: string): Omit<NewBook, 'created_at'> {
  return {
    name,
    picture,
    price: input.price,
    currency: input.currency === null ? null : currencyField(input.currency),
    con: input.con,
    days: input.days,
    day_yield: input.dayYield,
    status: input.given ? BOOK_GIVEN : BOOK_ON_SALE,
  }
}

/** The operator's new package; its id. A picture given by name is one kept already. */
export async function addPackage(ctx: AppContext, input: NewPackage, actor?: Actor): Promise<number> {
  const name = checkPackage(input)
  const stored = Buffer.isBuffer(input.picture)
  const picture = stored ? await storePicture(ctx.config, input.picture as Buffer) : ((input.picture as string | null) ?? '')
  try {
    return await audited(
      ctx,
      actor,
      (db) => insertBook(db, { ...bookValues(input, name, picture), created_at: ctx.clock.now() }),
      (id) => ({ action: 'package.add', target: { kind: 'package', id }, after: packageEntry(input, picture) }),
    )
  } catch (err) {
    if (stored && picture) await dropPicture(ctx.config, picture)
    throw err
  }
}

/**
 * Changes what the package offers from now on. Members who hold one keep what they bought: each
 * purchase copied the name, picture, price, days, contribution and daily yield into its own row.
 */
export async function editPackage(ctx: AppContext, id: number, input: NewPackage & { picture: string }, actor?: Actor): Promise<void> {
  const name = checkPackage(input)
  const before = await findBook(ctx.db, id)
  if (!before) throw new Refusal('浏览包不存在')
  const was: NewPackage = {
    name: before.name,
    price: before.price,
    currency: before.currency === null ? null : currencyOfField(before.currency),
    days: before.days,
    con: before.con,
    dayYield: before.day_yield,
    picture: before.picture,
    given: before.status === BOOK_GIVEN,
  }
  await audited(
    ctx,
    actor,
    (db) => updateBook(db, id, bookValues(input, name, input.picture)),
    () => ({
      action: 'package.edit',
      target: { kind: 'package', id },
      before: packageEntry(was, before.picture),
      after: packageEntry(input, input.picture),
    }),
  )
}

/** Every package on offer with how many members hold one of it. */
export async function packagesWithHolders(ctx: AppContext): Promise<{ book: BookRow; holders: number }[]> {
  const [books, holders] = await Promise.all([listBooks(ctx.db), holdersPerBook(ctx.db)])
  return books.map((book) => ({ book, holders: holders.get(book.id) ?? 0 }))
}
