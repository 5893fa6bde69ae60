/*
 * Publishes news content through the domain functions and reads it back over HTTP: channels,
 * lists, articles, announcements, help topics, hot words, picture files and the share page. The
 * clock is moved by hand, so an answer the service keeps for ANSWER_TTL_MS is renewed only after a
 * test advances it. One service serves the whole file, and the tests build on each other's state:
 * the view counts, for example, are right only if nobody has opened the newest article before.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Article, Channel, HelpTopic, NewsItem, NoticeDetail, NoticeItem } from '@tavori/contract'
import { insertArticle } from '../src/db/news/news.js'
import {
  NEWS_LIST_LIMIT,
  addChannel,
  publishArticle,
  publishHelp,
  publishNotice,
  readerTally,
  setHotWords,
} from '../src/domain/news/index.js'
import { picturesDir, storePicture } from '../src/domain/pictures.js'
import { ANSWER_TTL_MS } from '../src/api/notice.js'
import { CONTENT_POLICY } from '../src/security.js'
import { login, member, startService, type TestService } from './helpers.js'

const API = '/index.php/api'
/** The smallest PNG the content check accepts: its signature and nothing else. */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
const MINUTE = 60_000

let t: TestService
let token: string
let origin: string
/** Channel positions: the first has three articles, the second one, the third none. */
const articles: Record<string, number> = {}

beforeAll(async () => {
  t = await startService()
  token = await login(t, await member(t))
  origin = 'http://localhost:80'
  // Added one after another, because a channel's position follows the order of adding: 0, 1 and 2.
  for (const name of ['推荐', '行业', '空频道']) await addChannel(t.ctx, name)
  // Read once, so the three articles of the first channel lie exactly one minute apart. It falls
  // at 16:00 Shanghai time, as the newest article, a minute older, is later shown as 15:59.
  const start = t.clock.now()
  // The articles are stored in the order oldest, newest, middle, so a list sorted by id instead of
  // by time would come out wrong.
  articles.old = await publishArticle(t.ctx, { channel: 0, title: '最早', summary: '一', body: '<p>一</p>', at: start - 3 * MINUTE })
  // Stored as bodies were before saving cleaned them: the answer makes its addresses full all the same.
  const [first] = await t.ctx.db.selectFrom('news_channels').select('id').orderBy('id').limit(1).execute()
  // Inserting the row directly goes round publishArticle, and so needs the channel's database id
  // where publishArticle takes a position.
  articles.newest = await insertArticle(t.ctx.db, {
    channel_id: first!.id,
    title: '最新',
    summary: '三',
    body: '<p><img src="/news/pictures/x.png"> <a href="//other.example/">x</a></p>',
    picture: await storePicture(t.ctx.config, PNG),
    published_at: start - MINUTE,
  })
  articles.middle = await publishArticle(t.ctx, { channel: 0, title: '中间', summary: '二', body: '<p>二</p>', at: start - 2 * MINUTE })
  articles.second = await publishArticle(t.ctx, { channel: 1, title: '行业新闻', summary: '摘要', body: '<p>行业</p>' })
})
afterAll(() => t.close())

/** Every notice call, as a guest and as a member alike. */
const asEach = [
  ['a guest', () => ({})],
  ['a member', () => ({ token })],
] as const

// The table is read while tests are being collected, before beforeAll has logged in, so each entry
// holds a function that picks up the token when a test calls it.
describe.each(asEach)('the news feed, for %s', (_who, auth) => {
  it('lists the channels with their positions as ids', async () => {
    const res = await t.get(`${API}/notice/get_nav_list`, auth())
    expect(res).toMatchObject({ code: 200 })
    // The id in the answer is the position counted from 0, not the row's database id.
    expect(res.data as Channel[]).toEqual([
      { id: 0, name: '推荐' },
      { id: 1, name: '行业' },
      { id: 2, name: '空频道' },
    ])
  })

  it.each([
    [0, ['最新', '中间', '最早']],
    [1, ['行业新闻']],
    [2, []],
    [3, []],
    [-1, []],
  ])('answers the channel at position %i newest first', async (position, titles) => {
    // A position with no channel, such as 3 or -1, is answered like an empty channel: code 200 and
    // an empty list, no error.
    const res = await t.get(`${API}/notice/get_news_list`, { ...auth(), type: String(position) })
    expect(res.code).toBe(200)
    expect((res.data as NewsItem[]).map((n) => n.title)).toEqual(titles)
  })

  it('gives each item its picture as a full address, the default one when it has none', async () => {
    const list = (await t.get(`${API}/notice/get_news_list`, { ...auth(), type: '0' })).data as NewsItem[]
    // The list is newest first, so the first item is the one inserted with a stored picture and
    // the second was published without one.
    const [withPicture, without] = [list[0]!, list[1]!]
    expect(withPicture.news_img).toMatch(new RegExp(`^${origin}/news/pictures/[0-9a-f]{32}\\.png$`))
    expect(without.news_img).toBe(`${origin}/common/default_notice.jpg`)
    // Shanghai time, to the minute.
    expect(withPicture.add_time_str).toBe('2026-01-01 15:59')
  })
})

