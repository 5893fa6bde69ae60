import type { Generated } from 'kysely'

export interface PaymentOrdersTable {
  id: Generated<number>
  order_no: string
  member_id: number
  purpose: number
  amount_fen: number
  provider: string
  status: Generated<number>
  provider_ref: Generated<string>
  created_at: number
  paid_at: number | null
}
