// Amounts are whole numbers of the smallest unit, a millionth of a coin, as bigint: exact in
// arithmetic and in storage, and sent to the app as decimal text.

/** Decimal places of every currency: 1 ZNA is 1 000 000 units. */
export const AMOUNT_DECIMALS = 6
export const UNITS_PER_COIN = 10n ** BigInt(AMOUNT_DECIMALS)

/** The largest amount a database column (a signed 64-bit integer) holds. */
export const MAX_UNITS = 2n ** 63n - 1n

/** 12500000n → "12.5", 0n → "0", -3000000n → "-3". */
export function formatAmount(units: bigint): string {
  const sign = units < 0n ? '-' : ''
  const abs = units < 0n ? -units : units
  const whole = (abs / UNITS_PER_COIN).toString()
  const fraction = (abs % UNITS_PER_COIN).toString().padStart(AMOUNT_DECIMALS, '0').replace(/0+$/, '')
  return `${sign}${whole}${fraction ? `.${fraction}` : ''}`
}

const AMOUNT_TEXT = new RegExp(`^(\\d+)(?:\\.(\\d{1,${AMOUNT_DECIMALS}}))?$`)

/**
 * "12" → 12000000n, "12.5" → 12500000n, "0.000001" → 1n. Null for anything else: a sign, an
 * exponent, more than six decimals, white space, an empty text, or more than a column holds.
 */
export function parseAmount(text: string): bigint | null {
  const match = AMOUNT_TEXT.exec(text)
  if (!match) return null
  const units = BigInt(match[1]!) * UNITS_PER_COIN + BigInt((match[2] ?? '').padEnd(AMOUNT_DECIMALS, '0'))
  return units <= MAX_UNITS ? units : null
}
