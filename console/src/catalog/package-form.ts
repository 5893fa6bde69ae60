// The browse package form and the nobility tiers' list, checked as the service will check them.
import type { ConsoleNobleTier, ConsolePackage, ConsoleParams } from '@tavori/contract'
import { millionths } from '@/rules/money'

/**
 * Keeps a browse package as the text typed into its form and converts it both ways. A draft starts
 * blank or from an existing package, is checked field by field, and only then becomes the call's
 * parameters. Amounts stay decimal text throughout, parsed just to check them; days alone turns
 * into a number. The nobility tiers have a blank row and a name check of their own.
 */
export interface PackageDraft {
  name: string
  picture: string
  price: string
  /** '' for either ZNA or ZNB at the same price. */
  currency: '' | 'ZNA' | 'ZNB'
  days: string
  con: string
  day_yield: string
  given: boolean
}

export const blankPackage = (): PackageDraft => ({
  name: '',
  picture: '',
  price: '',
  currency: '',
  days: '30',
  con: '0',
  day_yield: '0',
  given: false,
})

export function packageDraft(p: ConsolePackage): PackageDraft {
  return {
    name: p.name,
    picture: p.picture,
    price: p.price,
    currency: p.currency ?? '',
    days: String(p.days),
    con: p.con,
    day_yield: p.day_yield,
    given: p.given,
  }
}

/**
 * Keyed by field, one message each; an empty record means the draft may be sent.
 */
export function packageProblems(d: PackageDraft): Record<string, string> {
  const problems: Record<string, string> = {}
  const name = d.name.trim()
  // Spreading counts code points, so an emoji that `length` counts as 2 is one character here.
  if (!name) problems.name = '请填写名称'
  else if ([...name].length > 40) problems.name = '名称不能超过40个字'
  const price = millionths(d.price)
  // Null means unreadable text, while 0n is a real price, allowed only for a package marked as
  // given.
  if (price === null) problems.price = '价格格式不正确（最多 6 位小数）'
  else if (price === 0n && !d.given) problems.price = '出售的浏览包价格必须大于 0'
  const days = Number(d.days.trim())
  // The digits test is needed beside the range, since Number would also accept "1e3" or "0x10".
  if (!/^\d+$/.test(d.days.trim()) || days < 1 || days > 3650) problems.days = '天数为 1 到 3650 的整数'
  if (millionths(d.con) === null) problems.con = '贡献值格式不正确（最多 6 位小数）'
  if (millionths(d.day_yield) === null) problems.day_yield = '每日收益格式不正确（最多 6 位小数）'
  return problems
}

/**
 * Checks nothing itself, so call it only once packageProblems finds nothing. The empty currency
 * goes back to null, the reverse of packageDraft.
 */
export function packageParams(d: PackageDraft): ConsoleParams<'/console/api/catalog/add_package'> {
  return {
    name: d.name.trim(),
    picture: d.picture,
    price: d.price.trim(),
    currency: d.currency || null,
    days: Number(d.days.trim()),
    con: d.con.trim(),
    day_yield: d.day_yield.trim(),
    given: d.given,
  }
}

export const blankTier = (): ConsoleNobleTier => ({
  text: '',
  noble_price: '',
  noble_note_1: '',
  noble_note_2: '',
  noble_note_3: '',
  noble_note_4: '',
})

/** The first tier without a name, as "第 2 个等级缺少名称"; null when every one has one. */
export function tiersProblem(tiers: readonly ConsoleNobleTier[]): string | null {
  // A name of blanks alone counts as missing; index 1 is reported as the 2nd tier.
  const at = tiers.findIndex((t) => !t.text.trim())
  return at < 0 ? null : `第 ${at + 1} 个等级缺少名称`
}
