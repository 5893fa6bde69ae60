// Channels, articles, announcements, help and hot words as operators edit them in the console.
// Every change is one transaction with its audit record; every HTML body is stored as the member
// app's sanitiser leaves it.
import type { ArticleRecord, ArticleRow, ChannelRecord, NoticeRecord, NoticeRow } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import {
  allChannels,
  anyArticle,
  channelArticles,
  deleteEmptyChannel,
  deleteNotice,
  findChannel,
  moveArticle,
  noticesOf,
  updateArticle,
  updateChannel,
  updateNotice,
  type ArticleRow as StoredArticleRow,
  type NoticeRow as StoredNoticeRow,
} from '../../db/news/editing.js'
import { findNotice, insertArticle, insertChannel, insertNotice } from '../../db/news/news.js'
import type { ArticleStatus, NoticeKind } from '../../db/news/tables.js'
import { audited, recordAudit, type Actor, type AuditEntry } from '../audit.js'
import type { Db } from '../../db/schema.js'
import { Refusal } from '../errors.js'
import { isKeptPicture, picturePath } from '../pictures.js'
import { cleanHtml } from '../rich_text.js'

/**
 * Page size for articlePage and noticePage when the query names no limit.
 */
const PAGE = 20
const NO_ARTICLE = '文章不存在'
const NO_CHANNEL = '频道不存在'
const NO_NOTICE = '公告不存在'

/** The change's audit record, in the change's transaction. */
const recordIn = (ctx: AppContext, trx: Db, actor: Actor, entry: AuditEntry) => recordAudit(trx, actor, entry, ctx.clock.now())

/**
 * An empty name stays an empty address, so the console can tell that a record has no picture. The
 * member side differs: articlePicturePath in content.ts answers a default picture for the same
 * empty name.
 */
const pictureUrl = (name: string) => (name ? picturePath(name) : '')

// Channels

export async function channelList(ctx: AppContext): Promise<ChannelRecord[]> {
  return (await allChannels(ctx.db)).map((c) => ({ ...c, hidden: c.hidden === 1 }))
}

/**
 * Takes the caller's Db so that, given a transaction, the lookup and the write after it belong to
 * the same unit; a Refusal thrown here then rolls that transaction back.
 */
async function channelOrRefuse(db: Db, id: number) {
  const channel = await findChannel(db, id)
  if (!channel) throw new Refusal(NO_CHANNEL)
  return channel
}

/** A new channel, after the others, shown to members at once. */
export function createChannel(ctx: AppContext, actor: Actor, name: string): Promise<number> {
  // The insert's result is the new id, which audited hands to the last callback, so the audit
  // entry can name a channel that had no id before.
  return audited(
    ctx,
    actor,
    (trx) => insertChannel(trx, name, ctx.clock.now()),
    (id) => ({ action: 'channel.add', target: { kind: 'news_channel', id }, after: { name } }),
  )
}

export async function renameChannel(ctx: AppContext, actor: Actor, id: number, name: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    // Read before the update, because the audit entry needs the old name.
    const channel = await channelOrRefuse(trx, id)
    await updateChannel(trx, id, { name })
    await recordIn(ctx, trx, actor, {
      action: 'channel.rename',
      target: { kind: 'news_channel', id },
      before: { name: channel.name },
      after: { name },
    })
  })
}

