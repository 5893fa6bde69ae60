// Amounts as the ledger takes them: decimal text with at most six decimals, compared as whole
// millionths so that "1000.000001" is above 1000 and no binary fraction decides a rule.
export const CURRENCIES = ['ZNA', 'ZNB', 'ZN', 'FZN', 'RZN'] as const
export type Currency = (typeof CURRENCIES)[number]

const AMOUNT = /^(\d{1,15})(?:\.(\d{1,6}))?$/

/** The amount in millionths, or null when the text is not an amount. */
export function millionths(text: string): bigint | null {
  const m = AMOUNT.exec(text.trim())
  if (!m) return null
  return BigInt(m[1]!) * 1_000_000n + BigInt((m[2] ?? '').padEnd(6, '0'))
}

/** What is wrong with an amount an operator typed, or null. */
export function amountProblem(text: string): string | null {
  if (!text.trim()) return '请输入金额'
  const value = millionths(text)
  if (value === null) return '金额格式不正确（最多 6 位小数）'
  if (value === 0n) return '金额必须大于 0'
  return null
}

/** A move above the threshold waits for a second finance operator. */
export function needsSecondApproval(amount: string, threshold: string): boolean {
  const value = millionths(amount)
  const limit = millionths(threshold)
  return value !== null && limit !== null && value > limit
}
