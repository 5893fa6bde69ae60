// What the news tab, the announcements and help show, and how operators publish them.
import type { AppContext } from '../../context.js'
import {
  articlesOfChannelAt,
  channelAt,
  findArticle,
  findNotice,
  insertArticle,
  insertChannel,
  insertNotice,
  listChannels,
  listHotWords,
  listNotices,
  replaceHotWords,
  type ListedArticle,
} from '../../db/news/news.js'
import type { NewsArticle, Notice } from '../../db/news/tables.js'
import { audited, type Actor } from '../audit.js'
import { serviceTime } from '../calendar.js'
import { Refusal } from '../errors.js'
import { dropPicture, picturePath, storePicture } from '../pictures.js'
import { cleanHtml } from '../rich_text.js'
import { readerTally } from './readers.js'

/** A channel answers its newest articles, this many at most. */
export const NEWS_LIST_LIMIT = 100
/** Announcements answered at most: the list and, fewer, the ticker. */
export const NOTICE_LIST_LIMIT = 100
export const TICKER_LIMIT = 10
export const HELP_LIST_LIMIT = 200
export const HOT_WORDS_MAX = 20

const LIMITS = { name: 20, title: 100, summary: 300, body: 200_000, word: 20 }

/** An article without a picture of its own shows the picture host's default announcement picture. */
const DEFAULT_ARTICLE_PICTURE = '/common/default_notice.jpg'

/** Where an article's picture is served ("" = it has none of its own). */
export function articlePicturePath(name: string): string {
  return name ? picturePath(name) : DEFAULT_ARTICLE_PICTURE
}

/** "2026-01-01 08:30", the publication time as members read it. */
export function publishedText(ms: number, timeZone: string): string {
  return serviceTime(ms, timeZone).slice(0, 16)
}

// Reading

export const channels = (ctx: AppContext) => listChannels(ctx.db)

/** The newest articles of the channel at `position`; none for a position with no channel. */
export async function channelNews(ctx: AppContext, position: number): Promise<ListedArticle[]> {
  if (position < 0) return []
  const tally = readerTally(ctx)
  const rows = await articlesOfChannelAt(ctx.db, position, NEWS_LIST_LIMIT)
  return rows.map((a) => ({ ...a, views: a.views + tally.unwritten(a.id) }))
}

/** The article, counting its reader (written with the others within a second). */
export async function readNews(ctx: AppContext, id: number): Promise<NewsArticle> {
  const article = await findArticle(ctx.db, id)
  if (!article) throw new Refusal('文章不存在')
  const tally = readerTally(ctx)
  tally.count(id)
  return { ...article, views: article.views + tally.unwritten(id) }
}

export const announcements = (ctx: AppContext, limit = NOTICE_LIST_LIMIT) => listNotices(ctx.db, 'notice', limit)
export const helpTopics = (ctx: AppContext) => listNotices(ctx.db, 'help', HELP_LIST_LIMIT)

/** An announcement or a help topic: they share one id space. */
export async function noticeDetail(ctx: AppContext, id: number): Promise<Notice> {
  const notice = await findNotice(ctx.db, id)
  if (!notice) throw new Refusal('公告不存在')
  return notice
}

export const hotWords = (ctx: AppContext) => listHotWords(ctx.db)

// Publishing (operator commands and the demo content)

function filled(value: string | undefined, what: string, max: number): string {
  const text = (value ?? '').trim()
  if (!text) throw new Refusal(`${what} must not be empty`)
  if (text.length > max) throw new Refusal(`${what} is longer than ${max} characters`)
  return text
}

/** The title, summary and body of an article or announcement, trimmed and checked. */
function texts(input: { title: string; summary: string; body: string }) {
  return {
    title: filled(input.title, 'the title', LIMITS.title),
    summary: filled(input.summary, 'the summary', LIMITS.summary),
    body: cleanHtml(filled(input.body, 'the body', LIMITS.body)),
  }
}

/** A picture to keep with a record: its bytes, or the name of one kept already. */
export type PictureSource = Buffer | { stored: string }