/** Puts the channels in the order of `ids`, which must name every channel once. */
export async function reorderChannels(ctx: AppContext, actor: Actor, ids: number[]): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    // The current order is read inside the transaction: it is both what `ids` is checked against
    // and the "before" of the audit entry.
    const before = (await allChannels(trx)).map((c) => c.id)
    // The three tests together make `ids` a reordering of the stored ids. With 1, 2, 3 stored, [1,
    // 2] fails on length, [1, 2, 2] on the set's size (2, not 3) and [1, 2, 4] on the unknown 4. A
    // channel added or removed since the operator loaded the list is refused this way.
    const same = ids.length === before.length && new Set(ids).size === ids.length && ids.every((id) => before.includes(id))
    if (!same) throw new Refusal('频道已有变化，请刷新后重新排序')
    // Stored positions start at 1: ids [7, 3, 5] give channel 7 position 1, channel 3 position 2
    // and channel 5 position 3. The position that addChannel in content.ts returns is a different
    // number, an index in the list counted from 0.
    for (const [i, id] of ids.entries()) await updateChannel(trx, id, { position: i + 1 })
    await recordIn(ctx, trx, actor, {
      action: 'channel.reorder',
      target: { kind: 'news_channel', id: '' },
      before: { order: before },
      after: { order: ids },
    })
  })
}

export async function hideChannel(ctx: AppContext, actor: Actor, id: number, hidden: boolean): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const channel = await channelOrRefuse(trx, id)
    // Asking for the state the channel already has changes nothing and leaves no audit entry, so
    // the "before" written below can simply be the opposite of the new value.
    if ((channel.hidden === 1) === hidden) return
    await updateChannel(trx, id, { hidden: hidden ? 1 : 0 })
    await recordIn(ctx, trx, actor, {
      action: hidden ? 'channel.hide' : 'channel.show',
      target: { kind: 'news_channel', id },
      before: { hidden: !hidden },
      after: { hidden },
    })
  })
}

export async function removeChannel(ctx: AppContext, actor: Actor, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    // Fetched first because its name goes into the audit entry once the row is gone; it also
    // separates an unknown channel from one that still has articles, which get different refusals.
    const channel = await channelOrRefuse(trx, id)
    if (!(await deleteEmptyChannel(trx, id))) throw new Refusal('频道下有文章，不能删除，可以隐藏')
    await recordIn(ctx, trx, actor, { action: 'channel.remove', target: { kind: 'news_channel', id }, before: { name: channel.name } })
  })
}

// Articles

const articleRow = (a: StoredArticleRow): ArticleRow => ({ ...a, picture_url: pictureUrl(a.picture) })

export async function articlePage(
  ctx: AppContext,
  q: { channelId: number; title?: string; beforeId?: number; limit?: number },
): Promise<{ list: ArticleRow[]; next_before_id: number | null }> {
  const limit = q.limit ?? PAGE
  const rows = await channelArticles(ctx.db, { channelId: q.channelId, title: q.title ?? '', beforeId: q.beforeId, limit })
  // A full page is taken to mean that more may follow, and its last id is the next cursor. With a
  // limit of 20, 20 rows answer the twentieth row's id and 7 rows answer null; when exactly 20
  // exist, the next page comes back empty with null, which ends the list.
  return { list: rows.map(articleRow), next_before_id: rows.length === limit ? rows.at(-1)!.id : null }
}

export async function articleRecord(ctx: AppContext, id: number): Promise<ArticleRecord> {
  const article = await anyArticle(ctx.db, id)
  if (!article) throw new Refusal(NO_ARTICLE)
  // The likes are held back and every other field of the stored article is passed on, so a field
  // added to what anyArticle returns reaches the console too.
  const { likes: _likes, ...rest } = article
  return { ...rest, picture_url: pictureUrl(article.picture) }
}

export interface ArticleDraft {
  channelId: number
  title: string
  summary: string
  body: string
  /** The cover's name in the picture store; '' for none. */
  picture: string
}

/** The body as it is stored: the sanitiser's; refused when nothing of it is left to show. */
function storedBody(html: string): string {
  const body = cleanHtml(html)
  // Tested after sanitising, so markup the sanitiser removes does not count as content. "<p>&nbsp;
  // </p>" loses its tags, the entity and the space, is empty and is refused; "<p>a</p>" leaves "a"
  // and passes. An image alone is enough.
  if (!/<img\b/i.test(body) && body.replace(/<[^>]*>|&nbsp;|\s/g, '') === '') throw new Refusal('请填写正文')
  return body
}

