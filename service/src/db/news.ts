import type { Generated, Selectable } from 'kysely'
import type { Db } from './schema.js'

export interface NewsChannelsTable {
  id: Generated<number>
  name: string
  created_at: number
}

export interface NewsArticlesTable {
  id: Generated<number>
  channel_id: number
  title: string
  summary: string
  /** HTML as the operator gave it; the app sanitises it when it shows it. */
  body: string
  /** A file name in the news pictures folder; '' for none. */
  picture: Generated<string>
  views: Generated<number>
  likes: Generated<number>
  published_at: number
}

export type NoticeKind = 'notice' | 'help'

export interface NoticesTable {
  id: Generated<number>
  kind: NoticeKind
  title: string
  summary: Generated<string>
  body: string
  picture: Generated<string>
  /** 1 when the announced event is over. */
  over: Generated<number>
  published_at: number
}

export interface HotWordsTable {
  position: number
  word: string
}

export interface BrowseMarksTable {
  member_id: number
  /** When the member's last browsing report was credited. */
  credited_at: number
}

export interface MemberDaysTable {
  member_id: number
  /** "2026-01-01", a day of the service's calendar. */
  day: string
  view_seconds: Generated<number>
  share_times: Generated<number>
}

export interface ShareVisitsTable {
  day: string
  article_id: number
  /** A hash of the visitor's client address. */
  visitor: string
}

export type NewsChannel = Selectable<NewsChannelsTable>
export type NewsArticle = Selectable<NewsArticlesTable>
export type Notice = Selectable<NoticesTable>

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
