import { sql, type Selectable } from 'kysely'
import type { Db } from '../schema.js'
import { deleteInBatches } from '../batches.js'
import type { NewsArticle, NewsChannel, Notice, NoticeKind, ShareVisitsTable } from './tables.js'

// Browsing time and shares

export async function findBrowseMark(db: Db, memberId: number): Promise<number | undefined> {
  const row = await db.selectFrom('browse_marks').select('credited_at').where('member_id', '=', memberId).executeTakeFirst()
  return row?.credited_at
}

/**
 * Moves the member's mark from `from` (undefined: the member has none yet) to `to`; false when
 * another report moved it first, so that each stretch of time is credited once.
 */
export async function moveBrowseMark(db: Db, memberId: number, from: number | undefined, to: number): Promise<boolean> {
  if (from === undefined) {
    const result = await db
      .insertInto('browse_marks')
      .values({ member_id: memberId, credited_at: to })
      .onConflict((oc) => oc.column('member_id').doNothing())
      .executeTakeFirst()
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
  }
  const result = await db
    .updateTable('browse_marks')
    .set({ credited_at: to })
    .where('member_id', '=', memberId)
    .where('credited_at', '=', from)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function addMemberDay(
  db: Db,
  memberId: number,
  day: string,
  add: { view_seconds?: number; share_times?: number },
): Promise<void> {
  const view = add.view_seconds ?? 0
  const shares = add.share_times ?? 0
  await db
    .insertInto('member_days')
    .values({ member_id: memberId, day, view_seconds: view, share_times: shares })
    .onConflict((oc) =>
      oc.columns(['member_id', 'day']).doUpdateSet((eb) => ({
        view_seconds: eb('member_days.view_seconds', '+', view),
        share_times: eb('member_days.share_times', '+', shares),
      })),
    )
    .execute()
}

export async function findMemberDay(db: Db, memberId: number, day: string): Promise<{ view_seconds: number; share_times: number }> {
  const row = await db
    .selectFrom('member_days')
    .select(['view_seconds', 'share_times'])
    .where('member_id', '=', memberId)
    .where('day', '=', day)
    .executeTakeFirst()
  return row ?? { view_seconds: 0, share_times: 0 }
}

export function deleteShareVisitsBefore(db: Db, day: string): Promise<number> {
  // The table has no id of its own: a batch names its rows by their whole key.
  const key = ['day', 'article_id', 'visitor'] as const
  return deleteInBatches(db, (limit) =>
    db.deleteFrom('share_visits').where((eb) =>
      eb(
        eb.refTuple(...key),
        'in',
        db
          .selectFrom('share_visits')
          .select(key)
          .where('day', '<', day)
          .limit(limit)
          .$asTuple(...key),
      ),
    ),
  )
}

/** Notes that `visitor` opened the shared article today; false when it had already. */
export async function noteShareVisit(db: Db, visit: Selectable<ShareVisitsTable>): Promise<boolean> {
  const result = await db
    .insertInto('share_visits')
    .values(visit)
    .onConflict((oc) => oc.columns(['day', 'article_id', 'visitor']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

// Channels and articles

export async function insertChannel(db: Db, name: string, now: number): Promise<number> {
  const row = await db
    .insertInto('news_channels')
    .values((eb) => ({
      name,
      created_at: now,
      position: eb.selectFrom('news_channels').select(sql<number>`coalesce(max(position), 0) + 1`.as('next')),
    }))
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The channels members see, in their order: what members name a channel by is its place in this list. */
const shownChannels = (db: Db) => db.selectFrom('news_channels').where('hidden', '=', 0).orderBy('position').orderBy('id')

export function listChannels(db: Db): Promise<Array<Pick<NewsChannel, 'id' | 'name'>>> {
  return shownChannels(db).select(['id', 'name']).execute()
}

/** The shown channel at `position` (0 up), if there is one. */
export function channelAt(db: Db, position: number): Promise<Pick<NewsChannel, 'id' | 'name'> | undefined> {
  return shownChannels(db).select(['id', 'name']).limit(1).offset(position).executeTakeFirst()
}

export type NewNewsArticle = Omit<NewsArticle, 'id' | 'views' | 'likes' | 'status' | 'updated_at'> &
  Partial<Pick<NewsArticle, 'views' | 'likes' | 'status' | 'updated_at'>>

export async function insertArticle(db: Db, values: NewNewsArticle): Promise<number> {
  const row = await db
    .insertInto('news_articles')
    .values({ ...values, updated_at: values.updated_at ?? values.published_at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const LISTED = ['id', 'title', 'summary', 'picture', 'views', 'likes', 'published_at'] as const
export type ListedArticle = Pick<NewsArticle, (typeof LISTED)[number]>

/** The newest `limit` published articles of the shown channel at `position`; none when there is no such channel. */
export function articlesOfChannelAt(db: Db, position: number, limit: number): Promise<ListedArticle[]> {
  return db
    .selectFrom('news_articles')
    .select(LISTED)
    .where('channel_id', '=', (eb) =>
      eb.selectFrom('news_channels').select('id').where('hidden', '=', 0).orderBy('position').orderBy('id').limit(1).offset(position),
    )
    .where('status', '=', 'published')
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

export async function addArticleViews(db: Db, id: number, readers: number): Promise<void> {
  await db
    .updateTable('news_articles')
    .set((eb) => ({ views: eb('views', '+', readers) }))
    .where('id', '=', id)
    .execute()
}

/** A published article, as members may read it: a draft or a withdrawn one is not there for them. */
export function findArticle(db: Db, id: number): Promise<NewsArticle | undefined> {
  return db.selectFrom('news_articles').selectAll().where('id', '=', id).where('status', '=', 'published').executeTakeFirst()
}

// Announcements and help topics

export type NewNotice = Omit<Notice, 'id' | 'summary' | 'picture' | 'over'> & Partial<Pick<Notice, 'summary' | 'picture' | 'over'>>

export async function insertNotice(db: Db, values: NewNotice): Promise<number> {
  const row = await db.insertInto('notices').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Announcements newest first; help topics in the order they were published. */
export function listNotices(db: Db, kind: NoticeKind, limit: number): Promise<Array<Omit<Notice, 'body'>>> {
  return db
    .selectFrom('notices')
    .select(['id', 'kind', 'title', 'summary', 'picture', 'over', 'published_at'])
    .where('kind', '=', kind)
    .orderBy('published_at', kind === 'notice' ? 'desc' : 'asc')
    .orderBy('id', kind === 'notice' ? 'desc' : 'asc')
    .limit(limit)
    .execute()
}

export function findNotice(db: Db, id: number): Promise<Notice | undefined> {
  return db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst()
}

// Hot words

/** Replaces the hot words with `words`, in that order. */
export async function replaceHotWords(db: Db, words: string[]): Promise<void> {
  await db.deleteFrom('hot_words').execute()
  if (words.length > 0)
    await db
      .insertInto('hot_words')
      .values(words.map((word, position) => ({ position, word })))
      .execute()
}

export async function listHotWords(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('hot_words').select('word').orderBy('position').execute()
  return rows.map((r) => r.word)
}
