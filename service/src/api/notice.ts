import type { FastifyRequest } from 'fastify'
import { calls, type CallName, type NewsItem } from '@tavori/contract'
import { absoluteUrl } from './records.js'
import { AnswerCache, sendCached } from './answer_cache.js'
import { family, type Answer, type CallContext, type Family, type Handler } from './calls.js'
import { envelope } from './envelope.js'
import type { ListedArticle } from '../db/news/news.js'
import { Refusal } from '../domain/errors.js'
import { serviceCounters } from '../domain/member/common.js'
import { priceHistory } from '../domain/market/index.js'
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
  readerTally,
} from '../domain/news/index.js'
import { requestOrigin } from '../origin.js'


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

type NoticeCall = CallName<'notice'>

const handlers: { [N in NoticeCall]: Handler<`/api/notice/${N}`> } = {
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

  // The member centre's counters are the same for everyone; kept a second like the news answers.
  get_user_common: {
    session: false,
    async handler(_p, { ctx }) {
      return { data: await serviceCounters(ctx) }
    },
  },

  // The market's price history; kept a second like the other answers.
  get_k_info: {
    session: false,
    async handler(_p, { ctx }) {
      return { data: await priceHistory(ctx) }
    },
  },
}

/** How long the news calls' answers are kept: a new article, or its readers, show within it. */
export const ANSWER_TTL_MS = 1000
const ANSWERS_KEPT = 500
const READERS_WRITTEN_EVERY_MS = 1000
const ORIGINS_KEPT = 64

const served = family('notice', handlers)

/**
 * The notice calls, with their GET answers kept for a moment. They answer everyone alike (the
 * token changes nothing), so one answer serves every reader of the same call and parameters;
 * an article's readers are counted on each answer all the same. Refusals and POSTs go the
 * usual way.
 */
export const notice: Family = {
  name: served.name,
  async plugin(app, opts) {
    const ctx = app.tavori
    const tally = readerTally(ctx)
    const cache = new AnswerCache(ANSWER_TTL_MS, ANSWERS_KEPT)
    const timer = setInterval(() => {
      tally.flush(ctx.db).catch((err: unknown) => app.log.error({ err }, 'writing article readers failed'))
    }, READERS_WRITTEN_EVERY_MS)
    timer.unref()
    app.addHook('onClose', async () => {
      clearInterval(timer)
      await tally.flush(ctx.db)
    })

    // Checking a Host costs more than the rest of a kept answer; there are only a few.
    const origins = new Map<string, string>()
    const originOf = (request: FastifyRequest) => {
      const seen = `${request.protocol}://${request.host}`
      let origin = origins.get(seen)
      if (origin === undefined) {
        origin = requestOrigin(ctx.config.publicOrigin, request)
        if (origins.size >= ORIGINS_KEPT) origins.clear()
        origins.set(seen, origin)
      }
      return origin
    }

    app.addHook('preHandler', async (request, reply) => {
      const url = request.routeOptions.url ?? ''
      const name = url.slice(url.lastIndexOf('/') + 1) as NoticeCall
      if (request.method !== 'GET' || !Object.hasOwn(handlers, name)) return
      const parsed = calls[`/api/notice/${name}`].params.safeParse(request.query)
      if (!parsed.success) return
      const origin = originOf(request)
      const key = `${name}\n${origin}\n${JSON.stringify(parsed.data)}`
      // Every notice call is open to guests: the handlers take the plain call context.
      const handler = handlers[name].handler as (input: unknown, call: CallContext) => Promise<Answer<unknown>>
      const make = async () => {
        const result = await handler(parsed.data, { ctx, origin, client: request.ip, token: '', file: null })
        return envelope(200, result.msg ?? '操作成功', result.data ?? null)
      }
      let kept: Awaited<ReturnType<AnswerCache['answer']>>
      try {
        kept = await cache.answer(key, ctx.clock.now(), make)
      } catch (err) {
        if (err instanceof Refusal) return
        throw err
      }
      // The handler counted the reader whose request made the answer.
      if (!kept.made && name === 'get_news_detail') tally.count((parsed.data as { id: number }).id)
      return sendCached(request, reply, kept.answer)
    })

    await served.plugin(app, opts)
  },
}
