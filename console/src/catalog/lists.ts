// Reordering a list the operator edits in place: pictures, variants, tiers.

/** A copy with the item at `at` moved one place up (-1) or down (1); the same order at an edge. */
export function moved<T>(list: readonly T[], at: number, step: -1 | 1): T[] {
  const copy = [...list]
  const to = at + step
  if (at < 0 || at >= copy.length || to < 0 || to >= copy.length) return copy
  ;[copy[at], copy[to]] = [copy[to]!, copy[at]!]
  return copy
}

/** A copy with the item at `at` first, the others in their order: the product's main picture. */
export function first<T>(list: readonly T[], at: number): T[] {
  if (at <= 0 || at >= list.length) return [...list]
  return [list[at]!, ...list.slice(0, at), ...list.slice(at + 1)]
}

/** Lines of a text area, trimmed, the empty ones left out: promotions and services, one a line. */
export function lines(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
}