describe('the news list', () => {
  it('answers the newest articles of a long channel, no more than its bound', async () => {
    const position = await addChannel(t.ctx, '很多')
    // The feed tests have already asked for position 3, which this channel now takes. Moving the
    // clock on by the time an answer is kept makes the service read the list anew and not repeat
    // the empty one.
    t.clock.advance(ANSWER_TTL_MS)
    // The channel just added has the highest id.
    const { id: channelId } = await t.ctx.db.selectFrom('news_channels').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    // Five articles more than the list may hold, each a minute newer than the one before. With a
    // limit of 50, i would run from 0 to 54 and the list from 54 down to 5, which is why the last
    // title below is number 5 for any limit.
    for (let i = 0; i < NEWS_LIST_LIMIT + 5; i++) {
      await insertArticle(t.ctx.db, {
        channel_id: channelId,
        title: `第${i}篇`,
        summary: 's',
        body: 'b',
        picture: '',
        published_at: i * MINUTE,
      })
    }
    const list = (await t.get(`${API}/notice/get_news_list`, { type: String(position) })).data as NewsItem[]
    expect(list).toHaveLength(NEWS_LIST_LIMIT)
    expect(list[0]!.title).toBe(`第${NEWS_LIST_LIMIT + 4}篇`)
    expect(list.at(-1)!.title).toBe('第5篇')
  })

  it('refuses a channel that is not a number', async () => {
    const res = await t.get(`${API}/notice/get_news_list`, { type: 'x' })
    expect(res).toMatchObject({ msg: '频道不正确' })
    // Pins down only that the call is refused with a code of its own, neither success nor not
    // found; the exact number is left open.
    expect([200, 404]).not.toContain(res.code)
  })
})

describe('an article', () => {
  it("counts every reader, showing the count as of at most a moment ago, and makes the service's addresses in its body full", async () => {
    const read = async () => (await t.get(`${API}/notice/get_news_detail`, { id: String(articles.newest) })).data as Article
    // Readers arriving together, and those of the next moment, get one answer; each is counted.
    const together = await Promise.all([read(), read(), read()])
    // The first reader is already in the count, and the other two share that same answer, so all
    // three see 1.
    expect(together.map((a) => a.new_view)).toEqual([1, 1, 1])
    expect(together[0]).toMatchObject({ id: articles.newest, title: '最新', short_content: '三' })
    // Only the address that starts at the service's root gets the origin in front; one that begins
    // with two slashes already names its host and stays as it was.
    expect(together[0]!.new_desc).toBe(`<p><img src="${origin}/news/pictures/x.png"> <a href="//other.example/">x</a></p>`)
    expect((await read()).new_view).toBe(1)
    t.clock.advance(ANSWER_TTL_MS)
    // The kept answer has run out, so the count catches up: three readers together, one a moment
    // later and this one make 3 + 1 + 1 = 5.
    expect((await read()).new_view).toBe(5)

    const list = async () => ((await t.get(`${API}/notice/get_news_list`, { type: '0' })).data as NewsItem[]).map((n) => n.new_view)
    // In list order, newest first: only the newest article has been opened.
    expect(await list()).toEqual([5, 0, 0])
    // Written in one go, and the list still says the same.
    await readerTally(t.ctx).flush(t.ctx.db)
    const stored = await t.ctx.db.selectFrom('news_articles').select(['id', 'views']).where('views', '>', 0).execute()
    expect(stored).toEqual([{ id: articles.newest, views: 5 }])
    // Past the kept answer, the list is worked out again with the views now in the table. Still 5,
    // and not 10, shows that written readers are no longer added from the tally as well.
    t.clock.advance(ANSWER_TTL_MS)
    expect(await list()).toEqual([5, 0, 0])
  })

  // An unused id, a negative one and a word all get the same message.
  it.each([['999999'], ['-1'], ['abc']])('refuses the unknown article %s', async (id) => {
    const res = await t.get(`${API}/notice/get_news_detail`, { id })
    expect(res).toMatchObject({ msg: '文章不存在' })
    expect([200, 404]).not.toContain(res.code)
  })
})

