import { z } from 'zod'
import type { Amount } from '../records.js'
import { consoleCall } from './define.js'

/** The figures kept per day. Counts, except `orders_amount` and `deals_zna`: ZNA. */
export const DASHBOARD_FIGURES = [
  'new_members',
  'browsers',
  'orders_paid',
  'orders_amount',
  'deals_matched',
  'deals_settled',
  'deals_zna',
  'packages_sold',
  'fees_real',
  'fees_shop',
] as const
export type DashboardFigureKey = (typeof DASHBOARD_FIGURES)[number]

export const DASHBOARD_QUEUES = [
  'real_reviews',
  'shop_reviews',
  'deals_waiting',
  'orders_to_ship',
  'feedback_unread',
  'credits_waiting',
] as const
export type DashboardQueueKey = (typeof DASHBOARD_QUEUES)[number]

export interface DashboardFigure {
  key: DashboardFigureKey
  /** One value a day of the overview's `days`, as decimal text; the last is today's. */
  values: Amount[]
}

export interface DashboardQueue {
  key: DashboardQueueKey
  count: number
  /** When the one waiting longest began to wait, milliseconds since 1970; null when none waits. */
  oldest_at: number | null
}

/** What the operator's role may open, and nothing else. */
export interface DashboardOverview {
  /** "2027-01-03", the service calendar's day. */
  today: string
  /** The 30 days ending today, oldest first. */
  days: string[]
  figures: DashboardFigure[]
  queues: DashboardQueue[]
}

const ALL_BUT_OWNER = ['finance', 'arbiter', 'reviewer', 'fulfilment', 'support', 'content'] as const

export const dashboard = {
  '/console/api/dashboard/overview': consoleCall<DashboardOverview>()({ roles: ALL_BUT_OWNER, changes: false, params: z.object({}) }),
} as const
