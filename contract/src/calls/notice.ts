import { z } from 'zod'
import { answers } from '../define.js'
import { int } from '../fields.js'
import type { Announcement, Article, Channel, HelpTopic, KInfo, NewsItem, NoticeDetail, NoticeItem, UserCommon } from '../records.js'

// News, announcements and help answer guests too.
export const notice = {
  '/api/notice/get_nav_list': answers<Channel[]>()(z.object({})),
  '/api/notice/get_index_gonggao': answers<Announcement[]>()(z.object({})),
  /** `type` is the channel's position, 0 up. */
  '/api/notice/get_news_list': answers<NewsItem[]>()(z.object({ type: int('频道不正确') })),
  /** Counts one reader. */
  '/api/notice/get_news_detail': answers<Article>()(z.object({ id: int('文章不存在') })),
  '/api/notice/get_notice_list': answers<NoticeItem[]>()(z.object({})),
  '/api/notice/get_help_list': answers<HelpTopic[]>()(z.object({})),
  /** Announcements and help topics share one id space. */
  '/api/notice/get_notice_detail': answers<NoticeDetail>()(z.object({ id: int('公告不存在') })),
  /** Service-wide counters: members in total and new today, ZNA and ZNB issued in total. */
  '/api/notice/get_user_common': answers<UserCommon>()(z.object({})),
  /** The market's price history for the board's chart, oldest day first. */
  '/api/notice/get_k_info': answers<KInfo>()(z.object({})),
} as const