async function checkedPicture(ctx: AppContext, name: string): Promise<string> {
  // An empty name means no picture and passes unchecked.
  if (name && !(await isKeptPicture(ctx.config, name))) throw new Refusal('图片无效，请重新上传')
  return name
}

/** What the audit log keeps of an article: everything but the body, of which its length. */
const articleFacts = (a: { channel_id: number; title: string; summary: string; picture: string; body: string }) => ({
  channel_id: a.channel_id,
  title: a.title,
  summary: a.summary,
  picture: a.picture,
  body_length: a.body.length,
})

/** Writes a new draft, or rewrites the article `id` in whatever state it is; answers its id. */
export async function saveArticle(ctx: AppContext, actor: Actor, id: number | undefined, draft: ArticleDraft): Promise<number> {
  // The body and the picture are checked before the transaction opens, so a refusal here writes
  // nothing and the transaction is left with database work only.
  const body = storedBody(draft.body)
  const picture = await checkedPicture(ctx, draft.picture)
  const values = { channel_id: draft.channelId, title: draft.title, summary: draft.summary, body, picture }
  const now = ctx.clock.now()
  return ctx.db.transaction().execute(async (trx) => {
    // Checked for new and existing articles alike, since an edit may move the article to another
    // channel. A hidden channel is accepted.
    await channelOrRefuse(trx, draft.channelId)
    if (id === undefined) {
      // A draft gets a publication time only provisionally; moveArticleTo replaces it when the
      // draft is first published.
      const made = await insertArticle(trx, { ...values, status: 'draft', published_at: now, updated_at: now })
      await recordIn(ctx, trx, actor, { action: 'article.create', target: { kind: 'news_article', id: made }, after: articleFacts(values) })
      return made
    }
    const before = await anyArticle(trx, id)
    if (!before) throw new Refusal(NO_ARTICLE)
    // The values carry neither status nor publication time, so editing a published article changes
    // what members read without a new publish step or a new date.
    await updateArticle(trx, id, { ...values, updated_at: now })
    await recordIn(ctx, trx, actor, {
      action: 'article.edit',
      target: { kind: 'news_article', id },
      before: articleFacts(before),
      after: articleFacts(values),
    })
    return id
  })
}

/**
 * For each move, the states it may start from, the state it ends in and the refusal when the
 * article is in another state. Withdrawn articles can be published again; drafts cannot be
 * withdrawn.
 */
const MOVES: Record<'publish' | 'withdraw', { from: ArticleStatus[]; to: ArticleStatus; already: string }> = {
  publish: { from: ['draft', 'withdrawn'], to: 'published', already: '文章已发布' },
  withdraw: { from: ['published'], to: 'withdrawn', already: '文章未发布，无需撤回' },
}

/**
 * Publishes the article (members see it on its channel), or withdraws it (members no longer
 * find it). A first publication dates it now; one published again keeps its first date.
 */
export async function moveArticleTo(ctx: AppContext, actor: Actor, id: number, move: 'publish' | 'withdraw'): Promise<void> {
  const rule = MOVES[move]
  const now = ctx.clock.now()
  await ctx.db.transaction().execute(async (trx) => {
    const article = await anyArticle(trx, id)
    if (!article) throw new Refusal(NO_ARTICLE)
    // Only a draft has its publication time set here. A withdrawn article published again passes
    // just the update time and so keeps its first date.
    const values = article.status === 'draft' ? { published_at: now, updated_at: now } : { updated_at: now }
    // The allowed starting states go along with the write, and a false result means the article
    // was in none of them: publishing a published article is refused with 文章已发布, and the
    // transaction ends without an audit entry.
    if (!(await moveArticle(trx, id, rule.from, rule.to, values))) throw new Refusal(rule.already)
    await recordIn(ctx, trx, actor, {
      action: `article.${move}`,
      target: { kind: 'news_article', id },
      before: { status: article.status },
      after: { status: rule.to, title: article.title },
    })
  })
}

