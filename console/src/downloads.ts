// The exports are GETs: a plain link to the address with the screen's filters downloads the file,
// the session cookie going with it, and the browser keeps the page as it is.
import type { ConsoleCallPath, ConsoleParams } from '@tavori/contract'

/** The download's address with its query; empty and missing values are left out. */
export function downloadAddress<P extends ConsoleCallPath>(path: P, query: ConsoleParams<P>): string {
  const entries = Object.entries((query ?? {}) as Record<string, unknown>).flatMap(([k, v]) =>
    v === undefined || v === null || v === '' ? [] : [[k, String(v)]],
  )
  const text = new URLSearchParams(entries).toString()
  return path + (text ? '?' + text : '')
}
