import type { ChangeField } from '@tavori/contract'

/** The currencies in the order of their numbers: a fund record's `change_field` is 1 for ZNA. */
export const CURRENCIES = ['ZNA', 'ZNB', 'ZN', 'FZN', 'RZN'] as const

export type Currency = (typeof CURRENCIES)[number]

export function isCurrency(name: string): name is Currency {
  return (CURRENCIES as readonly string[]).includes(name)
}

/** ZNA → 1 … RZN → 5: how the database and the app name a currency. */
export function currencyField(currency: Currency): ChangeField {
  return (CURRENCIES.indexOf(currency) + 1) as ChangeField
}

export function currencyOfField(field: number): Currency {
  const currency = CURRENCIES[field - 1]
  if (!currency) throw new Error(`no currency has the number ${field}`)
  return currency
}
