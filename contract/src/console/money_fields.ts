import { z } from 'zod'

// What the money screens' calls share: amounts, currencies and the reason an action needs.

/** Amounts are decimal text ("12.5"); times are milliseconds since 1970. */
export type ConsoleAmount = string

export const CONSOLE_CURRENCIES = ['ZNA', 'ZNB', 'ZN', 'FZN', 'RZN'] as const
export type ConsoleCurrency = (typeof CONSOLE_CURRENCIES)[number]

/** The reason an operator gives for an action; the audit record keeps it. */
export const consoleReason = z.string().trim().min(1, '请填写原因').max(200, '原因不能超过200个字')
