// The console's editors of what the member centre offers: browse packages and the nobility tiers.
import type { ConsoleInput, ConsoleNobleTier, ConsolePackage } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import { listNobleTiers } from '../../db/member/packages.js'
import type { Actor } from '../audit.js'
import { Refusal } from '../errors.js'
import { currencyOfField, formatAmount, parseAmount } from '../ledger/index.js'
import { keptPictureName, type PictureAddress } from '../pictures.js'
import { setNobleTiers } from './noble.js'
import { addPackage, BOOK_GIVEN, bookPicturePath, editPackage, packagesWithHolders, type NewPackage } from './packages.js'

/**
 * The edit form uses this type too, so both operations take the full set of fields.
 */
type PackageFields = ConsoleInput<'/console/api/catalog/add_package'>

/**
 * Turns an amount's text into ledger units as a bigint. Text that parseAmount can't read is
 * refused, with `what` naming the field in the message.
 */
function units(text: string, what: string): bigint {
  const value = parseAmount(text)
  if (value === null) throw new Refusal(`${what}格式不正确`)
  return value
}

/**
 * Shared by adding and editing. The three amounts are parsed before the picture name is looked up,
 * so a malformed amount is refused first. The picture comes back as a name, not bytes, so
 * addPackage stores no file for it and drops none on failure.
 */
async function checkedPackage(ctx: AppContext, p: PackageFields): Promise<NewPackage & { picture: string }> {
  const price = units(p.price, '价格')
  // Only a given package may have price 0; checkPackage holds the same rule for callers that don't
  // come through here.
  if (!p.given && price === 0n) throw new Refusal('出售的浏览包价格必须大于 0')
  return {
    name: p.name,
    price,
    currency: p.currency,
    days: p.days,
    con: units(p.con, '贡献值'),
    dayYield: units(p.day_yield, '每日收益'),
    picture: await keptPictureName(ctx.config, p.picture),
    given: p.given,
  }
}

export async function consolePackages(ctx: AppContext, picture: PictureAddress): Promise<ConsolePackage[]> {
  // An empty picture stays '' instead of going through bookPicturePath, which would turn it into
  // the default mark. A null currency means payable in ZNA or ZNB.
  return (await packagesWithHolders(ctx)).map(({ book, holders }) => ({
    id: book.id,
    name: book.name,
    picture: book.picture ? picture(bookPicturePath(book.picture)) : '',
    price: formatAmount(book.price),
    currency: book.currency === null ? null : (currencyOfField(book.currency) as 'ZNA' | 'ZNB'),
    days: book.days,
    con: formatAmount(book.con),
    day_yield: formatAmount(book.day_yield),
    given: book.status === BOOK_GIVEN,
    holders,
  }))
}

/** The package's id. */
export async function addConsolePackage(ctx: AppContext, actor: Actor, p: PackageFields): Promise<number> {
  return addPackage(ctx, await checkedPackage(ctx, p), actor)
}

export async function editConsolePackage(ctx: AppContext, actor: Actor, id: number, p: PackageFields): Promise<void> {
  // Every offered field is overwritten, not merged with the stored ones.
  await editPackage(ctx, id, await checkedPackage(ctx, p), actor)
}

export async function consoleTiers(ctx: AppContext): Promise<ConsoleNobleTier[]> {
  // Only `name` is renamed, to `text`; saveConsoleTiers reverses this.
  return (await listNobleTiers(ctx.db)).map(({ name, ...notes }) => ({ text: name, ...notes }))
}

/** Replaces the tiers, in this order; they are texts the tiers page shows, held by nobody. */
export async function saveConsoleTiers(ctx: AppContext, actor: Actor, tiers: ConsoleNobleTier[]): Promise<void> {
  await setNobleTiers(
    ctx,
    tiers.map(({ text, ...notes }) => ({ name: text, ...notes })),
    actor,
  )
}
