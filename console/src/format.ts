/** A time as the operators read it: 2027-01-03 17:48:39, in the browser's zone. */
export function formatTime(at: number | string | null | undefined): string {
  if (at === null || at === undefined || at === '') return '—'
  const d = new Date(typeof at === 'number' && at < 1e12 ? at * 1000 : at)
  if (Number.isNaN(d.getTime())) return String(at)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** A picked day range as the service's bounds: from the first day's start to the last day's end. */
export function dayRange([first, last]: [Date, Date]): { from: number; to: number } {
  return {
    from: new Date(first.getFullYear(), first.getMonth(), first.getDate()).getTime(),
    to: new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1).getTime() - 1,
  }
}
