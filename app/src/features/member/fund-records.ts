// The fund records: how each record is labelled and tagged, and the paging of the list. The
// service numbers pages from 0 and answers an empty page past the end.
import type { Amount } from '@tavori/contract'

export type FundTone = 'red' | 'green' | 'cyan' | 'mauve' | 'brown'

export interface FundLabel {
  text: string
  tone: FundTone
}

/** The fund each `change_field` names; any other value is labelled "其他". */
const FUND_LABELS: Readonly<Record<number, FundLabel>> = {
  1: { text: 'ZNA', tone: 'red' },
  2: { text: 'ZNB', tone: 'green' },
  3: { text: 'ZN', tone: 'cyan' },
  4: { text: 'FZN', tone: 'mauve' },
  5: { text: 'RZN', tone: 'brown' },
}
const OTHER_FUND: FundLabel = { text: '其他', tone: 'red' }

/** A field sent as text ("2") names the same fund as the number. */
export function fundLabel(change_field: unknown): FundLabel {
  const field = typeof change_field === 'string' && change_field.trim() !== '' ? Number(change_field) : change_field
  return typeof field === 'number' && Object.prototype.hasOwnProperty.call(FUND_LABELS, field) ? FUND_LABELS[field]! : OTHER_FUND
}

/**
 * The sign of an amount: 1 above zero, -1 below, 0 for zero. Decimal texts are read digit by
 * digit, so no length or precision turns a tiny amount into zero; anything else is read as a
 * number, and what is no number at all counts as zero.
 */
export function amountSign(amount: Amount | number | null | undefined): -1 | 0 | 1 {
  const text = String(amount ?? '').trim()
  const decimal = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text)
  if (decimal && (decimal[2] || decimal[3])) {
    if (!/[1-9]/.test(decimal[2] + (decimal[3] ?? ''))) return 0
    return decimal[1] === '-' ? -1 : 1
  }
  const value = Number(text)
  return value > 0 ? 1 : value < 0 ? -1 : 0
}

export interface AmountTag {
  text: string
  /** Red outline for income, blue for spending and zero. */
  tone: 'red' | 'blue'
}

/** Income shows a plus sign before the amount; zero and spending show the amount as sent. */
export function amountTag(change_money: Amount | number | null | undefined): AmountTag {
  const text = String(change_money ?? '')
  return amountSign(change_money) > 0 ? { text: '+' + text, tone: 'red' } : { text, tone: 'blue' }
}

/** The paged list as the fund-records screen keeps it. */
export interface PagedRecords<T> {
  account_list: T[]
  /** The next page to ask for, from 0. */
  get_lsit_page: number
  /** Set once a page came back empty: nothing more is asked for. */
  is_list_end: boolean
}

/**
 * `next` asks for the next page and appends it when it comes; `more` does the same unless that
 * page is already on its way (the end of the list is reached again and again while scrolling).
 * An answer only counts for the page it was asked for while that is still the next one, so a page
 * asked for twice (a showing while the end was reached) is added once. A refused page is never
 * answered: the counter stays, and the next showing asks for it again.
 */
export function recordPages<T>(list: PagedRecords<T>, request: (page: number) => Promise<T[]>): { next(): void; more(): void } {
  let onItsWay: number | undefined

  function next(): void {
    if (list.is_list_end) return
    const page = list.get_lsit_page
    onItsWay = page
    void request(page).then((records) => {
      if (list.is_list_end || page !== list.get_lsit_page) return
      list.get_lsit_page = page + 1
      list.account_list.push(...records)
      if (records.length === 0) list.is_list_end = true
    })
  }

  return {
    next,
    more(): void {
      if (onItsWay !== list.get_lsit_page) next()
    },
  }
}