// Announcements and help topics

const noticeRow = (n: StoredNoticeRow): NoticeRow => ({ ...n, over: n.over === 1, picture_url: pictureUrl(n.picture) })

export async function noticePage(
  ctx: AppContext,
  q: { kind: NoticeKind; beforeId?: number; limit?: number },
): Promise<{ list: NoticeRow[]; next_before_id: number | null }> {
  const limit = q.limit ?? PAGE
  const rows = await noticesOf(ctx.db, { kind: q.kind, beforeId: q.beforeId, limit })
  // Same cursor rule as articlePage: only a full page answers an id to continue from.
  return { list: rows.map(noticeRow), next_before_id: rows.length === limit ? rows.at(-1)!.id : null }
}

export async function noticeRecord(ctx: AppContext, id: number): Promise<NoticeRecord> {
  const notice = await findNotice(ctx.db, id)
  if (!notice) throw new Refusal(NO_NOTICE)
  return { ...noticeRow(notice), body: notice.body }
}

/**
 * A help topic uses only the title and body; saveNotice ignores the other optional fields for it.
 */
export interface NoticeDraft {
  kind: NoticeKind
  title: string
  summary?: string
  body: string
  picture?: string
  over?: boolean
}

/** Publishes a new announcement or help topic, or rewrites `id` (of the same kind); answers its id. */
export async function saveNotice(ctx: AppContext, actor: Actor, id: number | undefined, draft: NoticeDraft): Promise<number> {
  const body = storedBody(draft.body)
  const notice = draft.kind === 'notice'
  // For a help topic the summary, picture and over flag are blanked whatever the draft holds, so
  // an edit also clears them in the stored row.
  const summary = notice ? (draft.summary ?? '') : ''
  if (notice && !summary) throw new Refusal('请填写摘要')
  const picture = notice ? await checkedPicture(ctx, draft.picture ?? '') : ''
  const values = { title: draft.title, summary, body, picture, over: notice && draft.over ? 1 : 0 }
  // Serves both the stored row and the new values, which is why it takes `over` as 0 or 1; the
  // audit log gets the body's length, not its text.
  const facts = (v: { title: string; summary: string; picture: string; over: number; body: string }) => ({
    title: v.title,
    summary: v.summary,
    picture: v.picture,
    over: v.over === 1,
    body_length: v.body.length,
  })
  return ctx.db.transaction().execute(async (trx) => {
    if (id === undefined) {
      // There is no draft state here: the record is dated now and published by this insert. An
      // edit passes no date, so the first one stays.
      const made = await insertNotice(trx, { kind: draft.kind, ...values, published_at: ctx.clock.now() })
      await recordIn(ctx, trx, actor, { action: `${draft.kind}.create`, target: { kind: draft.kind, id: made }, after: facts(values) })
      return made
    }
    const before = await findNotice(trx, id)
    // Announcements and help topics share one id space, so an id alone could reach the other kind.
    // Saving an announcement under a help topic's id is refused as not found.
    if (!before || before.kind !== draft.kind) throw new Refusal(NO_NOTICE)
    await updateNotice(trx, id, values)
    await recordIn(ctx, trx, actor, {
      action: `${draft.kind}.edit`,
      target: { kind: draft.kind, id },
      before: facts(before),
      after: facts(values),
    })
    return id
  })
}

export async function removeNotice(ctx: AppContext, actor: Actor, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const before = await findNotice(trx, id)
    // The row is read first because its kind and title are needed for the audit entry after
    // deletion. The kind comes from the row, not the caller, so removing a help topic is logged as
    // "help.remove".
    if (!before || !(await deleteNotice(trx, id))) throw new Refusal(NO_NOTICE)
    await recordIn(ctx, trx, actor, { action: `${before.kind}.remove`, target: { kind: before.kind, id }, before: { title: before.title } })
  })
}
