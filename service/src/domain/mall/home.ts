// The mall home's versions: the published one the members see (mall_home_items), the draft the
// console edits, and the home the last publishing replaced, kept so that it can be put back.
// Publishing and restoring replace the published home in one transaction with their audit record.
import type { ConsoleHomeProduct, ConsoleMallHome, HomeGoodsSection, HomeLink, MallHomeDraft } from '@tavori/contract'
import { floorLinkProblem, linkProblem } from '@tavori/contract/links'
import type { AppContext } from '../../context.js'
import { listProducts, cardsOf } from '../../db/mall/catalog.js'
import {
  findHomeVersion,
  homeProducts,
  publishedHome,
  putHomeVersion,
  removeHomeVersion,
  replaceHome,
  saveHomeDraft,
  type HomeProductRow,
  type NewHomeItem,
} from '../../db/mall/home.js'
import type { HomeSection } from '../../db/mall/tables.js'
import type { Db } from '../../db/schema.js'
import { actorName, recordAudit, type Actor } from '../audit.js'
import { Refusal } from '../errors.js'
import { formatAmount } from '../ledger/index.js'
import { PICTURE_NAME, PICTURE_PATH, dropPicture, isKeptPicture, picturePath, type PictureAddress } from '../pictures.js'
import { mallPicturePath } from './pictures.js'

export const DRAFT_TAKEN = '草稿已被他人修改，请刷新后再编辑'
export const NO_DRAFT = '没有要发布的草稿'
export const NO_PREVIOUS = '没有可恢复的上一版首页'

const EMPTY_SECTION: HomeGoodsSection = { picture: '', title: '', note: '', goods: [] }

/** The draft a home's items make: what the member's screen shows of each, section by section. */
export function draftOfItems(items: readonly NewHomeItem[]): MallHomeDraft {
  const of = (section: HomeSection) => items.filter((i) => i.section === section)
  const link = (i: NewHomeItem): HomeLink => ({ type: i.link_type === 0 ? 0 : 1, target: i.link, title: i.link_title })
  const single = (section: HomeSection): HomeGoodsSection => {
    const i = of(section)[0]
    return i ? { picture: i.picture, title: i.title, note: i.note, goods: [...i.goods] } : { ...EMPTY_SECTION, goods: [] }
  }
  return {
    banner: of('banner').map((i) => ({ picture: i.picture, colour: i.note, link: link(i) })),
    nav: of('nav').map((i) => ({ picture: i.picture, label: i.note, link: link(i) })),
    rec: of('rec').map((i) => ({ picture: i.picture })),
    xsms: single('xsms'),
    tgsp: single('tgsp'),
    flhot: of('flhot').map((i) => ({ picture: i.picture, link: i.link, goods: [...i.goods] })),
    sptj: single('sptj'),
  }
}

/** The items a draft publishes, in its order; a section left wholly empty is left out. */
export function itemsOfDraft(draft: MallHomeDraft): NewHomeItem[] {
  const blank = { link: '', link_type: 0, link_title: '', title: '', note: '', goods: [] as number[] }
  const items: Omit<NewHomeItem, 'position'>[] = [
    ...draft.banner.map((b) => ({
      ...blank,
      section: 'banner' as const,
      picture: b.picture,
      link: b.link.target,
      link_type: b.link.type,
      link_title: b.link.title,
      note: b.colour,
    })),
    ...draft.nav.map((n) => ({
      ...blank,
      section: 'nav' as const,
      picture: n.picture,
      link: n.link.target,
      link_type: n.link.type,
      link_title: n.link.title,
      note: n.label,
    })),
    ...draft.rec.map((r) => ({ ...blank, section: 'rec' as const, picture: r.picture })),
  ]
  const single = (section: 'xsms' | 'tgsp' | 'sptj') => {
    const s = draft[section]
    if (s.picture || s.title || s.note || s.goods.length) items.push({ ...blank, section, ...s, goods: [...s.goods] })
  }
  single('xsms')
  single('tgsp')
  items.push(...draft.flhot.map((f) => ({ ...blank, section: 'flhot' as const, picture: f.picture, link: f.link, goods: [...f.goods] })))
  single('sptj')
  return items.map((item, position) => ({ ...item, position }))
}

/** Every picture a draft names. */
function draftPictures(draft: MallHomeDraft): string[] {
  return [draft.banner, draft.nav, draft.rec, draft.flhot, [draft.xsms, draft.tgsp, draft.sptj]].flatMap((list) =>
    list.map((entry) => entry.picture),
  )
}

function draftGoods(draft: MallHomeDraft): number[] {
  return [...new Set([draft.xsms, draft.tgsp, draft.flhot, draft.sptj].flat().flatMap((s) => s.goods))]
}

