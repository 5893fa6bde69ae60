// A member verified as the app and the operator verify one: the member submits the real-name
// form, the operator passes the review, the member pays the fee through the sandbox provider.
import { call, loginToken } from './api'
import type { Stack } from './stack'

export interface RealNameRecord {
  real_name: string
  /** 18 characters with the right check digit; each member needs a number of their own. */
  user_card: string
  alipay?: string
  bank_name?: string
  /** Digits whose last is the Luhn check digit. */
  bank_card?: string
}

/** Identity numbers whose check digits are right, for roads that verify several members. */
export const IDENTITY_NUMBERS = ['110105199003071239', '110105199003074560', '440304198508151230', '440304198508154562'] as const
/** A bank card number whose check digit is right. */
export const BANK_CARD = '6225880112345674'

export async function verifyRealName(stack: Stack, member: { mobile: string; password: string }, record: RealNameRecord): Promise<void> {
  const token = await loginToken(stack, member.mobile, member.password)
  await call(stack, '/api/user/edit_user_real', { alipay: '', bank_name: '招商银行', bank_card: BANK_CARD, ...record, token })
  await stack.op(['review-real', '--member', member.mobile, '--pass'])
  const order = await call(stack, '/api/payment/pay_wxpay', { type: '5', token })
  if (!('order_no' in order)) throw new Error('the service is not set up with the sandbox payment provider')
  await call(stack, '/api/payment/sandbox_confirm', { order_no: order.order_no, token })
  await call(stack, '/api/login/logout', { token })
}
