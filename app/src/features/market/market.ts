// The market board's and the publishing form's rules: how figures read and show, the checks
// before a match or a request is sent (in the order the member meets them), and the total.
import { asNumber, textLength, type FormCheck } from '../forms'

/** From a successful match to My deals, and from a published request back to the board. */
export const AFTER_MARKET_SUCCESS_MS = 2000

/**
 * The shortest decimal text that reads back as `n` (3 × 1.1 is "3.3000000000000003"), without a
 * decimal point for whole values, and written out in full where JavaScript would switch to an
 * exponent (1e21, 1.5e-7).
 */
export function decimalText(n: number): string {
  const text = String(n)
  const parts = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text)
  if (!parts) return text
  const [, sign, lead, rest = '', exp] = parts
  const digits = lead! + rest
  const e = Number(exp)
  // An exponent appears only from 1e21 and below 1e-6, so the digits never reach the point.
  return e >= 0 ? sign + digits.padEnd(e + 1, '0') : sign + '0.' + '0'.repeat(-e - 1) + digits
}

/** A figure of the board's band: a missing, empty or zero value shows as 0, anything else as sent. */
export function boardFigure(value: unknown): string {
  return value === undefined || value === null || asNumber(value) === 0 ? '0' : String(value)
}

/** The total field of the publishing form: quantity × today's price. */
export function totalText(number: unknown, price: unknown): string {
  return '总计:' + decimalText(asNumber(number) * asNumber(price)) + ' USD'
}

/** The price field's placeholder, with its range exactly as the service sent it. */
export function pricePlaceholder(min_price: unknown, max_price: unknown): string {
  return '请输入单价M' + String(min_price) + '-M' + String(max_price) + ')'
}

export interface MatchForm {
  paypwd: string
  deal_id: number
}

/** The match dialog's line: the quantity the match holds from the member's ZNA. */
export const matchNote = (deal_count: unknown): string => '匹配后将冻结您的' + String(deal_count) + ' ZNA'

/** Before "/api/deal/match_deal": the password, then the chosen request. */
export function matchChecks(form: MatchForm): FormCheck[] {
  return [
    [textLength(form.paypwd) < 6, '二级密码错误'],
    [!(form.deal_id > 0), '选择信息错误'],
  ]
}

export interface PublishForm {
  number: string
  base_number: unknown
  paypwd: string
}

/**
 * Before "/api/deal/add_deal": the multiple, the quantity, the password. A `base_number` of 0
 * leaves a remainder of NaN, so every quantity then stops at the multiple message.
 */
export function publishChecks(form: PublishForm): FormCheck[] {
  const quantity = asNumber(form.number)
  const remainder = quantity % asNumber(form.base_number)
  return [
    [remainder !== 0, '数量必须是' + String(form.base_number) + '的整数倍'],
    [quantity <= 0, '数量不正确'],
    [textLength(form.paypwd) < 6, '二级密码错误'],
  ]
}

/** How close to its end a scrolling list counts as reaching its bottom. */
const REACH_BOTTOM_PX = 50

export interface ScrollBox {
  scrollHeight: number
  scrollTop: number
  clientHeight: number
}

/**
 * A scroll handler that calls `onReach` each time the list comes to its bottom: once on arriving,
 * again only after it has scrolled away and come back.
 */
export function bottomReacher(onReach: () => void): (box: ScrollBox) => void {
  let atBottom = false
  return (box) => {
    const near = box.scrollHeight - box.scrollTop - box.clientHeight <= REACH_BOTTOM_PX
    if (near && !atBottom) onReach()
    atBottom = near
  }
}
