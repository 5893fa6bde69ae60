import type { Generated, Selectable } from 'kysely'

export interface NewsChannelsTable {
  id: Generated<number>
  name: string
  created_at: number
  /** Members see the channels in this order (then by id), and name them by their place in it. */
  position: Generated<number>
  /** 1: members do not see it (a channel with articles is hidden instead of removed). */
  hidden: Generated<number>
}

/** A draft is the console's only; members see the published; a withdrawn one is gone for them. */
export type ArticleStatus = 'draft' | 'published' | 'withdrawn'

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
  status: Generated<ArticleStatus>
  /** When it was last written. */
  updated_at: Generated<number>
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
