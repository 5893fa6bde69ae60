/*
 * Tests how the console edits channels, articles, announcements and help, mostly by calling the
 * composables directly with scripted replies. Each composable keeps its own form or list, checks
 * it, and turns it into requests whose paths, bodies and order are compared here. Publishing
 * depends on a successful save, and a refused channel change triggers a reload. The last group
 * goes through the real menu and routes to check what a role can open.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installClient } from '@/client'
import { hotWordsOf, pictureName, useArticle, useChannels, useNotice } from '@/content'
import { makeRouter } from '@/router'
import { click, me, ok, openConsole, pageText, refused, serve, settle, until } from './support'

// Composables called without opening the console still send requests, so the client gets a router
// before each test.
beforeEach(() => installClient(makeRouter()))

const channel = (id: number, name: string, extra = {}) => ({ id, name, position: id, hidden: false, articles: 0, ...extra })
const CHANNELS = { '/console/api/content/channels': ok({ list: [channel(3, '推荐'), channel(5, '资讯'), channel(9, '科技')] }) }

describe('channels', () => {
  // The starting order is [3, 5, 9]. Moving 5 up gives [5, 3, 9], while 3 cannot go up and 9
  // cannot go down, which is marked by null.
  it.each([
    [5, -1, [5, 3, 9]],
    [5, 1, [3, 9, 5]],
    [3, -1, null],
    [9, 1, null],
  ] as const)('moving %i by %i sends the whole new order (or nothing at an end)', async (id, by, order) => {
    const sent = serve({ ...CHANNELS, '/console/api/content/reorder_channels': ok() })
    const channels = useChannels()
    await channels.load()
    await channels.move(id, by)
    const reorders = sent.filter((s) => s.path === '/console/api/content/reorder_channels').map((s) => s.body.ids)
    // For a null case the expected list is empty, meaning no reorder request at all rather than
    // one repeating the old order.
    expect(reorders).toEqual(order ? [order] : [])
  })

  it('loads the list again after a refused change, and says the service’s reason', async () => {
    const sent = serve({ ...CHANNELS, '/console/api/content/remove_channel': refused(400, '频道下有文章，不能删除，可以隐藏') })
    const channels = useChannels()
    await channels.load()
    expect(await channels.remove(3)).toBe(false)
    // One load is the test's own and the second follows the refusal, so the screen returns to what
    // the service really holds.
    expect(sent.filter((s) => s.path === '/console/api/content/channels')).toHaveLength(2)
    expect(pageText()).toContain('频道下有文章，不能删除，可以隐藏')
  })
})

describe('an article being written', () => {
  it('sends nothing while the channel, title, summary or body is missing, and says which', async () => {
    const sent = serve({})
    const { form, problems, save } = useArticle()
    expect(await save()).toBe(false)
    expect(problems.value).toEqual(['请选择频道', '请填写标题', '请填写摘要', '请填写正文'])
    Object.assign(form, { channel_id: 3, title: '标题', summary: ' ', body: '<p>正文</p>' })
    // The problems follow the form as it changes, without another save. A summary of one space
    // still counts as missing, and an absent cover is not a problem.
    expect(problems.value).toEqual(['请填写摘要'])
    expect(sent).toEqual([])
  })

  it('saves what is on screen before publishing, then shows it published', async () => {
    const sent = serve({
      '/console/api/content/save_article': ok({ id: 41 }),
      '/console/api/content/publish_article': ok(),
    })
    const { form, publish } = useArticle()
    Object.assign(form, { channel_id: 3, title: ' 新品 ', summary: '摘要', body: '<p>正文</p>', cover: '/news/pictures/0123.png' })
    expect(await publish()).toBe(true)
    // A new article is saved without an id, and publishing then uses the 41 that the save
    // returned. The cover path is cut down to its file name, and the title is trimmed.
    expect(sent.map((s) => [s.path, s.body])).toEqual([
      ['/console/api/content/save_article', { channel_id: 3, title: '新品', summary: '摘要', body: '<p>正文</p>', picture: '0123.png' }],
      ['/console/api/content/publish_article', { id: 41 }],
    ])
    expect(form).toMatchObject({ id: 41, status: 'published' })
  })

  it('does not publish what the service would not save', async () => {
    const sent = serve({ '/console/api/content/save_article': refused(400, '图片无效，请重新上传') })
    const { form, publish } = useArticle()
    Object.assign(form, { id: 7, channel_id: 3, title: '标题', summary: '摘要', body: '<p>正文</p>' })
    expect(await publish()).toBe(false)
    // A refused save must end the sequence; publishing anyway would put out the text last stored
    // instead of the one on screen.
    expect(sent.map((s) => s.path)).toEqual(['/console/api/content/save_article'])
    // An article that already has an id sends it with the save, unlike a new one.
    expect(sent[0]!.body.id).toBe(7)
    expect(form.status).toBe('draft')
  })
})

describe('announcements and help', () => {
  // Both kinds start from the same filled form, but help drops the summary, picture and over
  // fields even when they hold values.
  it.each([
    ['notice', { kind: 'notice', title: '公告', body: '<p>b</p>', summary: '摘要', picture: 'a.png', over: true }],
    ['help', { kind: 'help', title: '公告', body: '<p>b</p>' }],
  ] as const)('a %s sends what members see of its kind', async (kind, body) => {
    const sent = serve({ '/console/api/content/save_notice': ok({ id: 3 }) })
    const { form, save } = useNotice(kind)
    Object.assign(form, { title: '公告', summary: '摘要', body: '<p>b</p>', cover: '/news/pictures/a.png', over: true })
    expect(await save()).toBe(true)
    expect(sent[0]!.body).toEqual(body)
  })
})

describe('small helpers', () => {
  // Newlines, commas and full-width commas all separate words. Spaces are trimmed, blanks dropped,
  // and a repeated word keeps its first position.
  it.each([
    ['手机\n耳机', ['手机', '耳机']],
    [' 手机 ,耳机，手机\n\n', ['手机', '耳机']],
    ['', []],
  ])('hot words of %j', (text, words) => {
    expect(hotWordsOf(text)).toEqual(words)
  })

  it.each([
    ['/news/pictures/0123.png', '0123.png'],
    ['', ''],
  ])('the picture name of %j', (url, name) => {
    expect(pictureName(url)).toBe(name)
  })
})

describe('the content screens', () => {
  it('open from the menu for a content operator, with the first channel’s articles', async () => {
    const sent = serve({
      '/console/api/session/me': me('content'),
      ...CHANNELS,
      '/console/api/content/articles': ok({
        list: [
          {
            id: 8,
            channel_id: 3,
            title: '春季上新',
            summary: '',
            picture: '',
            picture_url: '',
            status: 'withdrawn',
            views: 2,
            published_at: 1,
            updated_at: 1,
          },
        ],
        next_before_id: null,
      }),
    })
    const { router } = await openConsole('/')
    await until(() => expect(document.querySelector('.el-menu-item')).not.toBeNull())
    await click('内容')
    await until(() => expect(router.currentRoute.value.path).toBe('/content/articles'))
    await until(() => expect(pageText()).toContain('春季上新'))
    await settle()
    expect(pageText()).toContain('已撤回')
    // Channel 3 comes first in the served list, so its articles are requested without the operator
    // choosing a channel.
    expect(sent.find((s) => s.path === '/console/api/content/articles')!.body).toMatchObject({ channel_id: 3 })
  })

  it('stay closed to a role without content', async () => {
    serve({ '/console/api/session/me': me('finance') })
    const { router } = await openConsole('/content/articles')
    // Only leaving the content area is checked; where a finance operator lands instead is left
    // open.
    await until(() => expect(router.currentRoute.value.path).not.toMatch(/^\/content/))
  })
})
