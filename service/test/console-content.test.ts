/*
 * Drives the content screens of the operators' console on a running service and checks the outcome
 * from the other side: what members read under /index.php/api/notice, what lies in the pictures
 * folder and what the audit log holds. One service and one operator are shared by all the tests,
 * so channels, pictures and audit rows pile up. The tests therefore compare with counts taken
 * beforehand, with ids they made themselves, or with the ends of a list. Calls that must succeed
 * go through `ok`, refusals are read from the raw answer, and member reads go through
 * `memberSees`, which moves the clock first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdir } from 'node:fs/promises'
import { picturesDir, readPicture } from '../src/domain/pictures.js'
import { startService, type TestService } from './helpers.js'
import { operator, whileAuditFails, type ConsoleClient } from './console.js'
import { auditOf } from './audit-rows.js'
import { JPEG, PNG } from './market.js'
import { cleanHtml } from '../src/domain/rich_text.js'
import { DANGEROUS, XSS_CORPUS } from '../../contract/test/xss-corpus.js'
import { EDITOR_HTML } from './rich-html.js'

let t: TestService
let editor: ConsoleClient
beforeAll(async () => {
  // The refusal tests lean on this limit: their oversized picture is just above 1 MiB, and the
  // message they expect names 1MB.
  t = await startService({ env: { UPLOAD_MAX_MB: '1' } })
  editor = await operator(t, 'content')
})
afterAll(() => t.close())

/** The pictures in the store's folder. */
const kept = async () => (await readdir(picturesDir(t.ctx.config)).catch(() => [])).sort()

/**
 * Declared type and bytes are separate arguments so that a test can make them disagree. The raw
 * answer comes back, refusals included; wrap it in `ok` where the upload has to succeed.
 */
const upload = (bytes: Buffer, content_type = 'image/png', client = editor) =>
  client.call('/console/api/content/upload_picture', { content_type, data: bytes.toString('base64') })

describe('pictures uploaded by operators', () => {
  it('keeps the picture in the public store, serves it by its address and records the upload', async () => {
    const answer = (await upload(JPEG, 'image/jpeg')).body
    expect(answer.code).toBe(200)
    const { url, name } = answer.data
    // The same name serves as file name in the store, last part of the address and target of the
    // audit record. Articles and notices later pass it as `picture`.
    expect(url).toBe(`/news/pictures/${name}`)
    expect(name).toMatch(/\.jpg$/)
    expect(await readPicture(t.ctx.config, name)).toEqual(JPEG)
    // No cookie goes with this request, so the address has to answer a caller who is not signed
    // in.
    const served = await t.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload).toEqual(JPEG)
    // Matching against an array also checks its length, so one upload must leave exactly one
    // record.
    expect(await auditOf(t, 'picture.upload', name)).toMatchObject([{ actor: editor.operator.name, role: 'content' }])
  })

  // The first row has bad bytes under an allowed type, the second good bytes under a type that is
  // not allowed, so neither check can stand in for the other. The third is a PNG followed by
  // 1,048,576 zero bytes, over the limit by just the length of `PNG`.
  it.each([
    ['text called a picture', Buffer.from('<svg onload=alert(1)>'), 'image/png', '请选择PNG、JPEG、WebP或GIF格式的图片'],
    ['a picture declared as something else', PNG, 'text/html', '请选择PNG、JPEG、WebP或GIF格式的图片'],
    ['a picture over the size limit', Buffer.concat([PNG, Buffer.alloc(1024 * 1024)]), 'image/png', '图片不能超过1MB，请压缩后再上传'],
  ])('refuses %s with a clear message and keeps nothing', async (_name, bytes, type, msg) => {
    // Taken before the attempt because earlier tests have already left pictures and upload records
    // behind.
    const [records, files] = [(await auditOf(t, 'picture.upload')).length, await kept()]
    expect((await upload(bytes, type)).body).toMatchObject({ code: 400, msg })
    expect(await auditOf(t, 'picture.upload')).toHaveLength(records)
    expect(await kept()).toEqual(files)
  })

  it('refuses data that is not base64, and a body far beyond the limit before reading it', async () => {
    // Four characters are a proper base64 length, so it is the characters themselves that must be
    // noticed: `!` is not in the alphabet.
    const broken = await editor.call('/console/api/content/upload_picture', { content_type: 'image/png', data: '!!!!' })
    expect(broken.body).toMatchObject({ code: 400, msg: '图片数据不完整，请重新选择' })
    // Three MiB grow to more than 4,194,304 characters in base64. The message differs from the one
    // for a picture slightly over 1MB, which shows that the body limit answered and not the
    // picture check.
    const huge = await upload(Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024)]))
    expect(huge.body).toMatchObject({ code: 400, msg: '提交的内容过大' })
  })

  it('keeps no picture when its record cannot be written', async () => {
    const files = await kept()
    // The picture itself is acceptable, so the failing audit write alone brings the 500. A file is
    // not undone by a database rollback, which is why the folder is compared as well as the
    // answer.
    const answer = await whileAuditFails(t, () => upload(PNG))
    expect(answer.body.code).toBe(500)
    expect(await kept()).toEqual(files)
  })
})

