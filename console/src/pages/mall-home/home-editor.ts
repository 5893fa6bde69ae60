// The mall home editor: the draft as the operator changes it, its links written and read by the
// app's own link rules, problems found before the service is asked, and saving, publishing and
// restoring with the service's revision of the draft.
import { computed, reactive } from 'vue'
import type { ConsoleHomeProduct, ConsoleMallHome, HomeLink, MallHomeDraft } from '@tavori/contract'
import {
  MALL_LINK_ROUTES,
  floorLinkProblem,
  linkProblem,
  readRouteLink,
  routeLink,
  webAddress,
  type MallLinkRoute,
} from '@tavori/contract/links'
import { call } from '@/api'

export { MALL_LINK_ROUTES }

/** What a link field shows: nowhere, one of the app's screens with its values, or a web page. */
export type LinkChoice =
  | { kind: 'none' }
  | { kind: 'route'; path: string; values: Record<string, string> }
  | { kind: 'web'; address: string; title: string }
  /** A link written before, which the app would not open: shown as it is until the operator picks anew. */
  | { kind: 'other'; text: string }

export function routeOf(path: string): MallLinkRoute | undefined {
  return MALL_LINK_ROUTES.find((r) => r.path === path)
}

/** A banner's or icon's link as its field shows it. */
export function choiceOf(link: HomeLink): LinkChoice {
  const target = link.target.trim()
  if (target === '') return { kind: 'none' }
  if (link.type === 1) return webAddress(target) ? { kind: 'web', address: target, title: link.title } : { kind: 'other', text: target }
  const read = readRouteLink(target)
  return read ? { kind: 'route', path: read.route.path, values: { ...read.values } } : { kind: 'other', text: target }
}

/** The link a field's choice writes. */
export function linkOf(choice: LinkChoice): HomeLink {
  switch (choice.kind) {
    case 'none':
      return { type: 0, target: '', title: '' }
    case 'route':
      return { type: 0, target: routeLink(choice.path, choice.values), title: '' }
    case 'web':
      return { type: 1, target: choice.address.trim(), title: choice.title.trim() }
    case 'other':
      return { type: 0, target: choice.text, title: '' }
  }
}

/** A floor's "More+" link (no type of its own: a route, else a web address) as its field shows it. */
export function floorChoiceOf(link: string): LinkChoice {
  const read = readRouteLink(link)
  if (read || link.trim() === '') return choiceOf({ type: 0, target: link, title: '' })
  return choiceOf({ type: 1, target: link, title: '' })
}

export const floorLinkOf = (choice: LinkChoice): string => linkOf(choice).target

export interface Problem {
  /** "轮播图 2": where the operator finds it. */
  where: string
  problem: string
}

/** What the service would refuse of the draft's links and pictures, found before it is asked. */
export function draftProblems(draft: MallHomeDraft): Problem[] {
  const found: Problem[] = []
  const add = (where: string, problem: string | null) => problem && found.push({ where, problem })
  draft.banner.forEach((b, i) => {
    add(`轮播图 ${i + 1}`, linkProblem(b.link.target, b.link.type))
    add(`轮播图 ${i + 1}`, b.colour && !/^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(b.colour) ? '颜色写作 #rgb 或 #rrggbb' : null)
    add(`轮播图 ${i + 1}`, b.picture ? null : '请上传图片')
  })
  draft.nav.forEach((n, i) => {
    add(`图标导航 ${i + 1}`, linkProblem(n.link.target, n.link.type))
    add(`图标导航 ${i + 1}`, n.label.trim() ? null : '请填写图标名称')
  })
  draft.rec.forEach((r, i) => add(`推荐图 ${i + 1}`, r.picture ? null : '请上传图片'))
  draft.flhot.forEach((f, i) => add(`分类楼层 ${i + 1}`, floorLinkProblem(f.link)))
  return found
}

/** The list with the entry at `index` moved by `by` places (kept within the list). */
export function moved<T>(list: readonly T[], index: number, by: number): T[] {
  const to = Math.min(list.length - 1, Math.max(0, index + by))
  const copy = [...list]
  const [entry] = copy.splice(index, 1)
  if (entry !== undefined) copy.splice(to, 0, entry)
  return copy
}

export const newBanner = () => ({ picture: '', colour: '', link: linkOf({ kind: 'none' }) })
export const newNav = () => ({ picture: '', label: '', link: linkOf({ kind: 'none' }) })
export const newRec = () => ({ picture: '' })
export const newFloor = () => ({ picture: '', link: '', goods: [] as number[] })

const copy = (draft: MallHomeDraft): MallHomeDraft => JSON.parse(JSON.stringify(draft)) as MallHomeDraft

export function useHomeEditor() {
  const state = reactive({
    home: null as ConsoleMallHome | null,
    draft: null as MallHomeDraft | null,
    /** Every product the draft names or the operator picked, by id. */
    products: {} as Record<number, ConsoleHomeProduct>,
    busy: false,
  })
  /** The draft differs from what the service last answered. */
  const changed = computed(() => state.home !== null && JSON.stringify(state.draft) !== JSON.stringify(state.home.draft))

  function take(home: ConsoleMallHome) {
    state.home = home
    state.draft = copy(home.draft)
    for (const p of home.products) state.products[p.id] = p
  }

  async function run(work: () => Promise<ConsoleMallHome>): Promise<boolean> {
    state.busy = true
    try {
      take(await work())
      return true
    } catch {
      // the client has shown the service's message
      return false
    } finally {
      state.busy = false
    }
  }

  const revision = () => state.home?.revision ?? 0

  return {
    state,
    changed,
    load: () => run(() => call('/console/api/mall_home/draft', {})),
    remember(product: ConsoleHomeProduct) {
      state.products[product.id] = product
    },
    save: () => run(() => call('/console/api/mall_home/save_draft', { draft: state.draft!, revision: revision() })),
    /** Publishes what the operator sees: a changed draft is saved first. */
    async publish(): Promise<boolean> {
      if (changed.value && !(await run(() => call('/console/api/mall_home/save_draft', { draft: state.draft!, revision: revision() }))))
        return false
      return run(() => call('/console/api/mall_home/publish', { revision: revision() }))
    },
    discard: () => run(() => call('/console/api/mall_home/discard_draft', { revision: revision() })),
    restore: () => run(() => call('/console/api/mall_home/restore_previous', {})),
    async search(q: string): Promise<ConsoleHomeProduct[]> {
      if (!q.trim()) return []
      try {
        return (await call('/console/api/mall_home/products', { q: q.trim() })).list
      } catch {
        return []
      }
    },
  }
}

export type HomeEditor = ReturnType<typeof useHomeEditor>
