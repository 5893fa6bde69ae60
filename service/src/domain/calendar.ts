// The service's calendar: times and days as members read them, in the service's time zone
// (the SERVICE_TIME_ZONE setting, Beijing time unless set).

/** The time zone members read times in when the caller names none: Beijing time. */
export const SERVICE_TIME_ZONE = 'Asia/Shanghai'

const DAY_MS = 86_400_000

const formats = new Map<string, Intl.DateTimeFormat>()

// Calls ask for the time of the same second many times over (the day's figures on each visit);
// the text changes once a second.
let last = { second: NaN, timeZone: '', text: '' }

/** Milliseconds since 1970 → "2026-12-22 18:30:05" in the time zone (IANA name). */
export function serviceTime(ms: number, timeZone: string = SERVICE_TIME_ZONE): string {
  const second = Math.floor(ms / 1000)
  if (second === last.second && timeZone === last.timeZone) return last.text
  const text = formatTime(ms, timeZone)
  last = { second, timeZone, text }
  return text
}

function formatTime(ms: number, timeZone: string): string {
  let format = formats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formats.set(timeZone, format)
  }
  const part = Object.fromEntries(format.formatToParts(ms).map((p) => [p.type, p.value]))
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`
}

/** Milliseconds since 1970 → the day of the service's calendar it falls on, "2026-01-01". */
export function serviceDay(ms: number, timeZone: string): string {
  return serviceTime(ms, timeZone).slice(0, 10)
}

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
