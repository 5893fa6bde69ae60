import { serviceTime } from '../ledger/index.js'

/** Milliseconds since 1970 → the day of the service's calendar it falls on, "2026-01-01". */
export function serviceDay(ms: number, timeZone: string): string {
  return serviceTime(ms, timeZone).slice(0, 10)
}