const API = '/index.php/api/notice'

/** What members get from a notice call, read after the answers kept for a moment have gone. */
async function memberSees<T>(call: string, query: Record<string, string> = {}): Promise<{ code: number; msg: string; data: T }> {
  // Moves the test clock only, without a real wait. Without it, a read straight after a change
  // could still get the answer from before the change.
  t.clock.advance(2_000)
  return (await t.get(`${API}/${call}`, query)) as { code: number; msg: string; data: T }
}

/**
 * Takes the unawaited call, so it can wrap one directly. The service's message is handed to the
 * assertion, so a refused call fails with its reason and not just with a wrong code.
 */
async function ok<T>(answer: Promise<{ body: { code: number; msg: string; data: T } }>): Promise<T> {
  const { body } = await answer
  expect(body.code, body.msg).toBe(200)
  return body.data
}

const newChannel = async (name: string) => (await ok(editor.call('/console/api/content/add_channel', { name }))).id

/**
 * `fields` is spread last and so overrides the defaults. Without an `id` the call makes a new
 * draft; with one it edits that article, and any field left out goes back to the default here, not
 * to the stored value.
 */
const article = (channel_id: number, fields: Partial<{ title: string; summary: string; body: string; picture: string; id: number }> = {}) =>
  editor.call('/console/api/content/save_article', {
    channel_id,
    title: '春季新品上市',
    summary: '新品介绍',
    body: '<p>正文</p>',
    picture: '',
    ...fields,
  })

describe('channels', () => {
  it('are added after the others, renamed, reordered and hidden as members see them, each change audited', async () => {
    const first = await newChannel('甲频道')
    const second = await newChannel('乙频道')
    const names = async () => (await memberSees<{ id: number; name: string }[]>('get_nav_list')).data.map((c) => c.name)
    // Only the last two are compared, since the list may hold channels from elsewhere.
    expect((await names()).slice(-2)).toEqual(['甲频道', '乙频道'])

    await ok(editor.call('/console/api/content/rename_channel', { id: first, name: '丙频道' }))
    const all = (await ok(editor.call('/console/api/content/channels'))).list
    const ids = all.map((c) => c.id)
    // The call takes nothing less than the full set of ids, so the two channels are put in front
    // and the others follow in the order they had.
    const reordered = [second, first, ...ids.filter((id) => id !== first && id !== second)]
    await ok(editor.call('/console/api/content/reorder_channels', { ids: reordered }))
    expect((await names()).slice(0, 2)).toEqual(['乙频道', '丙频道'])

    await ok(editor.call('/console/api/content/hide_channel', { id: second, hidden: true }))
    expect(await names()).not.toContain('乙频道')
    const listed = (await ok(editor.call('/console/api/content/channels'))).list
    // A hidden channel leaves the members' list but keeps its place in the console's, here the
    // first, which the reorder gave it.
    expect(listed[0]).toMatchObject({ id: second, name: '乙频道', hidden: true, articles: 0 })

    expect(await auditOf(t, 'channel.rename', first)).toMatchObject([{ before_json: '{"name":"甲频道"}', after_json: '{"name":"丙频道"}' }])
    // Other tests add channels too, so this asks only that records exist, not how many.
    for (const action of ['channel.add', 'channel.reorder', 'channel.hide']) expect(await auditOf(t, action)).not.toHaveLength(0)
  })

  it('orders only the whole set of channels, so that one added meanwhile is not lost', async () => {
    // Read before the next channel is added, so this list is one id short when it is sent.
    // Reversed, it would otherwise be a valid order.
    const ids = (await ok(editor.call('/console/api/content/channels'))).list.map((c) => c.id)
    await newChannel('新来的')
    expect((await editor.call('/console/api/content/reorder_channels', { ids: [...ids].reverse() })).body).toMatchObject({
      code: 400,
      msg: '频道已有变化，请刷新后重新排序',
    })
  })

  it('are removed only while they hold no article', async () => {
    const full = await newChannel('有文章')
    // The article is never published: a draft is enough to keep the channel from being removed.
    await ok(article(full))
    expect((await editor.call('/console/api/content/remove_channel', { id: full })).body).toMatchObject({
      code: 400,
      msg: '频道下有文章，不能删除，可以隐藏',
    })
    const empty = await newChannel('空频道')
    await ok(editor.call('/console/api/content/remove_channel', { id: empty }))
    const ids = (await ok(editor.call('/console/api/content/channels'))).list.map((c) => c.id)
    expect(ids).toContain(full)
    expect(ids).not.toContain(empty)
    expect(await auditOf(t, 'channel.remove', empty)).toHaveLength(1)
  })
})

