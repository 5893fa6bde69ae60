// Flags and states in the service's records (`attr_checked`, `status`, `is_buy`, `is_default`)
// are numbers, which a service of another version may send as their text ("1"). Both mean the
// same, as they do for the envelope's `code`; anything else (true, "", " 1", 1.5) is no flag.

/** The number a flag stands for, whether sent as a number or as its digits; undefined otherwise. */
export function flagValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined
  return typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : undefined
}

/** Whether the flag is `wanted`, sent as a number or as its text. */
export const isFlag = (value: unknown, wanted: number): boolean => flagValue(value) === wanted
