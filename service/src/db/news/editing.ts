// The console's reads and writes of channels, articles, announcements and help: every row,
// whatever members may see of it.
import { sql } from 'kysely'
import type { Db } from '../schema.js'
import { likeContaining } from '../mall/catalog.js'
import type { ArticleStatus, NewsArticle, NewsChannel, Notice, NoticeKind } from './tables.js'

export interface ChannelRow extends Pick<NewsChannel, 'id' | 'name' | 'position' | 'hidden'> {
  articles: number
}

/** Every channel in the members' order, hidden ones in their place, with its count of articles. */
export async function allChannels(db: Db): Promise<ChannelRow[]> {
  const rows = await db
    .selectFrom('news_channels as c')
    .select(['c.id', 'c.name', 'c.position', 'c.hidden'])
    .select((eb) =>
      eb.selectFrom('news_articles as a').whereRef('a.channel_id', '=', 'c.id').select(eb.fn.countAll().as('n')).as('articles'),
    )
    .orderBy('c.position')
    .orderBy('c.id')
    .execute()
  return rows.map((r) => ({ ...r, articles: Number(r.articles ?? 0) }))
}

export function findChannel(db: Db, id: number): Promise<Pick<NewsChannel, 'id' | 'name' | 'position' | 'hidden'> | undefined> {
  return db.selectFrom('news_channels').select(['id', 'name', 'position', 'hidden']).where('id', '=', id).executeTakeFirst()
}

export async function updateChannel(db: Db, id: number, values: Partial<Pick<NewsChannel, 'name' | 'position' | 'hidden'>>): Promise<void> {
  await db.updateTable('news_channels').set(values).where('id', '=', id).execute()
}

/** Removes the channel unless an article names it; whether it went. */
export async function deleteEmptyChannel(db: Db, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('news_channels')
    .where('id', '=', id)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('news_articles')
            .select(sql`1`.as('one'))
            .where('channel_id', '=', id),
        ),
      ),
    )
    .executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

export type ArticleRow = Pick<
  NewsArticle,
  'id' | 'channel_id' | 'title' | 'summary' | 'picture' | 'status' | 'views' | 'published_at' | 'updated_at'
>

/** A page of the channel's articles, newest first, whose title contains `q`. */
export function channelArticles(db: Db, q: { channelId: number; title: string; beforeId?: number; limit: number }): Promise<ArticleRow[]> {
  let query = db
    .selectFrom('news_articles')
    .select(['id', 'channel_id', 'title', 'summary', 'picture', 'status', 'views', 'published_at', 'updated_at'])
    .where('channel_id', '=', q.channelId)
  if (q.title) query = query.where(sql<boolean>`title LIKE ${likeContaining(q.title)} ESCAPE '\\'`)
  if (q.beforeId !== undefined) query = query.where('id', '<', q.beforeId)
  return query.orderBy('id', 'desc').limit(q.limit).execute()
}

/** Any article, whatever its state. */
export function anyArticle(db: Db, id: number): Promise<NewsArticle | undefined> {
  return db.selectFrom('news_articles').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function updateArticle(
  db: Db,
  id: number,
  values: Partial<Pick<NewsArticle, 'channel_id' | 'title' | 'summary' | 'body' | 'picture' | 'published_at' | 'updated_at'>>,
): Promise<void> {
  await db.updateTable('news_articles').set(values).where('id', '=', id).execute()
}

/** Moves the article from one state to another; false when it was not in `from` (another operator was first). */
export async function moveArticle(
  db: Db,
  id: number,
  from: ArticleStatus[],
  to: ArticleStatus,
  values: Partial<Pick<NewsArticle, 'published_at' | 'updated_at'>>,
): Promise<boolean> {
  const result = await db
    .updateTable('news_articles')
    .set({ status: to, ...values })
    .where('id', '=', id)
    .where('status', 'in', from)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export type NoticeRow = Omit<Notice, 'body'>

/** A page of announcements or help topics, newest first. */
export function noticesOf(db: Db, q: { kind: NoticeKind; beforeId?: number; limit: number }): Promise<NoticeRow[]> {
  let query = db
    .selectFrom('notices')
    .select(['id', 'kind', 'title', 'summary', 'picture', 'over', 'published_at'])
    .where('kind', '=', q.kind)
  if (q.beforeId !== undefined) query = query.where('id', '<', q.beforeId)
  return query.orderBy('id', 'desc').limit(q.limit).execute()
}

export async function updateNotice(
  db: Db,
  id: number,
  values: Partial<Pick<Notice, 'title' | 'summary' | 'body' | 'picture' | 'over'>>,
): Promise<void> {
  await db.updateTable('notices').set(values).where('id', '=', id).execute()
}

export async function deleteNotice(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('notices').where('id', '=', id).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}