/** Replaces each picture of the draft by `change`'s answer for it. */
function mapPictures(draft: MallHomeDraft, change: (picture: string) => string): MallHomeDraft {
  const at = <T extends { picture: string }>(entry: T): T => ({ ...entry, picture: change(entry.picture) })
  return {
    banner: draft.banner.map(at),
    nav: draft.nav.map(at),
    rec: draft.rec.map(at),
    xsms: at(draft.xsms),
    tgsp: at(draft.tgsp),
    flhot: draft.flhot.map(at),
    sptj: at(draft.sptj),
  }
}

/** The kept picture's name an address names ("/news/pictures/<name>", on any origin); undefined for anything else. */
export function pictureNameOf(address: string): string | undefined {
  let path = address.trim()
  if (/^https?:\/\//i.test(path)) {
    try {
      path = new URL(path).pathname
    } catch {
      return undefined
    }
  }
  if (!path.startsWith(PICTURE_PATH)) return undefined
  const name = path.slice(PICTURE_PATH.length)
  return PICTURE_NAME.test(name) ? name : undefined
}

/** The draft as the console sent it, its pictures named as they are kept, refused where the app would not open a link. */
async function checkedDraft(ctx: AppContext, sent: MallHomeDraft): Promise<MallHomeDraft> {
  const names = new Map<string, string>()
  for (const address of draftPictures(sent)) {
    if (!address || names.has(address)) continue
    const name = pictureNameOf(address)
    if (!name || !(await isKeptPicture(ctx.config, name))) throw new Refusal(`图片须是上传到本服务的图片（${address}）`)
    names.set(address, name)
  }
  const problems = [
    ...sent.banner.map((b, i) => [`轮播图 ${i + 1}`, linkProblem(b.link.target, b.link.type)] as const),
    ...sent.nav.map((n, i) => [`图标导航 ${i + 1}`, linkProblem(n.link.target, n.link.type)] as const),
    ...sent.flhot.map((f, i) => [`分类楼层 ${i + 1}`, floorLinkProblem(f.link)] as const),
  ]
  const problem = problems.find(([, p]) => p !== null)
  if (problem) throw new Refusal(`${problem[0]}：${problem[1]}`)
  await checkOnSale(ctx.db, draftGoods(sent))
  return mapPictures(sent, (address) => (address ? names.get(address)! : ''))
}

async function checkOnSale(db: Db, ids: number[]): Promise<void> {
  const onSale = await cardsOf(db, ids)
  const missing = ids.filter((id) => !onSale.has(id))
  if (missing.length > 0) throw new Refusal(`这些商品不存在或已下架：${missing.join('、')}`)
}

/** What the audit log keeps of a home: each entry's section, title, link and products. */
function summary(items: readonly NewHomeItem[]) {
  return { entries: items.map((i) => ({ section: i.section, title: i.title, link: i.link, goods: i.goods })) }
}

const byOf = (actor: Actor | undefined) => (actor ? actorName(actor) : 'service')

/** Every picture the published home, the draft and the kept previous home name. */
async function homePictureNames(db: Db): Promise<Set<string>> {
  const [published, draft, previous] = await Promise.all([publishedHome(db), findHomeVersion(db, 'draft'), findHomeVersion(db, 'previous')])
  return new Set([
    ...published.map((i) => i.picture),
    ...(draft ? draftPictures(JSON.parse(draft.body) as MallHomeDraft) : []),
    ...(previous ? (JSON.parse(previous.body) as NewHomeItem[]).map((i) => i.picture) : []),
  ])
}

/** Runs a change of the home's versions, then removes the pictures that none of them names any more. */
export async function changingHome<T>(ctx: AppContext, change: () => Promise<T>): Promise<T> {
  const before = await homePictureNames(ctx.db)
  const result = await change()
  const after = await homePictureNames(ctx.db)
  for (const name of before) if (name && !after.has(name)) await dropPicture(ctx.config, name)
  return result
}

/**
 * Puts `items` up as the published home inside the caller's transaction; the home they replace is
 * kept as the previous one. What the audit log records of the two.
 */
export async function replacePublished(trx: Db, items: NewHomeItem[], now: number, actor: Actor | undefined) {
  const replaced = await publishedHome(trx)
  await putHomeVersion(trx, { name: 'previous', body: JSON.stringify(replaced), revision: 0, saved_at: now, saved_by: byOf(actor) })
  await replaceHome(trx, items)
  return { before: summary(replaced), after: summary(items) }
}

function consoleProduct(row: HomeProductRow, picture: PictureAddress): ConsoleHomeProduct {
  return {
    id: row.id,
    name: row.name,
    picture: picture(mallPicturePath(row.picture)),
    price: formatAmount(row.price),
    market_price: formatAmount(row.market_price),
    on_sale: row.on_sale === 1,
  }
}

