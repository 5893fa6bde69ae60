import { z } from 'zod'
import { consoleCall, consoleDownload } from './define.js'
import { CONSOLE_CURRENCIES, consoleReason, type ConsoleAmount, type ConsoleCurrency } from './money_fields.js'

export const SERVICE_ACCOUNT_NAMES = ['issuance', 'mall_sales', 'fees', 'book_sales'] as const
export type ServiceAccountName = (typeof SERVICE_ACCOUNT_NAMES)[number]

/** One currency's totals: what members hold, and each service account (its sub-accounts summed). */
export interface LedgerTotal {
  currency: ConsoleCurrency
  members_available: ConsoleAmount
  members_frozen: ConsoleAmount
  services: { service: ServiceAccountName; available: ConsoleAmount; frozen: ConsoleAmount }[]
  /** Every account added up: "0" in a sound ledger. */
  total: ConsoleAmount
}

/** One movement of a service account: what it did to the account, and why. */
export interface LedgerMovement {
  operation_id: number
  at: number
  /** transfer, hold, release or settle. */
  kind: string
  cause_kind: string
  cause_id: string
  currency: ConsoleCurrency
  d_available: ConsoleAmount
  d_frozen: ConsoleAmount
}

export interface LedgerCheckReport {
  currencies: { currency: ConsoleCurrency; accounts: number; available: ConsoleAmount; frozen: ConsoleAmount; members: ConsoleAmount }[]
  /** One line a fault; none in a sound ledger. */
  faults: string[]
}

/** A credit or debit above the four-eyes amount, waiting for (or given) a second operator's decision. */
export interface LedgerRequestRecord {
  id: number
  member_id: number
  user_mobile: string
  direction: 'credit' | 'debit'
  currency: ConsoleCurrency
  amount: ConsoleAmount
  reason: string
  requested_by: string
  created_at: number
  status: 'waiting' | 'approved' | 'rejected'
  decided_by: string | null
  decided_at: number | null
  decide_reason: string
}

/** A fund record of any member, as the ledger screen lists them. */
export interface LedgerFundRecord {
  id: number
  member_id: number
  user_mobile: string
  /** The member's record number, 1 for the first. */
  seq: number
  currency: ConsoleCurrency
  /** Signed: "-3" spent, "12.5" received. */
  amount: ConsoleAmount
  desc: string
  at: number
}

const id = z.number().int().positive()
/** Fund records of one member (by id or whole phone) or of a time range; also the export's query. */
const fundFilters = {
  member_id: z.coerce.number('会员 ID 不正确').int('会员 ID 不正确').positive('会员 ID 不正确').optional(),
  phone: z
    .string()
    .trim()
    .regex(/^\d{5,20}$/, '请输入完整的手机号')
    .optional(),
  currency: z.enum(CONSOLE_CURRENCIES, '币种不正确').optional(),
  from: z.coerce.number().int().nonnegative().optional(),
  to: z.coerce.number().int().nonnegative().optional(),
}

export const ledger = {
  '/console/api/ledger/totals': consoleCall<{ list: LedgerTotal[] }>()({ roles: ['finance'], changes: false, params: z.object({}) }),
  '/console/api/ledger/movements': consoleCall<{ list: LedgerMovement[]; next_before_id: number | null }>()({
    roles: ['finance'],
    changes: false,
    params: z.object({
      service: z.enum(SERVICE_ACCOUNT_NAMES, '账户不正确'),
      currency: z.enum(CONSOLE_CURRENCIES, '币种不正确').optional(),
      before_id: id.optional(),
      limit: z.number().int().min(1).max(100).optional(),
    }),
  }),
  /** Newest first; with a member, `before_id` is their record number, otherwise the record's id. */
  '/console/api/ledger/fund_records': consoleCall<{ list: LedgerFundRecord[]; next_before_id: number | null }>()({
    roles: ['finance'],
    changes: false,
    params: z.object({ ...fundFilters, before_id: id.optional(), limit: z.number().int().min(1).max(100).optional() }),
  }),
  /** The same records as CSV; a member or a time range is needed. */
  '/console/api/ledger/export.csv': consoleDownload()({ roles: ['finance'], params: z.object(fundFilters) }),
  /** The ledger's audit, as `ledger-check` runs it; it changes nothing. */
  '/console/api/ledger/check': consoleCall<LedgerCheckReport>()({ roles: ['finance'], changes: false, params: z.object({}) }),
  '/console/api/ledger/pending': consoleCall<{ list: LedgerRequestRecord[]; next_before_id: number | null }>()({
    roles: ['finance'],
    changes: false,
    params: z.object({ status: z.enum(['waiting', 'approved', 'rejected']).optional(), before_id: id.optional() }),
  }),
  /** A second finance operator (never the one who asked) applies the request, once. */
  '/console/api/ledger/approve': consoleCall<LedgerRequestRecord>()({ roles: ['finance'], changes: true, params: z.object({ id }) }),
  '/console/api/ledger/reject': consoleCall<LedgerRequestRecord>()({
    roles: ['finance'],
    changes: true,
    params: z.object({ id, reason: consoleReason }),
  }),
} as const
