import type { ChangeField, FundRecord } from '@tavori/contract'
import { fundRecordsBefore } from '../../db/ledger/ledger.js'
import type { Db } from '../../db/index.js'
import { formatAmount } from './amounts.js'

/** Fund records per page of the member's list. */
export const FUND_PAGE_SIZE = 20

/** The time zone members read times in when the caller names none: Beijing time. */
export const SERVICE_TIME_ZONE = 'Asia/Shanghai'

const formats = new Map<string, Intl.DateTimeFormat>()

/** Milliseconds since 1970 → "2026-12-22 18:30:05" in the time zone (IANA name). */
export function serviceTime(ms: number, timeZone: string = SERVICE_TIME_ZONE): string {
  let format = formats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formats.set(timeZone, format)
  }
  const part = Object.fromEntries(format.formatToParts(ms).map((p) => [p.type, p.value]))
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`
}

/**
 * Page `page` (0 = the newest) of the member's fund records, newest first; past the end, [].
 * Times are in `timeZone` (the service's setting, when the caller has it).
 */
export async function fundRecordPage(
  db: Db,
  memberId: number,
  page: number,
  timeZone: string = SERVICE_TIME_ZONE,
): Promise<FundRecord[]> {
  if (!Number.isSafeInteger(page) || page < 0) throw new Error(`page ${page} is not a page number`)
  const rows = await fundRecordsBefore(db, memberId, page * FUND_PAGE_SIZE, FUND_PAGE_SIZE)
  return rows.map((r) => ({
    change_field: r.change_field as ChangeField,
    add_time: serviceTime(r.add_time, timeZone),
    change_desc: r.change_desc,
    change_money: formatAmount(r.change_money),
  }))
}
