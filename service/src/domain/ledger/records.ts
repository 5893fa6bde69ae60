import type { ChangeField, FundRecord } from '@tavori/contract'
import { fundRecordsBefore } from '../../db/ledger/ledger.js'
import type { Db } from '../../db/index.js'
import { SERVICE_TIME_ZONE, serviceTime } from '../calendar.js'
import { formatAmount } from './amounts.js'

/** Fund records per page of the member's list. */
export const FUND_PAGE_SIZE = 20

/**
 * Page `page` (0 = the newest) of the member's fund records, newest first; past the end, [].
 * Times are in `timeZone` (the service's setting, when the caller has it).
 */
export async function fundRecordPage(db: Db, memberId: number, page: number, timeZone: string = SERVICE_TIME_ZONE): Promise<FundRecord[]> {
  if (!Number.isSafeInteger(page) || page < 0) throw new Error(`page ${page} is not a page number`)
  const rows = await fundRecordsBefore(db, memberId, page * FUND_PAGE_SIZE, FUND_PAGE_SIZE)
  return rows.map((r) => ({
    change_field: r.change_field as ChangeField,
    add_time: serviceTime(r.add_time, timeZone),
    change_desc: r.change_desc,
    change_money: formatAmount(r.change_money),
  }))
}
