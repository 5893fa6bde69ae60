import { z } from 'zod'
import { consoleCall, consoleDownload } from './define.js'
import { consoleReason, type ConsoleAmount } from './money_fields.js'

export const CONSOLE_ORDER_STATES = ['unpaid', 'paid', 'shipped', 'completed', 'refunded', 'closed'] as const
export type ConsoleOrderState = (typeof CONSOLE_ORDER_STATES)[number]

export interface ConsoleOrderLine {
  product_id: number
  variant_id: number
  name: string
  variant_name: string
  /** The picture's full address. */
  picture: string
  price: ConsoleAmount
  number: number
}

/** An order as the lists show it. Times are milliseconds since 1970. */
export interface ConsoleOrderRow {
  id: number
  sn: string
  state: ConsoleOrderState
  member_id: number
  user_mobile: string
  /** What the member pays (goods and shipping), in ZNA. */
  amount: ConsoleAmount
  created_at: number
  lines: ConsoleOrderLine[]
}

/** A change of the order's state: to which, when, and by whom ("member", "service", an operator). */
export interface ConsoleOrderEvent {
  state: ConsoleOrderState
  at: number
  actor: string
  note: string
}

export interface ConsoleOrderDetail extends ConsoleOrderRow {
  goods_amount: ConsoleAmount
  shipping_fee: ConsoleAmount
  note: string
  address: { name: string; mobile: string; district: string; detail: string }
  /** Paid from the member's ZNA balance to the mall's account; null while unpaid. */
  payment: { paid_at: number; amount: ConsoleAmount; currency: 'ZNA' } | null
  refunded_at: number | null
  carrier: string
  tracking_no: string
  events: ConsoleOrderEvent[]
}

const id = z.number().int().positive()
/** The list's filters, also the export's query: there every value is a text. */
const filters = {
  state: z.enum(CONSOLE_ORDER_STATES, '订单状态不正确').optional(),
  phone: z
    .string()
    .trim()
    .regex(/^\d{5,20}$/, '请输入完整的手机号')
    .optional(),
  product: z.coerce.number('商品 ID 不正确').int('商品 ID 不正确').positive('商品 ID 不正确').optional(),
  from: z.coerce.number().int().nonnegative().optional(),
  to: z.coerce.number().int().nonnegative().optional(),
}

export const orders = {
  /** Newest first; `phone` is the member's whole phone, `product` a product id, `from`/`to` bound the time made. */
  '/console/api/orders/list': consoleCall<{ list: ConsoleOrderRow[]; next_before_id: number | null }>()({
    roles: ['fulfilment', 'finance'],
    changes: false,
    params: z.object({
      ...filters,
      before_id: id.optional(),
      limit: z.number().int().min(1).max(100).optional(),
    }),
  }),
  /** The list's orders with those filters, newest first, as CSV with their lines and addresses. */
  '/console/api/orders/export.csv': consoleDownload()({ roles: ['fulfilment', 'finance'], params: z.object(filters) }),
  '/console/api/orders/detail': consoleCall<ConsoleOrderDetail>()({
    roles: ['fulfilment', 'finance'],
    changes: false,
    params: z.object({ id }),
  }),
  /** A paid order is shipped; the member's order detail shows the carrier and the tracking number. */
  '/console/api/orders/ship': consoleCall<ConsoleOrderDetail>()({
    roles: ['fulfilment'],
    changes: true,
    params: z.object({
      id,
      carrier: z.string().trim().min(1, '请填写物流公司').max(40, '物流公司不能超过40个字'),
      tracking_no: z
        .string()
        .trim()
        .regex(/^[A-Za-z0-9-]{4,40}$/, '物流单号为4至40位字母、数字或 -'),
    }),
  }),
  /** An unpaid order is closed and its stock returned. */
  '/console/api/orders/cancel': consoleCall<ConsoleOrderDetail>()({
    roles: ['fulfilment'],
    changes: true,
    params: z.object({ id, reason: consoleReason }),
  }),
  /**
   * A paid order's amount goes back from the mall's account to the member (the order is the
   * ledger's key: once), its stock is returned and it shows as refunded. Asked again, it answers
   * the refunded order.
   */
  '/console/api/orders/refund': consoleCall<ConsoleOrderDetail>()({
    roles: ['finance'],
    changes: true,
    params: z.object({ id, reason: consoleReason }),
  }),
} as const
