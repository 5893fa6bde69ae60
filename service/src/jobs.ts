// The service's background jobs, run by the scheduler (domain/jobs.ts) while it serves.
import type { Job } from './domain/jobs.js'
import { sweep } from './domain/housekeeping.js'
import { expireOverdueOrders } from './domain/mall/orders.js'
import { expireDue } from './domain/market/index.js'
import { payDueRewards } from './domain/member/rewards.js'
import { readerTally } from './domain/news/index.js'
import { sweepUploads } from './domain/pictures.js'
import { recordLedgerTotals } from './metrics.js'

/** Expired sessions, rate events, codes and outbox texts go this often. */
export const SWEEP_EVERY_MS = 10 * 60_000
/** How often matches past their payment window are looked for (reading a deal also does it). */
export const EXPIRY_EVERY_MS = 60_000
/** How often unpaid orders past their time limit are looked for (reading them also does it). */
export const ORDER_EXPIRY_EVERY_MS = 60_000
/** Members' uploads that no record names are looked for this often (they go a day after they came). */
export const UPLOAD_SWEEP_EVERY_MS = 60 * 60_000
/** How often the browse rewards a report left to pay (a member with many packages) are paid. */
export const REWARDS_EVERY_MS = 1000
/** Article readers counted in memory are written this often, and when the service stops. */
export const READERS_WRITTEN_EVERY_MS = 1000
/** How often the ledger's per-currency totals are read for the metrics (one grouped read of the accounts). */
export const LEDGER_TOTALS_EVERY_MS = 60_000

export const serviceJobs: readonly Job[] = [
  { name: 'housekeeping', intervalMs: SWEEP_EVERY_MS, run: sweep },
  // Puts matches past their payment window back on the board.
  { name: 'overdue-deals', intervalMs: EXPIRY_EVERY_MS, run: expireDue },
  // Closes unpaid orders past their time limit and returns their stock.
  { name: 'overdue-orders', intervalMs: ORDER_EXPIRY_EVERY_MS, run: (ctx) => expireOverdueOrders(ctx) },
  // Removes members' pictures that were never used or were replaced.
  { name: 'unused-uploads', intervalMs: UPLOAD_SWEEP_EVERY_MS, run: sweepUploads },
  // Pays the browse rewards that reports left for later, in small transactions.
  { name: 'browse-rewards', intervalMs: REWARDS_EVERY_MS, run: payDueRewards },
  {
    name: 'article-readers',
    intervalMs: READERS_WRITTEN_EVERY_MS,
    run: (ctx) => readerTally(ctx).flush(ctx.db),
    runAtStop: true,
    quiet: true,
    // The counts are this process's own: every instance writes its share.
    local: true,
  },
  // Sets the metrics' ledger gauges: what each currency's accounts hold and add up to.
  { name: 'ledger-totals', intervalMs: LEDGER_TOTALS_EVERY_MS, run: recordLedgerTotals, quiet: true },
]
