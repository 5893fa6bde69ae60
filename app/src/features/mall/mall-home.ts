// The mall home's sections, its carousel strip and counter, the group-buy pairing and how prices
// read.
import type { Amount, GoodsCard, MallHome, MallLink } from '@tavori/contract'
import { ACCENT_COLOR } from '@/common/theme'

/** The strip behind the carousel until the carousel first changes slide. */
export const FIRST_STRIP_COLOUR = ACCENT_COLOR
/** The strip behind a banner that names no colour of its own. */
export const PLAIN_STRIP_COLOUR = '#fe843e'

/** The strip's colour once the carousel has settled on `banner`. */
export function stripColour(banner: Pick<MallLink, 'ad_note'> | undefined): string {
  const note = banner?.ad_note
  return typeof note === 'string' && note.trim() !== '' ? note : PLAIN_STRIP_COLOUR
}

/** "2/5": the slide shown, counted from 1, and the number of slides. */
export const slideCounter = (current: number, length: number): string => `${current + 1}/${length}`

/** A price as the mall shows it: "ZNA" and the amount exactly as the service sent it. */
export const priceText = (price: Amount | number | undefined): string => 'ZNA' + (price ?? '')

/** One group-buy slide: a product on the left and, unless the list ran out, one on the right. */
export interface GroupSlide {
  left: GoodsCard
  right?: GoodsCard
}

/** Slides for the products at even positions, each with the product after it. */
export function groupSlides(goods: readonly GoodsCard[] | undefined): GroupSlide[] {
  const list = goods ?? []
  const slides: GroupSlide[] = []
  for (let i = 0; i < list.length; i += 2) slides.push(i + 1 < list.length ? { left: list[i], right: list[i + 1] } : { left: list[i] })
  return slides
}

/** What the mall home shows of each section; a list the answer lacks is empty. */
export interface HomeSections {
  banner: MallLink[]
  nav: MallLink[]
  rec: MallHome['rec']
  xsms: Partial<MallHome['xsms']>
  tgsp: Partial<MallHome['tgsp']>
  flhot: MallHome['flhot']
  sptj: Partial<MallHome['sptj']>
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]).filter((item) => item && typeof item === 'object') : [])
const section = <T extends object>(value: unknown): Partial<T> => (value && typeof value === 'object' ? (value as Partial<T>) : {})

/**
 * The sections of the answer of "/api/goods/get_index_info": one it lacks (or sends as
 * something else) stays empty, so that the others still show.
 */
export function homeSections(data: Partial<MallHome> | null | undefined): HomeSections {
  const d: Partial<MallHome> = data ?? {}
  return {
    banner: list(d.banner),
    nav: list(d.nav),
    rec: list(d.rec),
    xsms: section(d.xsms),
    tgsp: section(d.tgsp),
    flhot: list(d.flhot),
    sptj: section(d.sptj),
  }
}
