import type { ChangeField, FundRecord } from '@tavori/contract'
import { fundRecordsBefore } from '../../db/ledger.js'
import type { Db } from '../../db/index.js'
import { formatAmount } from './amounts.js'

/** Fund records per page of the member's list. */
export const FUND_PAGE_SIZE = 20

/** The time zone members read times in: Beijing time, which keeps UTC+8 all year. */
export const SERVICE_TIME_ZONE = { name: 'Asia/Shanghai', offsetMinutes: 8 * 60 } as const

/** Milliseconds since 1970 → "2026-12-22 18:30:05" in the service's time zone. */
export function serviceTime(ms: number): string {
  const shifted = new Date(ms + SERVICE_TIME_ZONE.offsetMinutes * 60_000).toISOString()
  return `${shifted.slice(0, 10)} ${shifted.slice(11, 19)}`
}

/** Page `page` (0 = the newest) of the member's fund records, newest first; past the end, []. */
export async function fundRecordPage(db: Db, memberId: number, page: number): Promise<FundRecord[]> {
  if (!Number.isSafeInteger(page) || page < 0) throw new Error(`page ${page} is not a page number`)
  const rows = await fundRecordsBefore(db, memberId, page * FUND_PAGE_SIZE, FUND_PAGE_SIZE)
  return rows.map((r) => ({
    change_field: r.change_field as ChangeField,
    add_time: serviceTime(r.add_time),
    change_desc: r.change_desc,
    change_money: formatAmount(r.change_money),
  }))
}