/** Keeps the picture, then writes the record; when the record cannot be written the picture goes. */
async function withPicture(ctx: AppContext, picture: PictureSource | undefined, write: (name: string) => Promise<number>) {
  if (!picture || !Buffer.isBuffer(picture)) return write(picture?.stored ?? '')
  const name = await storePicture(ctx.config, picture)
  try {
    return await write(name)
  } catch (err) {
    await dropPicture(ctx.config, name)
    throw err
  }
}

/** Adds a channel after the others; returns its position. */
export async function addChannel(ctx: AppContext, name: string, actor?: Actor): Promise<number> {
  const text = filled(name, 'the channel name', LIMITS.name)
  const id = await audited(
    ctx,
    actor,
    (db) => insertChannel(db, text, ctx.clock.now()),
    (made) => ({ action: 'news.add_channel', target: { kind: 'news_channel', id: made }, after: { name: text } }),
  )
  return (await listChannels(ctx.db)).findIndex((c) => c.id === id)
}

export interface ArticleInput {
  /** The channel's position, 0 up. */
  channel: number
  title: string
  summary: string
  body: string
  /** Publication time; now unless given. */
  at?: number
  views?: number
  likes?: number
}

export async function publishArticle(ctx: AppContext, input: ArticleInput, picture?: PictureSource, actor?: Actor): Promise<number> {
  const { title, summary, body } = texts(input)
  const channel = Number.isSafeInteger(input.channel) && input.channel >= 0 ? await channelAt(ctx.db, input.channel) : undefined
  if (!channel) throw new Refusal(`there is no channel at position ${input.channel} (positions count from 0; add-channel adds one)`)
  return withPicture(ctx, picture, (name) =>
    audited(
      ctx,
      actor,
      (db) =>
        insertArticle(db, {
          channel_id: channel.id,
          title,
          summary,
          body,
          picture: name,
          published_at: input.at ?? ctx.clock.now(),
          views: input.views,
          likes: input.likes,
        }),
      (id) => ({
        action: 'news.publish_article',
        target: { kind: 'news_article', id },
        after: { channel_id: channel.id, title, picture: name },
      }),
    ),
  )
}

export interface NoticeInput {
  title: string
  summary: string
  body: string
  /** The announced event is over: its picture is covered by "活动结束". */
  over?: boolean
  at?: number
}

export async function publishNotice(ctx: AppContext, input: NoticeInput, picture?: PictureSource, actor?: Actor): Promise<number> {
  const { title, summary, body } = texts(input)
  return withPicture(ctx, picture, (name) =>
    audited(
      ctx,
      actor,
      (db) =>
        insertNotice(db, {
          kind: 'notice',
          title,
          summary,
          body,
          picture: name,
          over: input.over ? 1 : 0,
          published_at: input.at ?? ctx.clock.now(),
        }),
      (id) => ({
        action: 'news.publish_notice',
        target: { kind: 'notice', id },
        after: { title, over: Boolean(input.over), picture: name },
      }),
    ),
  )
}

export async function publishHelp(ctx: AppContext, input: { title: string; body: string; at?: number }, actor?: Actor): Promise<number> {
  const title = filled(input.title, 'the title', LIMITS.title)
  const body = cleanHtml(filled(input.body, 'the body', LIMITS.body))
  return audited(
    ctx,
    actor,
    (db) => insertNotice(db, { kind: 'help', title, body, published_at: input.at ?? ctx.clock.now() }),
    (id) => ({ action: 'news.publish_help', target: { kind: 'help', id }, after: { title } }),
  )
}

/** Replaces the hot words: blanks and repeats dropped, in the order given. */
export async function setHotWords(ctx: AppContext, words: string[], actor?: Actor): Promise<string[]> {
  const kept = [...new Set(words.map((w) => w.trim()).filter(Boolean))]
  const long = kept.find((w) => w.length > LIMITS.word)
  if (long) throw new Refusal(`the hot word "${long}" is longer than ${LIMITS.word} characters`)
  if (kept.length > HOT_WORDS_MAX) throw new Refusal(`at most ${HOT_WORDS_MAX} hot words`)
  const before = actor ? await listHotWords(ctx.db) : []
  await audited(
    ctx,
    actor,
    (db) => replaceHotWords(db, kept),
    () => ({ action: 'news.set_hot_words', target: { kind: 'hot_words', id: '' }, before: { words: before }, after: { words: kept } }),
  )
  return kept
}
