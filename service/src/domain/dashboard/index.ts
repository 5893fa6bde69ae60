// The dashboard: per-day totals kept as the events happen, the queues' counts, the overview.
export {
  countBrowsing,
  countDealMatched,
  countDealSettled,
  countFeePaid,
  countNewMember,
  countOrderPaid,
  countPackageSold,
  forgetOldBrowsers,
  recountDayTotals,
  type EventAt,
} from './totals.js'
export { dashboardOverview, OVERVIEW_DAYS } from './overview.js'