describe('announcements and help', () => {
  let ids: { plain: number; over: number; help: number }
  beforeAll(async () => {
    // Dated a minute back, so that the next announcement, published as of now, is clearly the
    // newer one and comes first in the lists.
    const plain = await publishNotice(t.ctx, { title: '系统维护', summary: '今晚维护', body: '<p>维护</p>', at: t.clock.now() - MINUTE })
    // The picture is handed over as bytes in an argument of its own; the announcement above has
    // none.
    const over = await publishNotice(t.ctx, { title: '春节活动', summary: '已结束', body: '<p>活动</p>', over: true }, PNG)
    const help = await publishHelp(t.ctx, { title: '如何注册', body: '<p>注册步骤</p>' })
    ids = { plain, over, help }
  })

  it('lists announcements newest first with their pictures and whether they are over', async () => {
    const res = await t.get(`${API}/notice/get_notice_list`)
    const list = res.data as NoticeItem[]
    expect(list.map((n) => [n.id, n.title, n.show_cover, n.short_desc])).toEqual([
      [ids.over, '春节活动', true, '已结束'],
      [ids.plain, '系统维护', false, '今晚维护'],
    ])
    expect(list[0]!.img).toMatch(new RegExp(`^${origin}/news/pictures/[0-9a-f]{32}\\.png$`))
    // Unlike a news item, an announcement without a picture gets no default image.
    expect(list[1]!.img).toBe('')
    const ticker = await t.get(`${API}/notice/get_index_gonggao`)
    // toEqual allows no further fields, so the ticker carries the id and title and nothing else.
    expect(ticker.data).toEqual([
      { id: ids.over, title: '春节活动' },
      { id: ids.plain, title: '系统维护' },
    ])
  })

  it('lists help topics apart from announcements, and one detail call answers both', async () => {
    expect((await t.get(`${API}/notice/get_help_list`)).data as HelpTopic[]).toEqual([{ id: ids.help, title: '如何注册' }])
    // The call is given an id and no kind, so one id has to be enough to find either a help topic
    // or an announcement.
    for (const [id, desc] of [
      [ids.help, '<p>注册步骤</p>'],
      [ids.plain, '<p>维护</p>'],
    ] as const) {
      const res = await t.get(`${API}/notice/get_notice_detail`, { id: String(id) })
      expect(res).toMatchObject({ code: 200, data: { id, desc } satisfies Partial<NoticeDetail> })
    }
    // Far beyond the ids of the three notices made above.
    const unknown = await t.get(`${API}/notice/get_notice_detail`, { id: String(articles.newest + 100_000) })
    expect(unknown).toMatchObject({ msg: '公告不存在' })
    expect([200, 404]).not.toContain(unknown.code)
  })
})

describe('hot words', () => {
  it("answers the operator's words in their order", async () => {
    // Five entries become three: the blank one and the repeat are dropped and the spaces around a
    // word trimmed, while the order stays.
    await setHotWords(t.ctx, ['手机', ' 耳机 ', '', '手机', '充电宝'])
    expect((await t.get(`${API}/goods/search_hot`)).data).toEqual([{ keyword: '手机' }, { keyword: '耳机' }, { keyword: '充电宝' }])
  })
})

