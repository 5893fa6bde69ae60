// The category screen's tree: the service's flat list sorted into three levels (its order kept
// within each), the measured offsets of the second-level sections on the right, and which
// first-level category the right side's scroll position belongs to.
import type { Category } from '@tavori/contract'

/** A second-level section with its offsets within the right side, once measured. */
export interface Section extends Category {
  top: number
  bottom: number
}

export interface CategoryTree {
  flist: Category[]
  slist: Section[]
  tlist: Category[]
}

/** A parent of 0, as a number or a text, marks the first level. */
const isFirstLevel = (c: Category): boolean => Number(c.p_id) === 0

/** First level: no parent. Below it, the third level is the one with a picture. */
export function sortCategories(list: readonly Category[]): CategoryTree {
  const tree: CategoryTree = { flist: [], slist: [], tlist: [] }
  for (const c of list) {
    if (isFirstLevel(c)) tree.flist.push(c)
    else if (c.picture === '') tree.slist.push({ ...c, top: 0, bottom: 0 })
    else tree.tlist.push(c)
  }
  return tree
}

/** Loose equality of identifiers: the service may send one as a number and the other as a text. */
const sameId = (a: number | string, b: number | string): boolean => String(a) === String(b)

export const childrenOf = <C extends Category>(list: readonly C[], id: number | string): C[] => list.filter((c) => sameId(c.p_id, id))

/** Each section's `top` is the sum of the heights before it; its `bottom` adds its own. */
export function placeSections(slist: Section[], heights: readonly number[]): void {
  let top = 0
  slist.forEach((section, i) => {
    const height = heights[i] ?? 0
    section.top = top
    section.bottom = top + height
    top += height
  })
}

/** Where the right side scrolls for a tapped first-level category: its first section's top, if it has one. */
export function sectionTopOf(slist: readonly Section[], id: number | string): number | undefined {
  return slist.find((s) => sameId(s.p_id, id))?.top
}

/** The first-level category of the last section whose top has scrolled to or past `scrollTop`. */
export function categoryAt(slist: readonly Section[], scrollTop: number): number | undefined {
  let found: Section | undefined
  for (const section of slist) if (section.top <= scrollTop) found = section
  return found?.p_id
}
