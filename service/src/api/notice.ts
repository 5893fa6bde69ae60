import type { NewsItem } from '@tavori/contract'
import { family, type CallContext } from './calls.js'
import type { ListedArticle } from '../db/news/news.js'
import { serviceCounters } from '../domain/member/common.js'
import { priceHistory } from '../domain/market/index.js'
import {
  TICKER_LIMIT,
  announcements,
  articlePicturePath,
  channelNews,
  channels,
  helpTopics,
  noticeDetail,
  publishedText,
  readNews,
  readerTally,
} from '../domain/news/index.js'
import { picturePath } from '../domain/pictures.js'

/** Bodies may name the service's own pictures and pages from its root ("/news/pictures/…"):
 * the app shows them from wherever it runs, so they are answered as full addresses. */
export function withFullAddresses(origin: string, html: string): string {
  return html.replace(/(\s(?:src|href)\s*=\s*["'])\/(?![/\\])/gi, `$1${origin}/`)
}

function newsItem(a: ListedArticle, { ctx, url }: CallContext): NewsItem {
  return {
    id: a.id,
    title: a.title,
    add_time_str: publishedText(a.published_at, ctx.config.serviceTimeZone),
    short_content: a.summary,
    new_view: a.views,
    new_zan: a.likes,
    news_img: url(articlePicturePath(a.picture)),
  }
}

/** How long the news calls' answers are kept: a new article, or its readers, show within it. */
const ANSWER_SECONDS = 1
export const ANSWER_TTL_MS = ANSWER_SECONDS * 1000

/**
 * The notice calls. They answer everyone alike (the token changes nothing), so their GET answers
 * are kept for a moment and one serves every reader of the same call and parameters; an
 * article's readers are counted on each answer all the same.
 */
export const notice = family('notice', {
  // A channel's id is its position: that is what the feed asks for its news by.
  get_nav_list: {
    session: false,
    cache: ANSWER_SECONDS,
    async handler(_p, { ctx }) {
      return { data: (await channels(ctx)).map((c, position) => ({ id: position, name: c.name })) }
    },
  },

  get_index_gonggao: {
    session: false,
    cache: ANSWER_SECONDS,
    async handler(_p, { ctx }) {
      return { data: (await announcements(ctx, TICKER_LIMIT)).map((n) => ({ id: n.id, title: n.title })) }
    },
  },

  get_news_list: {
    session: false,
    cache: ANSWER_SECONDS,
    async handler(p, call) {
      const rows = await channelNews(call.ctx, p.type)
      return { data: rows.map((a) => newsItem(a, call)) }
    },
  },

  get_news_detail: {
    session: false,
    cache: ANSWER_SECONDS,
    // The handler counted the reader whose request made the answer.
    kept(p, { ctx }) {
      readerTally(ctx).count(p.id)
    },
    async handler(p, call) {
      const article = await readNews(call.ctx, p.id)
      return { data: { ...newsItem(article, call), new_desc: withFullAddresses(call.origin, article.body) } }
    },
  },

  get_notice_list: {
    session: false,
    cache: ANSWER_SECONDS,
    async handler(_p, { ctx, url }) {
      return {
        data: (await announcements(ctx)).map((n) => ({
          id: n.id,
          title: n.title,
          img: n.picture ? url(picturePath(n.picture)) : '',
          show_cover: n.over === 1,
          short_desc: n.summary,
        })),
      }
    },
  },

  get_help_list: {
    session: false,
    cache: ANSWER_SECONDS,
    async handler(_p, { ctx }) {
      return { data: (await helpTopics(ctx)).map((h) => ({ id: h.id, title: h.title })) }
    },
  },

  get_notice_detail: {
    session: false,
    cache: ANSWER_SECONDS,
    async handler(p, { ctx, origin }) {
      const n = await noticeDetail(ctx, p.id)
      return { data: { id: n.id, title: n.title, desc: withFullAddresses(origin, n.body) } }
    },
  },

  // The member centre's counters are the same for everyone; kept a second like the news answers.
  get_user_common: {
    session: false,
    cache: ANSWER_SECONDS,
    async handler(_p, { ctx }) {
      return { data: await serviceCounters(ctx) }
    },
  },

  // The market's price history; kept a second like the other answers.
  get_k_info: {
    session: false,
    cache: ANSWER_SECONDS,
    async handler(_p, { ctx }) {
      return { data: await priceHistory(ctx) }
    },
  },
})