/** The editor's view: the saved draft (or the published home), its products, and whether a previous home is kept. */
export async function homeForConsole(ctx: AppContext, picture: PictureAddress): Promise<ConsoleMallHome> {
  const [draftRow, previous] = await Promise.all([findHomeVersion(ctx.db, 'draft'), findHomeVersion(ctx.db, 'previous')])
  const draft = draftRow ? (JSON.parse(draftRow.body) as MallHomeDraft) : draftOfItems(await publishedHome(ctx.db))
  const products = await homeProducts(ctx.db, draftGoods(draft))
  return {
    draft: mapPictures(draft, (name) => (name ? picture(picturePath(name)) : '')),
    revision: draftRow?.revision ?? 0,
    saved: draftRow ? { at: draftRow.saved_at, by: draftRow.saved_by } : null,
    products: products.map((p) => consoleProduct(p, picture)),
    previous: previous ? { at: previous.saved_at, by: previous.saved_by } : null,
  }
}

/** Keeps the draft at the service, while `revision` is still the saved one's. */
export async function saveDraft(ctx: AppContext, actor: Actor, sent: MallHomeDraft, revision: number): Promise<void> {
  const draft = await checkedDraft(ctx, sent)
  await changingHome(ctx, () =>
    ctx.db.transaction().execute(async (trx) => {
      const now = ctx.clock.now()
      const saved = await saveHomeDraft(trx, revision, { body: JSON.stringify(draft), saved_at: now, saved_by: actorName(actor) })
      if (!saved) throw new Refusal(DRAFT_TAKEN)
      await recordAudit(
        trx,
        actor,
        {
          action: 'mall_home.save_draft',
          target: { kind: 'mall_home', id: 'draft' },
          after: { revision: revision + 1, ...summary(itemsOfDraft(draft)) },
        },
        now,
      )
    }),
  )
}

async function draftAt(trx: Db, revision: number) {
  const row = await findHomeVersion(trx, 'draft')
  if (!row) throw new Refusal(revision === 0 ? NO_DRAFT : DRAFT_TAKEN)
  if (row.revision !== revision) throw new Refusal(DRAFT_TAKEN)
  return row
}

export async function discardDraft(ctx: AppContext, actor: Actor, revision: number): Promise<void> {
  await changingHome(ctx, () =>
    ctx.db.transaction().execute(async (trx) => {
      await draftAt(trx, revision)
      await removeHomeVersion(trx, 'draft')
      await recordAudit(
        trx,
        actor,
        { action: 'mall_home.discard_draft', target: { kind: 'mall_home', id: 'draft' }, before: { revision } },
        ctx.clock.now(),
      )
    }),
  )
}

/** The saved draft of `revision` becomes the member's home; the home it replaces is kept to restore. */
export async function publishHome(ctx: AppContext, actor: Actor, revision: number): Promise<void> {
  await changingHome(ctx, () =>
    ctx.db.transaction().execute(async (trx) => {
      const row = await draftAt(trx, revision)
      const draft = JSON.parse(row.body) as MallHomeDraft
      // A product may have gone off sale since the draft was saved.
      await checkOnSale(trx, draftGoods(draft))
      const { before, after } = await replacePublished(trx, itemsOfDraft(draft), ctx.clock.now(), actor)
      await removeHomeVersion(trx, 'draft')
      await recordAudit(
        trx,
        actor,
        { action: 'mall_home.publish', target: { kind: 'mall_home', id: 'published' }, before, after },
        ctx.clock.now(),
      )
    }),
  )
}

/** The kept home is published again, and the one it replaces is kept in its place. The draft stays as it is. */
export async function restorePreviousHome(ctx: AppContext, actor: Actor): Promise<void> {
  await changingHome(ctx, () =>
    ctx.db.transaction().execute(async (trx) => {
      const previous = await findHomeVersion(trx, 'previous')
      if (!previous) throw new Refusal(NO_PREVIOUS)
      // Products gone off sale since are left out of the member's home as they are today.
      const items = JSON.parse(previous.body) as NewHomeItem[]
      const { before, after } = await replacePublished(trx, items, ctx.clock.now(), actor)
      await recordAudit(
        trx,
        actor,
        { action: 'mall_home.restore', target: { kind: 'mall_home', id: 'published' }, before, after },
        ctx.clock.now(),
      )
    }),
  )
}

const PICK_LIMIT = 20

/** Products on sale to pick: the one whose id `q` is, then those whose name holds it. */
export async function productsToPick(ctx: AppContext, q: string, picture: PictureAddress): Promise<ConsoleHomeProduct[]> {
  const text = q.trim()
  const byId = /^[1-9]\d{0,15}$/.test(text) ? [...(await cardsOf(ctx.db, [Number(text)])).values()] : []
  const byName = await listProducts(ctx.db, { categoryId: 0, keyword: text, order: 'position', offset: 0, limit: PICK_LIMIT })
  const rows = [...byId, ...byName.filter((r) => !byId.some((b) => b.id === r.id))].slice(0, PICK_LIMIT)
  return rows.map((r) => consoleProduct({ ...r, on_sale: 1 }, picture))
}
