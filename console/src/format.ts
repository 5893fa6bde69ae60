/** A time as the operators read it: 2027-01-03 17:48:39, in the browser's zone. */
export function formatTime(at: number | string | null | undefined): string {
  if (at === null || at === undefined || at === '') return '—'
  const d = new Date(typeof at === 'number' && at < 1e12 ? at * 1000 : at)
  if (Number.isNaN(d.getTime())) return String(at)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
