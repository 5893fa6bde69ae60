// The category tree as the editor shows it: nested, in the operator's order, each category named
// with the path above it.
import type { ConsoleCategory } from '@tavori/contract'

export interface CategoryNode extends ConsoleCategory {
  children: CategoryNode[]
}

/** The list as the service answers it (level by level, each level in order), nested. */
export function categoryTree(list: readonly ConsoleCategory[]): CategoryNode[] {
  const nodes = new Map<number, CategoryNode>(list.map((c) => [c.id, { ...c, children: [] }]))
  const roots: CategoryNode[] = []
  for (const c of list) {
    const node = nodes.get(c.id)!
    const parent = c.parent_id === null ? undefined : nodes.get(c.parent_id)
    ;(parent ? parent.children : roots).push(node)
  }
  return roots
}

/** "家电 / 厨房电器 / 电饭煲". */
export function categoryPath(list: readonly ConsoleCategory[], id: number): string {
  const byId = new Map(list.map((c) => [c.id, c]))
  const names: string[] = []
  for (let c = byId.get(id); c; c = c.parent_id === null ? undefined : byId.get(c.parent_id)) names.unshift(c.name)
  return names.join(' / ')
}

/** The categories of the lowest level, by path, but `except`: where products may go. */
export function lowestLevel(list: readonly ConsoleCategory[], except?: number): { id: number; label: string }[] {
  return list.filter((c) => c.depth === 3 && c.id !== except).map((c) => ({ id: c.id, label: categoryPath(list, c.id) }))
}

/**
 * The order of the category's siblings with it moved one place up (-1) or down (1), as
 * order_categories takes it; null when it is first or last already.
 */
export function siblingsMoved(
  list: readonly ConsoleCategory[],
  id: number,
  step: -1 | 1,
): { parent_id: number | null; ids: number[] } | null {
  const category = list.find((c) => c.id === id)
  if (!category) return null
  const ids = list.filter((c) => c.parent_id === category.parent_id).map((c) => c.id)
  const at = ids.indexOf(id)
  const to = at + step
  if (to < 0 || to >= ids.length) return null
  ;[ids[at], ids[to]] = [ids[to]!, ids[at]!]
  return { parent_id: category.parent_id, ids }
}
