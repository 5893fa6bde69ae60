import { serviceTime } from '../ledger/index.js'

const DAY_MS = 86_400_000

/** The wall-clock time the zone shows at `ms`, read as if it were UTC. */
function wallClock(ms: number, timeZone: string): number {
  const t = serviceTime(ms, timeZone)
  return Date.UTC(+t.slice(0, 4), +t.slice(5, 7) - 1, +t.slice(8, 10), +t.slice(11, 13), +t.slice(14, 16), +t.slice(17, 19))
}

/** When the service day that `ms` falls on began, in milliseconds since 1970. */
export function dayStart(ms: number, timeZone: string): number {
  const whole = Math.floor(ms / 1000) * 1000
  const midnight = Math.floor(wallClock(whole, timeZone) / DAY_MS) * DAY_MS
  // The zone's offset at midnight, which may differ from the one now on a day the clocks change.
  const guess = midnight - (wallClock(whole, timeZone) - whole)
  return midnight - (wallClock(guess, timeZone) - guess)
}

/** "2026-01-01" + n days. */
export function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10)
}
