// The checks of a real-name submission that need more than a length: the identity number and
// the bank card number, each with its check digit.

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** The earliest birth year a living member's identity number can name. */
const EARLIEST_BIRTH_YEAR = 1900

/**
 * A mainland resident identity number: 17 digits (area, birth date, sequence) and a check
 * character computed with ISO 7064 MOD 11-2 ("X" stands for 10, in either case). The birth date
 * must be a real day, not after `today` and not before 1900. The number in upper case, or null.
 */
export function identityNumber(text: string, today: Date): string | null {
  const id = text.toUpperCase()
  if (!/^\d{17}[\dX]$/.test(id)) return null
  const year = Number(id.slice(6, 10))
  const month = Number(id.slice(10, 12))
  const day = Number(id.slice(12, 14))
  const birth = new Date(Date.UTC(year, month - 1, day))
  const real = birth.getUTCFullYear() === year && birth.getUTCMonth() === month - 1 && birth.getUTCDate() === day
  if (!real || year < EARLIEST_BIRTH_YEAR || birth.getTime() > today.getTime()) return null
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * ID_WEIGHTS[i]!
  return ID_CHECK[sum % 11] === id[17] ? id : null
}

/** A bank card number: 12 to 19 digits whose last is the Luhn check digit of the others. */
export function bankCardNumber(text: string): string | null {
  if (!/^\d{12,19}$/.test(text)) return null
  let sum = 0
  for (let i = 0; i < text.length; i++) {
    let d = Number(text[text.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0 ? text : null
}
