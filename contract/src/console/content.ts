import { z } from 'zod'
import { consoleCall } from './define.js'

/** A picture an operator uploaded: kept in the public picture store. */
export interface UploadedPicture {
  /** Where it is served, a path from the service's root ("/news/pictures/….png"): rich text keeps it. */
  url: string
  /** The name it is kept under, for records that name their pictures by it. */
  name: string
}

export interface ChannelRecord {
  id: number
  name: string
  /** Members see the channels in this order. */
  position: number
  /** Members do not see it. */
  hidden: boolean
  /** Articles of every state: a channel with any cannot be removed. */
  articles: number
}

/** A draft is the console's only; members see the published; a withdrawn one is gone for them. */
export type ArticleStatus = 'draft' | 'published' | 'withdrawn'

export interface ArticleRow {
  id: number
  channel_id: number
  title: string
  summary: string
  /** The cover's name in the picture store ('' for none) and where it is served ('' for none). */
  picture: string
  picture_url: string
  status: ArticleStatus
  views: number
  published_at: number
  updated_at: number
}

export interface ArticleRecord extends ArticleRow {
  /** HTML as stored: what the member app shows. */
  body: string
}

export type NoticeKindName = 'notice' | 'help'

export interface NoticeRow {
  id: number
  kind: NoticeKindName
  title: string
  summary: string
  picture: string
  picture_url: string
  /** The announced event is over: members see its picture covered by "活动结束". */
  over: boolean
  published_at: number
}

export interface NoticeRecord extends NoticeRow {
  body: string
}

const id = z.number().int().positive()
const limit = z.number().int().min(1).max(100).optional()
const channelName = z.string().trim().min(1, '请填写频道名称').max(20, '频道名称最多20个字')
/** A picture's name as the upload answered it; '' for none. */
const picture = z
  .string()
  .max(64)
  .regex(/^(?:[0-9a-f]{32}\.(?:png|jpg|webp|gif))?$/, '图片无效，请重新上传')
const title = z.string().trim().min(1, '请填写标题').max(100, '标题最多100个字')
const summary = z.string().trim().min(1, '请填写摘要').max(300, '摘要最多300个字')
const body = z.string().min(1, '请填写正文').max(200_000, '正文过长')
const kind = z.enum(['notice', 'help'])

export const content = {
  /** One picture (PNG, JPEG, WebP or GIF, by its bytes) in base64; at most the member upload's size. */
  '/console/api/content/upload_picture': consoleCall<UploadedPicture>()({
    roles: ['content'],
    changes: true,
    params: z.object({
      content_type: z.string().max(100),
      data: z.string().min(1, '请选择图片'),
    }),
  }),

  /** Every channel in the members' order, hidden ones too. */
  '/console/api/content/channels': consoleCall<{ list: ChannelRecord[] }>()({ roles: ['content'], changes: false, params: z.object({}) }),
  '/console/api/content/add_channel': consoleCall<{ id: number }>()({
    roles: ['content'],
    changes: true,
    params: z.object({ name: channelName }),
  }),
  '/console/api/content/rename_channel': consoleCall()({ roles: ['content'], changes: true, params: z.object({ id, name: channelName }) }),
  /** `ids`: every channel, in the new order. */
  '/console/api/content/reorder_channels': consoleCall()({
    roles: ['content'],
    changes: true,
    params: z.object({ ids: z.array(id).min(1).max(200) }),
  }),
  '/console/api/content/hide_channel': consoleCall()({ roles: ['content'], changes: true, params: z.object({ id, hidden: z.boolean() }) }),
  /** Only a channel without articles; one with articles is hidden instead. */
  '/console/api/content/remove_channel': consoleCall()({ roles: ['content'], changes: true, params: z.object({ id }) }),

  /** The channel's articles newest first, whose title contains `q`; `before_id` is the page before's `next_before_id`. */
  '/console/api/content/articles': consoleCall<{ list: ArticleRow[]; next_before_id: number | null }>()({
    roles: ['content'],
    changes: false,
    params: z.object({ channel_id: id, q: z.string().trim().max(100).optional(), before_id: id.optional(), limit }),
  }),
  '/console/api/content/article': consoleCall<ArticleRecord>()({ roles: ['content'], changes: false, params: z.object({ id }) }),
  /** Writes a new draft (no `id`) or the article `id`, in whatever state it is. */
  '/console/api/content/save_article': consoleCall<{ id: number }>()({
    roles: ['content'],
    changes: true,
    params: z.object({ id: id.optional(), channel_id: id, title, summary, body, picture }),
  }),
  '/console/api/content/publish_article': consoleCall()({ roles: ['content'], changes: true, params: z.object({ id }) }),
  '/console/api/content/withdraw_article': consoleCall()({ roles: ['content'], changes: true, params: z.object({ id }) }),

  /** Announcements or help topics, newest first. */
  '/console/api/content/notices': consoleCall<{ list: NoticeRow[]; next_before_id: number | null }>()({
    roles: ['content'],
    changes: false,
    params: z.object({ kind, before_id: id.optional(), limit }),
  }),
  '/console/api/content/notice': consoleCall<NoticeRecord>()({ roles: ['content'], changes: false, params: z.object({ id }) }),
  /** Publishes a new one (no `id`) or rewrites `id`; help topics have no summary, picture or over flag. */
  '/console/api/content/save_notice': consoleCall<{ id: number }>()({
    roles: ['content'],
    changes: true,
    params: z.object({
      id: id.optional(),
      kind,
      title,
      summary: z.string().trim().max(300, '摘要最多300个字').optional(),
      body,
      picture: picture.optional(),
      over: z.boolean().optional(),
    }),
  }),
  '/console/api/content/remove_notice': consoleCall()({ roles: ['content'], changes: true, params: z.object({ id }) }),

  /** The search screen's hot words, in order. */
  '/console/api/content/hot_words': consoleCall<{ words: string[] }>()({ roles: ['content'], changes: false, params: z.object({}) }),
  '/console/api/content/set_hot_words': consoleCall<{ words: string[] }>()({
    roles: ['content'],
    changes: true,
    params: z.object({ words: z.array(z.string().max(20, '热词最多20个字')).max(20, '热词最多20个') }),
  }),
} as const
