// What a member is looked up by, and the steps of their real-name and merchant records.
export const SEARCH_BY = { phone: '手机号', nickname: '昵称', id: '会员 ID', address: '钱包地址' } as const
export type SearchBy = keyof typeof SEARCH_BY

/**
 * The likely key of what was typed: a wallet address starts with 0x, digits are a phone's first
 * digits (or an id, which the operator picks); anything else is a nickname. A choice the text
 * allows is kept, so picking "会员 ID" for digits sticks.
 */
export function guessSearch(q: string, current: SearchBy): SearchBy {
  const t = q.trim()
  if (/^0x/i.test(t)) return 'address'
  if (/^\d+$/.test(t)) return current === 'id' || current === 'phone' ? current : 'phone'
  if (t === '') return current
  return 'nickname'
}

export const REAL_STEPS: Record<number, string> = { 0: '未提交', 1: '审核中', 2: '待缴费', 3: '已认证' }
export const SHOP_STEPS: Record<number, string> = { 0: '未申请', 1: '待缴费', 2: '审核中', 3: '已开通' }

export const DEAL_STATES: Record<string, string> = {
  open: '挂单中',
  matched: '已匹配',
  paid: '已付款',
  done: '已完成',
  withdrawn: '已撤销',
  returned: '已退回',
}
