/*
 * Starts a service filled with the demo content and reads that content back through the API,
 * following the addresses it hands out to see that the pictures open. Most counts are lower
 * bounds, so demo content can grow without changing the tests. The service is started once, and
 * the tests publish nothing themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Article, Channel, HelpTopic, NewsItem, NoticeDetail, NoticeItem } from '@tavori/contract'
import { demoService } from './demo.js'
import type { TestService } from './helpers.js'

const API = '/index.php/api/notice'

let t: TestService
beforeAll(async () => {
  t = await demoService()
})
afterAll(() => t.close())

/** The path of a full address the service made, after checking that it is the service's own. */
const own = (url: string) => {
  // The slash after the port matters: without it a port such as 8000 would pass as 80.
  expect(url.startsWith('http://localhost:80/')).toBe(true)
  return new URL(url).pathname
}

describe('the demo news tab', () => {
  it('has several channels, each with articles whose pictures the service serves', async () => {
    const channels = (await t.get(`${API}/get_nav_list`)).data as Channel[]
    expect(channels.length).toBeGreaterThanOrEqual(4)
    const lists = await Promise.all(channels.map((c) => t.get(`${API}/get_news_list`, { type: String(c.id) })))
    const items = lists.flatMap((l) => l.data as NewsItem[])
    expect(lists.every((l) => (l.data as NewsItem[]).length > 0)).toBe(true)
    expect(items.length).toBeGreaterThanOrEqual(25)
    // Articles may share a picture, so the set fetches each file once; own has checked every
    // item's address before duplicates fall away.
    const pictures = new Set(items.map((i) => own(i.news_img)))
    for (const picture of pictures) {
      const res = await t.inject({ method: 'GET', url: picture })
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/jpeg'])
    }

    const article = (await t.get(`${API}/get_news_detail`, { id: String(items[0]!.id) })).data as Article
    const inBody = [...article.new_desc.matchAll(/<img src="([^"]+)"/g)].map((m) => own(m[1]!))
    expect(inBody).toHaveLength(1)
    // The picture inside the body must be one of those fetched above, so it is already known to be
    // served and needs no request of its own.
    expect(pictures.has(inBody[0]!)).toBe(true)
    expect(article.new_desc).toMatch(/<ul><li>/)
  })

  it('has announcements, one of them over and with a picture, and help topics that open', async () => {
    const notices = (await t.get(`${API}/get_notice_list`)).data as NoticeItem[]
    expect(notices.length).toBeGreaterThanOrEqual(3)
    // show_cover is what marks an announcement as over.
    const over = notices.filter((n) => n.show_cover)
    expect(over).toHaveLength(1)
    expect((await t.inject({ method: 'GET', url: own(over[0]!.img) })).statusCode).toBe(200)
    // An announcement without a picture answers an empty address, not a default image.
    expect(notices.some((n) => n.img === '')).toBe(true)

    const help = (await t.get(`${API}/get_help_list`)).data as HelpTopic[]
    expect(help.length).toBeGreaterThanOrEqual(3)
    const detail = (await t.get(`${API}/get_notice_detail`, { id: String(help[0]!.id) })).data as NoticeDetail
    expect(detail.desc).toContain('<p>')
    // The login screen has no 注册 link: members register through an invitation link.
    const register = help.find((h) => h.title === '如何注册账号')!
    const registering = ((await t.get(`${API}/get_notice_detail`, { id: String(register.id) })).data as NoticeDetail).desc
    // Only the word in quotation marks, curly or straight, is ruled out, as that would read as the
    // name of a button; the topic may still use the word itself.
    expect(registering).not.toMatch(/[“"]注册[”"]/)
    expect(registering).toContain('分享二维码')

    const words = (await t.get('/index.php/api/goods/search_hot')).data as Array<{ keyword: string }>
    expect(words.length).toBeGreaterThanOrEqual(5)
  })
})