describe('articles', () => {
  it('are drafts until published, then on the members\u2019 channel; withdrawn, gone as a missing one is', async () => {
    const channel = await newChannel('发布测试')
    // Members' calls take the id from the members' own list, so it is looked up there by name
    // rather than assumed equal to the console's `channel`.
    const position = (await memberSees<{ id: number; name: string }[]>('get_nav_list')).data.find((c) => c.name === '发布测试')!.id
    const cover = (await ok(upload(PNG))).name
    // The body points at x.png, which this test never uploads, and the save still accepts it. A
    // cover is stricter: naming a picture that was never uploaded is refused.
    const { id } = await ok(article(channel, { title: '发布的文章', picture: cover, body: '<p>看图</p><img src="/news/pictures/x.png">' }))
    const listed = async () => (await memberSees<{ id: number }[]>('get_news_list', { type: String(position) })).data.map((a) => a.id)
    expect(await listed()).toEqual([])
    expect((await memberSees('get_news_detail', { id: String(id) })).msg).toBe('文章不存在')

    await ok(editor.call('/console/api/content/publish_article', { id }))
    expect(await listed()).toEqual([id])
    const read = await memberSees<{ title: string; new_desc: string; news_img: string }>('get_news_detail', { id: String(id) })
    expect(read.data.title).toBe('发布的文章')
    expect(read.data.news_img).toMatch(new RegExp(`/news/pictures/${cover}$`))
    // The address was saved relative to the site; members get it absolute, with the lazy-loading
    // attributes added on the way out.
    expect(read.data.new_desc).toMatch(/<img src="http[^"]+\/news\/pictures\/x\.png" loading="lazy" decoding="async">/)

    await ok(editor.call('/console/api/content/withdraw_article', { id }))
    expect(await listed()).toEqual([])
    // The whole answers are compared, so nothing in them may tell a member that a withdrawn
    // article ever existed. For the shared page only the status codes are compared.
    const missing = await memberSees('get_news_detail', { id: '999999' })
    expect(await memberSees('get_news_detail', { id: String(id) })).toEqual(missing)
    expect((await t.inject({ method: 'GET', url: `/share/news/${id}` })).statusCode).toBe(
      (await t.inject({ method: 'GET', url: '/share/news/999999' })).statusCode,
    )

    expect((await editor.call('/console/api/content/withdraw_article', { id })).body.msg).toBe('文章未发布，无需撤回')
    await ok(editor.call('/console/api/content/publish_article', { id }))
    expect(await listed()).toEqual([id])
    // Two publications, oldest first: the first started from a draft, the second from the
    // withdrawn state. A withdrawn article can thus be published again without an edit.
    expect((await auditOf(t, 'article.publish', id)).map((r) => JSON.parse(r.before_json!).status)).toEqual(['draft', 'withdrawn'])
    // One record although withdrawal was asked for twice; the refused second attempt left none.
    expect(await auditOf(t, 'article.withdraw', id)).toMatchObject([{ actor: editor.operator.name }])
  })

  it('are edited in place, the change recorded before and after', async () => {
    const channel = await newChannel('编辑测试')
    const { id } = await ok(article(channel, { title: '旧标题' }))
    await ok(article(channel, { id, title: '新标题', summary: '新摘要', body: '<h2>改过</h2>' }))
    expect(await ok(editor.call('/console/api/content/article', { id }))).toMatchObject({
      title: '新标题',
      summary: '新摘要',
      body: '<h2>改过</h2>',
      status: 'draft',
    })
    const [record] = await auditOf(t, 'article.edit', id)
    expect(JSON.parse(record!.before_json!)).toMatchObject({ title: '旧标题', summary: '新品介绍' })
    // The record holds the body's length, not its text: `<h2>改过</h2>` is 4 + 2 + 5 = 11
    // characters, tags included.
    expect(JSON.parse(record!.after_json!)).toMatchObject({ title: '新标题', summary: '新摘要', body_length: 11 })
  })

  it('are listed per channel newest first, in pages, and found by their title', async () => {
    const channel = await newChannel('分页测试')
    const made: number[] = []
    // Saved one after another, not in parallel, so that the ids in `made` rise in a known order.
    for (const title of ['苹果上市', '香蕉_特价', '苹果降价']) made.push((await ok(article(channel, { title }))).id)
    const page = (q: { q?: string; before_id?: number; limit?: number }) =>
      ok(editor.call('/console/api/content/articles', { channel_id: channel, ...q }))

    const first = await page({ limit: 2 })
    expect(first.list.map((a) => a.id)).toEqual([made[2], made[1]])
    // `next_before_id` is the cursor for the following page. Of three articles the first page
    // takes two, this one gets the remaining oldest, and null then says that there is no more.
    const second = await page({ limit: 2, before_id: first.next_before_id! })
    expect(second).toMatchObject({ list: [{ id: made[0] }], next_before_id: null })
    expect((await page({ q: '苹果' })).list.map((a) => a.title)).toEqual(['苹果降价', '苹果上市'])
    // In an SQL LIKE pattern an underscore stands for any single character and would match all
    // three titles. It has to be taken literally, which leaves one.
    expect((await page({ q: '_' })).list.map((a) => a.title)).toEqual(['香蕉_特价'])
  })

  // Each row spoils a single field of an article that is otherwise valid, so the message can only
  // come from that field.
  it.each([
    ['a channel that is not there', { channel_id: 999_999 }, '频道不存在'],
    ['a cover that was never uploaded', { picture: `${'a'.repeat(32)}.png` }, '图片无效，请重新上传'],
    ['a cover named as no upload is', { picture: '../secret.png' }, '图片无效，请重新上传'],
    ['a body of nothing but what the sanitiser drops', { body: '<script>alert(1)</script><p> </p>' }, '请填写正文'],
    ['a blank title', { title: '   ' }, '请填写标题'],
  ])('refuses %s and writes nothing', async (_name, fields, msg) => {
    // A new channel for each row, so an empty list afterwards can be expected whatever the earlier
    // rows did.
    const channel = await newChannel('拒绝测试')
    const answer = await editor.call('/console/api/content/save_article', {
      channel_id: channel,
      title: '标题',
      summary: '摘要',
      body: '<p>正文</p>',
      picture: '',
      ...fields,
    })
    expect(answer.body).toMatchObject({ code: 400, msg })
    expect((await ok(editor.call('/console/api/content/articles', { channel_id: channel }))).list).toEqual([])
  })
})

