// The ledger screen's fund records filters as the service takes them: the member by id or by
// whole phone (a phone has 11 digits at least, an id fewer), a currency, a day range.
import type { ConsoleCurrency, ConsoleParams } from '@tavori/contract'
import { dayRange } from './format'

export interface FundFilterForm {
  member: string
  currency: ConsoleCurrency | ''
  days: [Date, Date] | null
}

export type FundFilters = Omit<ConsoleParams<'/console/api/ledger/fund_records'>, 'before_id' | 'limit'>

export function fundFilters(form: FundFilterForm): FundFilters {
  const member = form.member.trim()
  const out: FundFilters = {}
  if (/^\d{11,20}$/.test(member)) out.phone = member
  else if (/^\d{1,10}$/.test(member) && Number(member) > 0) out.member_id = Number(member)
  if (form.currency) out.currency = form.currency
  return form.days ? { ...out, ...dayRange(form.days) } : out
}

/** The export is of one member or of a time range, never the whole ledger at once. */
export function mayExportFunds(f: FundFilters): boolean {
  return f.member_id !== undefined || f.phone !== undefined || f.from !== undefined || f.to !== undefined
}