describe('news pictures', () => {
  it('serves a stored picture by its name and nothing else from the folder', async () => {
    // Every picture stored so far has the same PNG bytes, so it does not matter which name is
    // listed first. The text file is written only later and cannot be picked here.
    const [name] = fs.readdirSync(picturesDir(t.config))
    const res = await t.inject({ method: 'GET', url: `/news/pictures/${name}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.equals(PNG)).toBe(true)

    fs.writeFileSync(path.join(picturesDir(t.config), 'notes.txt'), 'private')
    // Three different reasons for a 404: a file that exists but is no picture, a well-formed
    // picture name with no file, and encoded slashes that lead out of the folder.
    for (const url of ['/news/pictures/notes.txt', `/news/pictures/${'0'.repeat(32)}.png`, '/news/pictures/..%2F..%2Ftavori.sqlite']) {
      expect((await t.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})

describe('the share page', () => {
  let sharer: Awaited<ReturnType<typeof member>>
  beforeAll(async () => {
    sharer = await member(t)
  })

  // The remote address stands for the visitor, so each test uses addresses of its own. A null code
  // leaves the query out altogether; any other is encoded, as one test sends markup.
  const open = (id: number | string, code: string | null, ip: string) =>
    t.inject({
      method: 'GET',
      url: `/share/news/${id}${code === null ? '' : `?share_code=${encodeURIComponent(code)}`}`,
      remoteAddress: ip,
    })

  // Gives the share counts keyed by day, such as { '2026-01-01': 3 }; a day without a row is
  // simply absent.
  const shares = async (memberId: number) => {
    const row = await t.ctx.db.selectFrom('member_days').select(['day', 'share_times']).where('member_id', '=', memberId).execute()
    return Object.fromEntries(row.map((r) => [r.day, r.share_times]))
  }

  it("shows the article and how to join with the code, under the service's security headers", async () => {
    const res = await open(articles.newest, sharer.share_code, '10.9.0.1')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers).toMatchObject({
      'content-security-policy': CONTENT_POLICY,
      'x-frame-options': 'SAMEORIGIN',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    })
    expect(res.body).toContain('<h1>最新</h1>')
    expect(res.body).toContain('三')
    // The image in the article's body is named x.png, which does not fit 32 hex digits, so what
    // matches here is the article's own picture.
    expect(res.body).toMatch(/<img src="http:\/\/localhost:80\/news\/pictures\/[0-9a-f]{32}\.png"/)
    expect(res.body).toContain(`href="${origin}/#/pages/login/register?share_code=${sharer.share_code}"`)
  })

  it('counts one share for the sharer per visitor and article a day', async () => {
    // A new member, because the shared one has already been credited with the visit of the test
    // before.
    const s = await member(t)
    for (const [article, ip] of [
      [articles.old, '10.9.1.1'],
      [articles.old, '10.9.1.1'], // the same visitor again
      [articles.old, '10.9.1.2'],
      [articles.middle, '10.9.1.1'],
    ] as const) {
      expect((await open(article, s.share_code, ip)).statusCode).toBe(200)
    }
    // Four visits make three shares: the repeat by the same visitor to the same article is left
    // out, while another visitor or another article counts.
    expect(await shares(s.id)).toEqual({ '2026-01-01': 3 })
    t.clock.advance(24 * 60 * MINUTE)
    await open(articles.old, s.share_code, '10.9.1.1')
    // A day later the same visitor and article count again, under the new day, and the first day's
    // figure stays.
    expect(await shares(s.id)).toEqual({ '2026-01-01': 3, '2026-01-02': 1 })
  })

  it.each([
    ['no code', null],
    ['an unknown code', 'NOSUCHCODE'],
  ])('with %s shows the article and plain registration, counting nothing', async (_case, code) => {
    // Earlier tests have left visits in the table, so the test compares the count before and after
    // and does not expect zero.
    const before = await t.ctx.db
      .selectFrom('share_visits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const res = await open(articles.second, code, '10.9.2.1')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<h1>行业新闻</h1>')
    expect(res.body).toContain(`href="${origin}/#/pages/login/register"`)
    // An unknown code is not passed on to the registration link either.
    expect(res.body).not.toContain('share_code')
    const after = await t.ctx.db
      .selectFrom('share_visits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The type argument of countAll is only a claim to the compiler; Number puts both values on
    // the same footing whatever the driver returns.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('escapes every value it shows', async () => {
    const id = await publishArticle(t.ctx, {
      channel: 1,
      title: '<script>alert(1)</script>',
      summary: '"><img src=x onerror=alert(2)>',
      body: '<p>x</p>',
    })
    // The third piece of markup comes in through the query, next to those stored in the title and
    // the summary.
    const res = await open(id, `"><script>alert(3)</script>`, '10.9.3.1')
    expect(res.statusCode).toBe(200)
    // The last alternative ends in a raw ">" on purpose: the escaped summary still contains
    // onerror=alert(2), followed by &gt;, and must not match.
    expect(res.body).not.toMatch(/<script|<img src=x|onerror=alert\(2\)>/)
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(res.body).toContain('&quot;&gt;&lt;img src=x onerror=alert(2)&gt;')
  })

  // Number() would read "1e3" as 1000, but it is answered here just like a word.
  it.each([['999999'], ['abc'], ['1e3']])('answers the unknown article %s with a page saying so', async (id) => {
    const res = await open(id, sharer.share_code, '10.9.4.1')
    // The share page is opened in a browser, so it answers with a real 404 status and an HTML page
    // where the API answers with a code and message.
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('文章不存在或已删除')
  })
})