describe('the save path', () => {
  // Compared character for character: if cleaning altered the editor's own markup, opening and
  // saving an article would change it without anyone editing.
  it.each(EDITOR_HTML)('stores what the editor writes unchanged: %s', async (_name, html) => {
    const channel = await newChannel('保存测试')
    const { id } = await ok(article(channel, { body: html }))
    expect((await ok(editor.call('/console/api/content/article', { id }))).body).toBe(html)
  })

  it.each(XSS_CORPUS)('%s: stores nothing that runs, nothing the app would strip', async (_name, html) => {
    // The paragraph in front leaves something to store even when the whole sample is dropped.
    const answer = await editor.call('/console/api/content/save_notice', { kind: 'help', title: '帮助', body: `<p>说明</p>${html}` })
    const stored = (await ok(editor.call('/console/api/content/notice', { id: answer.body.data.id }))).body
    expect(stored).not.toMatch(DANGEROUS)
    // Cleaning the stored text once more must change nothing, so the first pass left no remainder
    // that a second would remove.
    expect(cleanHtml(stored)).toBe(stored)
  })
})

describe('announcements, help and hot words', () => {
  it('publish an announcement with its picture and over flag, edit it and remove it', async () => {
    const picture = (await ok(upload(PNG))).name
    const { id } = await ok(
      editor.call('/console/api/content/save_notice', {
        kind: 'notice',
        title: '双十一活动',
        summary: '全场包邮',
        body: '<p>活动说明</p>',
        picture,
      }),
    )
    // Looks the announcement up by id, so the same helper gives undefined once it has been
    // removed.
    const shown = async () =>
      (await memberSees<{ id: number; img: string; show_cover: boolean }[]>('get_notice_list')).data.find((n) => n.id === id)
    // `over` was left out of the save and counts as false; members receive it as `show_cover`.
    expect(await shown()).toMatchObject({ show_cover: false, img: expect.stringMatching(new RegExp(`${picture}$`)) })

    await ok(
      editor.call('/console/api/content/save_notice', {
        id,
        kind: 'notice',
        title: '双十一活动',
        summary: '已结束',
        body: '<p>活动说明</p>',
        picture,
        over: true,
      }),
    )
    expect(await shown()).toMatchObject({ show_cover: true, short_desc: '已结束' })
    // The id exists, but as an announcement. Asking for it as a help topic finds nothing, so an
    // edit cannot turn one kind into the other.
    expect((await editor.call('/console/api/content/save_notice', { id, kind: 'help', title: 'x', body: '<p>x</p>' })).body.msg).toBe(
      '公告不存在',
    )
    expect((await editor.call('/console/api/content/save_notice', { kind: 'notice', title: 'x', body: '<p>x</p>' })).body.msg).toBe(
      '请填写摘要',
    )

    await ok(editor.call('/console/api/content/remove_notice', { id }))
    expect(await shown()).toBeUndefined()
    // Exactly one edit is on record, the one that set `over`; the refused save under the other
    // kind added none.
    expect((await auditOf(t, 'notice.edit', id)).map((r) => JSON.parse(r.after_json!).over)).toEqual([true])
    expect(await auditOf(t, 'notice.remove', id)).toHaveLength(1)
  })

  it('publish help topics members read in their order', async () => {
    const { id } = await ok(editor.call('/console/api/content/save_notice', { kind: 'help', title: '如何充值', body: '<p>步骤</p>' }))
    // `toEqual` allows no further fields, so the list gives members the id and title alone. The
    // newest topic comes last.
    expect((await memberSees<{ id: number; title: string }[]>('get_help_list')).data.at(-1)).toEqual({ id, title: '如何充值' })
    expect((await memberSees<{ desc: string }>('get_notice_detail', { id: String(id) })).data.desc).toBe('<p>步骤</p>')
  })

  it('replace the hot words, blanks and repeats dropped', async () => {
    // Of four words two remain: the blank goes, the second 手机 goes, and the order of first
    // appearance is kept.
    expect(await ok(editor.call('/console/api/content/set_hot_words', { words: ['手机', ' ', '手机', '耳机'] }))).toEqual({
      words: ['手机', '耳机'],
    })
    expect(await ok(editor.call('/console/api/content/hot_words'))).toEqual({ words: ['手机', '耳机'] })
  })
})
