import type { NewsItem } from '@tavori/contract'
import { absoluteUrl } from './records.js'
import { family } from './calls.js'
import type { ListedArticle } from '../db/news.js'
import {
  NEWS_PICTURE_PATH,
  TICKER_LIMIT,
  announcements,
  articlePicturePath,
  channelNews,
  channels,
  helpTopics,
  noticeDetail,
  publishedText,
  readNews,
} from '../domain/news/index.js'


/** Bodies may name the service's own pictures and pages from its root ("/news/pictures/…"):
 * the app shows them from wherever it runs, so they are answered as full addresses. */
export function withFullAddresses(origin: string, html: string): string {
  return html.replace(/(\s(?:src|href)\s*=\s*["'])\/(?![/\\])/gi, `$1${origin}/`)
}

function newsItem(a: ListedArticle, origin: string, timeZone: string): NewsItem {
  return {
    id: a.id,
    title: a.title,
    add_time_str: publishedText(a.published_at, timeZone),
    short_content: a.summary,
    new_view: a.views,
    new_zan: a.likes,
    news_img: absoluteUrl(origin, articlePicturePath(a.picture)),
  }
}

export const notice = family('notice', {
  // A channel's id is its position: that is what the feed asks for its news by.
  get_nav_list: {
    session: false,
    async handler(_p, { ctx }) {
      return { data: (await channels(ctx)).map((c, position) => ({ id: position, name: c.name })) }
    },
  },

  get_index_gonggao: {
    session: false,
    async handler(_p, { ctx }) {
      return { data: (await announcements(ctx, TICKER_LIMIT)).map((n) => ({ id: n.id, title: n.title })) }
    },
  },

  get_news_list: {
    session: false,
    async handler(p, { ctx, origin }) {
      const rows = await channelNews(ctx, p.type)
      return { data: rows.map((a) => newsItem(a, origin, ctx.config.serviceTimeZone)) }
    },
  },

  get_news_detail: {
    session: false,
    async handler(p, { ctx, origin }) {
      const article = await readNews(ctx, p.id)
      return {
        data: { ...newsItem(article, origin, ctx.config.serviceTimeZone), new_desc: withFullAddresses(origin, article.body) },
      }
    },
  },

  get_notice_list: {
    session: false,
    async handler(_p, { ctx, origin }) {
      return {
        data: (await announcements(ctx)).map((n) => ({
          id: n.id,
          title: n.title,
          img: n.picture ? absoluteUrl(origin, NEWS_PICTURE_PATH + n.picture) : '',
          show_cover: n.over === 1,
          short_desc: n.summary,
        })),
      }
    },
  },

  get_help_list: {
    session: false,
    async handler(_p, { ctx }) {
      return { data: (await helpTopics(ctx)).map((h) => ({ id: h.id, title: h.title })) }
    },
  },

  get_notice_detail: {
    session: false,
    async handler(p, { ctx, origin }) {
      const n = await noticeDetail(ctx, p.id)
      return { data: { id: n.id, title: n.title, desc: withFullAddresses(origin, n.body) } }
    },
  },
})
