// The mall home in the console: a draft kept at the service, publishing it in one transaction
// with the replaced home kept, restoring that one, links the app would not open refused, and
// the pictures of homes no version names any more removed.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ConsoleMallHome, MallHome, MallHomeDraft } from '@tavori/contract'
import { findHomeVersion } from '../src/db/mall/home.js'
import { cliActor } from '../src/domain/audit.js'
import { arrangeHome, setOnSale } from '../src/domain/mall/admin.js'
import { DRAFT_TAKEN, NO_PREVIOUS } from '../src/domain/mall/home.js'
import { PICTURE_PATH, isKeptPicture, storePicture } from '../src/domain/pictures.js'
import { DB_KIND, startService, type TestService } from './helpers.js'
import { operator, type ConsoleClient } from './console.js'
import { EMPTY_HOME } from './console-bodies.js'
import { API, product } from './mall.js'
import { PNG } from './market.js'

let t: TestService
let content: ConsoleClient
/**
 * Ids of the three products in the order of the names given below, so goods[2] is 茶杯. Drafts refer
 * to them by position and several tests compare the order exactly.
 */
let goods: number[]
beforeAll(async () => {
  t = await startService()
  content = await operator(t, 'content')
  goods = []
  // Created one after another so that the position in `goods` matches the position in the list of
  // names.
  for (const name of ['红茶', '绿茶', '茶杯']) goods.push((await product(t, { name })).id)
})
afterAll(() => t.close())

/**
 * The home as the app receives it, read without a session. It is the yardstick for what is
 * published, whatever state the draft is in.
 */
const memberHome = async () => (await t.get(`${API}/goods/get_index_info`)).data as MallHome

/** A picture kept by the service, by the address an upload answers. */
async function uploaded(): Promise<string> {
  // Stores the picture directly, without going through an upload call. The bytes are the same PNG
  // each time, but the name has to differ per call: the removal test expects the picture of one
  // home to be gone while that of another stays.
  return PICTURE_PATH + (await storePicture(t.config, PNG))
}

/**
 * Takes the part after the last slash, so it gives the same file name for a bare path from a draft
 * and for a full address from the service.
 */
const named = (address: string) => address.slice(address.lastIndexOf('/') + 1)

/** A draft with a picture in every section, one banner leading to a product and a web page each. */
async function aDraft(title = '为你推荐'): Promise<MallHomeDraft> {
  // The sections differ on purpose. xsms lists goods[1] before goods[0], so a service that sorted
  // by id would be noticed; tgsp has no picture, which covers an empty one; and the same product
  // appears in several sections.
  return {
    banner: [
      { picture: await uploaded(), colour: '#2f8bd0', link: { type: 0, target: `/pages/product/product?id=${goods[0]}`, title: '' } },
      { picture: await uploaded(), colour: '', link: { type: 1, target: 'https://shop.example/sale?a=1&b=2', title: '大促' } },
    ],
    nav: [{ picture: await uploaded(), label: '分类', link: { type: 0, target: '/pages/category/category', title: '' } }],
    rec: [{ picture: await uploaded() }],
    xsms: { picture: await uploaded(), title: '', note: '', goods: [goods[1]!, goods[0]!] },
    tgsp: { picture: '', title: '拼团', note: '一起买', goods: [goods[2]!] },
    flhot: [{ picture: await uploaded(), link: '/pages/product/list?cate_id=3', goods: [goods[0]!] }],
    sptj: { picture: await uploaded(), title, note: 'For You', goods: [...goods] },
  }
}

/**
 * Reads the draft as the console shows it. With no draft saved, the revision is 0, `saved` is null
 * and the content is that of the published home.
 */
async function draftNow(): Promise<ConsoleMallHome> {
  const res = await content.call('/console/api/mall_home/draft', {})
  expect(res.status).toBe(200)
  return res.body.data
}

async function save(draft: MallHomeDraft, revision?: number) {
  // Without a revision the latest one is fetched first, so the save cannot be refused as stale.
  // The `??` matters: a revision of 0 is a real value, meaning that no draft exists yet, and must
  // be sent as it stands.
  return content.call('/console/api/mall_home/save_draft', { draft, revision: revision ?? (await draftNow()).revision })
}

/** Saves the draft and publishes it. */
async function publish(draft: MallHomeDraft): Promise<ConsoleMallHome> {
  const saved = await save(draft)
  expect(saved.status, saved.body.msg).toBe(200)
  // Publishing names the revision the save has just answered, because the service refuses to
  // publish any other than the latest. The message is passed to `expect` so that a refusal shows
  // its reason in the test output.
  const res = await content.call('/console/api/mall_home/publish', { revision: saved.body.data.revision })
  expect(res.status, res.body.msg).toBe(200)
  return res.body.data
}

/**
 * Sorted by id, so that slice(-1) gives the record written last; the tests share one log and look
 * only at its end.
 */
const audits = (action: string) => t.ctx.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id').execute()

describe('the draft', () => {
  it('is kept at the service with full picture addresses, and the member sees nothing of it until it is published', async () => {
    const before = await memberHome()
    const draft = await aDraft()
    const first = await save(draft, (await draftNow()).revision)
    expect(first.status, first.body.msg).toBe(200)
    const read = await draftNow()
    expect(read.revision).toBe(first.body.data.revision)
    expect(read.saved).toMatchObject({ by: content.operator.name })
    // The draft was sent with bare paths. Each must come back with a scheme and one host in front
    // and the path itself unchanged.
    expect(read.draft.banner.map((b) => b.picture)).toEqual(
      draft.banner.map((b) => expect.stringMatching(new RegExp(`^https?://[^/]+${b.picture}$`))),
    )
    expect(read.draft.sptj.goods).toEqual(goods)
    // goods[0] stands in the banner link, xsms, flhot and sptj, yet `products` holds it once:
    // three ids give three entries, in the order of `goods`.
    expect(read.products.map((p) => [p.id, p.name, p.on_sale])).toEqual(goods.map((id, i) => [id, ['红茶', '绿茶', '茶杯'][i], true]))
    // Compares the whole member home, so a single field leaking from the draft would show.
    expect(await memberHome()).toEqual(before)

    // Saved again as it was read: the full addresses name the same kept pictures.
    const again = await save(read.draft, read.revision)
    expect(again.status, again.body.msg).toBe(200)
    expect(again.body.data.draft).toEqual(read.draft)

    const [record] = (await audits('mall_home.save_draft')).slice(-1)
    expect(record).toMatchObject({ actor: content.operator.name, role: 'content', target_kind: 'mall_home' })
    // The record keeps a short entry per part of the home, with section, title, link and product
    // ids, which is enough to tell later what was saved.
    expect(JSON.parse(record!.after_json!).entries).toContainEqual({ section: 'sptj', title: '为你推荐', link: '', goods })
  })

  it('saved from a revision that is no longer the latest is refused, so nobody overwrites another unseen', async () => {
    // Both saves below start from this one revision, as two editors with the same page open would.
    // The first moves the draft on, which makes the second stale.
    const now = await draftNow()
    expect((await save(await aDraft(), now.revision)).status).toBe(200)
    const stale = await save(await aDraft('晚到的'), now.revision)
    expect(stale).toMatchObject({ status: 400, body: { msg: DRAFT_TAKEN } })
    // The title is still the default of aDraft, so the refused save has changed nothing.
    expect((await draftNow()).draft.sptj.title).toBe('为你推荐')
    // Publishing checks the revision as well; otherwise an operator could put a draft online that
    // someone else had changed since they looked at it.
    expect(await content.call('/console/api/mall_home/publish', { revision: now.revision })).toMatchObject({
      status: 400,
      body: { msg: DRAFT_TAKEN },
    })
  })

  it('discarded, shows the published home again', async () => {
    await publish(await aDraft('线上'))
    // The draft gets a title other than that of the published home; without the difference, the
    // check after discarding could not tell which of the two is shown.
    await save({ ...(await aDraft()), sptj: { ...EMPTY_HOME.sptj, title: '草稿' } })
    const res = await content.call('/console/api/mall_home/discard_draft', { revision: (await draftNow()).revision })
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({ revision: 0, saved: null, draft: { sptj: { title: '线上' } } })
    // Two first drafts from the same published home: the second is refused as well.
    expect((await save(await aDraft('先到'), 0)).status).toBe(200)
    expect(await save(await aDraft('后到'), 0)).toMatchObject({ status: 400, body: { msg: DRAFT_TAKEN } })
    expect((await draftNow()).draft.sptj.title).toBe('先到')
  })
})

describe('links, pictures and products the app could not show are refused', () => {
  // Link type 0 is a page inside the app, given as a route; type 1 is a web page, given as an
  // address. The two are checked by different rules, so the cases build them separately.
  const route = (target: string) => ({ type: 0 as const, target, title: '' })
  const web = (target: string) => ({ type: 1 as const, target, title: '' })
  // Each row spoils one field of an otherwise valid draft. The messages count positions from 1, so
  // the fault in banner[1] is reported as 轮播图 2. The all-zero picture name is well formed and on
  // the right path, and is refused because the service keeps no such file.
  it.each<[string, (d: MallHomeDraft) => void, RegExp]>([
    ['an unknown route', (d) => (d.banner[0]!.link = route('/pages/cart/cart')), /轮播图 1：应用内页面只能选列表中的页面/],
    ['a tab screen', (d) => (d.nav[0]!.link = route('/pages/index/news')), /图标导航 1：应用内页面只能选列表中的页面/],
    ['a web address given as a route', (d) => (d.banner[0]!.link = route('https://x.example/a')), /轮播图 1/],
    ['a product route without its id', (d) => (d.banner[0]!.link = route('/pages/product/product')), /请填写商品 ID/],
    ['an id that is no number', (d) => (d.banner[0]!.link = route('/pages/product/product?id=abc')), /商品 ID是从 1 起的整数/],
    ['a parameter the screen does not read', (d) => (d.banner[0]!.link = route('/pages/category/category?x=1')), /分类没有参数 x/],
    ['javascript: as a web page', (d) => (d.banner[1]!.link = web('javascript:alert(1)')), /轮播图 2：网页地址须以/],
    ['a relative address as a web page', (d) => (d.nav[0]!.link = web('/promo/a.html')), /图标导航 1：网页地址须以/],
    ['a floor leading nowhere', (d) => (d.flhot[0]!.link = 'javascript:alert(1)'), /分类楼层 1：“更多”链接/],
    ['a picture of another site', (d) => (d.rec[0]!.picture = 'https://other.example/a.png'), /图片须是上传到本服务的图片/],
    [
      'a picture name the service never kept',
      (d) => (d.rec[0]!.picture = `${PICTURE_PATH}${'0'.repeat(32)}.png`),
      /图片须是上传到本服务的图片/,
    ],
    ['a product that does not exist', (d) => d.sptj.goods.push(999_999), /这些商品不存在或已下架：999999/],
    ['a colour that is not one', (d) => (d.banner[0]!.colour = 'red;background:url(x)'), /颜色写作/],
  ])('%s', async (_case, spoil, message) => {
    const before = await draftNow()
    const draft = await aDraft()
    // Changes the draft in place. That is harmless because aDraft builds a new one for every case.
    spoil(draft)
    // Sends the current revision, so the refusal can only come from the spoiled field and not from
    // a stale draft.
    const res = await save(draft, before.revision)
    expect(res.status).toBe(400)
    expect(res.body.msg).toMatch(message)
    // The comparison includes the revision, so a refused save may not even count as a change.
    expect(await draftNow()).toEqual(before)
  })

  it('empty links lead nowhere and are allowed; a floor may lead to a web page', async () => {
    const draft = await aDraft()
    draft.banner[0]!.link = route('')
    // A floor's link is a plain string without a type, unlike those of banner and nav, so a web
    // address and an app route share the one field.
    draft.flhot[0]!.link = 'https://shop.example/more'
    expect((await save(draft)).status).toBe(200)
  })

  it('a product taken off sale after the draft was saved stops its publishing', async () => {
    const p = await product(t, { name: '将下架' })
    const draft = await aDraft()
    draft.xsms.goods = [p.id]
    // The product is still on sale at this point, so the save passes and the later refusal must
    // come from a second check made when publishing.
    const saved = await save(draft)
    await setOnSale(t.ctx, p.id, false)
    // The draft keeps the product and reports it as off sale, so the editor can see which one
    // stands in the way.
    expect((await draftNow()).products.find((x) => x.id === p.id)).toMatchObject({ on_sale: false })
    const res = await content.call('/console/api/mall_home/publish', { revision: saved.body.data.revision })
    expect(res).toMatchObject({ status: 400, body: { msg: `这些商品不存在或已下架：${p.id}` } })
  })
})

describe('publishing', () => {
  it('replaces the member home in one go, keeps the replaced one, and records both in the audit log', async () => {
    // Kept for its keys only: the contents are about to change, but the set of sections the app
    // reads must not.
    const old = await memberHome()
    const draft = await aDraft('新首页')
    const answer = await publish(draft)
    expect(answer).toMatchObject({ revision: 0, saved: null, previous: { by: content.operator.name } })
    const home = await memberHome()
    // Shows how draft fields reach the app: the target becomes ad_link, the type link_type, the
    // link's title link_title, and the colour goes into ad_note. Pictures are matched by
    // containment because the service puts its host in front.
    expect(home.banner).toEqual([
      {
        ad_img: expect.stringContaining(draft.banner[0]!.picture),
        ad_link: `/pages/product/product?id=${goods[0]}`,
        link_type: 0,
        link_title: '',
        ad_note: '#2f8bd0',
      },
      {
        ad_img: expect.stringContaining(draft.banner[1]!.picture),
        ad_link: 'https://shop.example/sale?a=1&b=2',
        link_type: 1,
        link_title: '大促',
        ad_note: '',
      },
    ])
    // For nav, ad_note carries the label, where for a banner it carries the colour.
    expect(home.nav).toMatchObject([{ ad_note: '分类', ad_link: '/pages/category/category' }])
    expect(home.xsms.goods_list.map((g) => g.goods_id)).toEqual([goods[1], goods[0]])
    // A missing picture stays an empty string and is not turned into an address made of the host
    // alone.
    expect(home.tgsp).toMatchObject({ ad_img: '', ad_name: '拼团', ad_note: '一起买' })
    expect(home.flhot).toMatchObject([{ ad_link: '/pages/product/list?cate_id=3' }])
    expect(home.sptj).toMatchObject({ ad_name: '新首页', ad_note: 'For You' })
    // The answer keeps its shape: every key the app reads, nothing else.
    expect(Object.keys(home).sort()).toEqual(Object.keys(old).sort())

    const [record] = (await audits('mall_home.publish')).slice(-1)
    expect(record).toMatchObject({ actor: content.operator.name, role: 'content', target_kind: 'mall_home', target_id: 'published' })
    expect(JSON.parse(record!.after_json!).entries).toContainEqual({ section: 'sptj', title: '新首页', link: '', goods })
    // 线上 was published by the discard test above, and no test in between publishes successfully.
    // This line therefore depends on the order of the tests and fails when this one is run alone.
    expect(JSON.parse(record!.before_json!).entries).toContainEqual(expect.objectContaining({ section: 'sptj', title: '线上' }))
  })

  it('that fails half-way leaves the published home, the kept one and the draft as they were, and no audit record', async () => {
    await publish(await aDraft('稳定'))
    const home = await memberHome()
    const previous = await findHomeVersion(t.ctx.db, 'previous')
    // Only the sptj title is boom, the value the trigger below looks for, so the rows of the other
    // sections go in before the failure.
    const saved = await save(await aDraft('boom'))
    const records = (await audits('mall_home.publish')).length
    // The database refuses the last section's row: by then the old rows are deleted and the kept home overwritten.
    if (DB_KIND === 'postgres') {
      // A Postgres trigger has to call a function, so the condition lives there; RETURN NEW lets
      // every other row through unchanged.
      await sql`CREATE FUNCTION refuse_boom() RETURNS trigger AS $$ BEGIN IF NEW.title = 'boom' THEN RAISE EXCEPTION 'boom'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`.execute(
        t.ctx.db,
      )
      await sql`CREATE TRIGGER refuse_boom BEFORE INSERT ON mall_home_items FOR EACH ROW EXECUTE FUNCTION refuse_boom()`.execute(t.ctx.db)
    } else {
      // SQLite takes the condition in the trigger's WHEN clause and aborts the statement from its
      // body, so no function is needed.
      await sql`CREATE TRIGGER refuse_boom BEFORE INSERT ON mall_home_items WHEN NEW.title = 'boom' BEGIN SELECT RAISE(ABORT, 'boom'); END`.execute(
        t.ctx.db,
      )
    }
    try {
      const res = await content.call('/console/api/mall_home/publish', { revision: saved.body.data.revision })
      expect(res.status).toBe(500)
    } finally {
      // Postgres wants the table named when a trigger is dropped, SQLite does not accept it. The
      // suffix is part of the statement and cannot be a bound parameter, hence sql.raw.
      await sql`DROP TRIGGER refuse_boom${sql.raw(DB_KIND === 'postgres' ? ' ON mall_home_items' : '')}`.execute(t.ctx.db)
    }
    expect(await memberHome()).toEqual(home)
    expect(await findHomeVersion(t.ctx.db, 'previous')).toEqual(previous)
    // The draft survives under the same revision, so the operator could publish it again without
    // saving first.
    expect((await draftNow()).revision).toBe(saved.body.data.revision)
    expect(await audits('mall_home.publish')).toHaveLength(records)
    // Files do not roll back with the transaction, so the pictures of the home still online must
    // not have been removed by the failed attempt.
    for (const b of home.banner) expect(await isKeptPicture(t.config, named(b.ad_img))).toBe(true)
  })

  it('removes the pictures of a home once no version names them, and keeps those of the home it keeps', async () => {
    // Three homes are published in a row. After 丙 goes online, 乙 is the kept one and 甲 is named by
    // neither of them nor by a draft, so only the pictures of 甲 may go.
    const a = await aDraft('甲')
    await publish(a)
    const b = await aDraft('乙')
    await publish(b)
    await publish(await aDraft('丙'))
    for (const p of [a.banner[0]!.picture, a.sptj.picture]) expect(await isKeptPicture(t.config, named(p))).toBe(false)
    for (const p of [b.banner[0]!.picture, b.sptj.picture]) expect(await isKeptPicture(t.config, named(p))).toBe(true)
  })
})

describe('restoring the previous home', () => {
  it('puts it back and keeps the replaced one, so a second restore undoes the first', async () => {
    await publish(await aDraft('第一版'))
    const first = await memberHome()
    await publish(await aDraft('第二版'))
    const second = await memberHome()
    // A draft in progress is no part of it.
    await save({ ...(await aDraft()), sptj: { ...EMPTY_HOME.sptj, title: '进行中' } })

    // The call carries no revision, because it swaps the published and the kept home and leaves
    // the draft alone.
    const res = await content.call('/console/api/mall_home/restore_previous', {})
    expect(res.status, res.body.msg).toBe(200)
    expect(await memberHome()).toEqual(first)
    expect(res.body.data.draft.sptj.title).toBe('进行中')
    const [record] = (await audits('mall_home.restore')).slice(-1)
    expect(record).toMatchObject({ actor: content.operator.name, role: 'content' })
    // Before and after are seen from the member's side: 第二版 was online and 第一版 replaces it.
    expect(JSON.parse(record!.before_json!).entries).toContainEqual(expect.objectContaining({ section: 'sptj', title: '第二版' }))
    expect(JSON.parse(record!.after_json!).entries).toContainEqual(expect.objectContaining({ section: 'sptj', title: '第一版' }))

    expect((await content.call('/console/api/mall_home/restore_previous', {})).status).toBe(200)
    // The first restore kept 第二版 as the previous home, so the second one brings it back in full,
    // pictures included.
    expect(await memberHome()).toEqual(second)
  })

  it('keeps the home the command replaced too; with none kept it is refused', async () => {
    // Needs a service of its own: in the shared one, earlier tests have already left a previous
    // home, so the refusal could not be seen.
    const fresh = await startService()
    try {
      const owner = await operator(fresh, 'owner')
      expect(await owner.call('/console/api/mall_home/restore_previous', {})).toMatchObject({ status: 400, body: { msg: NO_PREVIOUS } })
      // Calls the domain function directly with a command-line actor. The second arrangement
      // replaces the first, which must then be kept just as if it had been replaced from the
      // console.
      await arrangeHome(fresh.ctx, [{ section: 'sptj', picture: PNG, title: '命令一' }], cliActor())
      await arrangeHome(fresh.ctx, [{ section: 'sptj', picture: PNG, title: '命令二' }], cliActor())
      const restored = await owner.call('/console/api/mall_home/restore_previous', {})
      // No draft was saved in this service, so the draft view shows the home just restored.
      expect(restored.body.data.draft.sptj.title).toBe('命令一')
      const home = (await fresh.get(`${API}/goods/get_index_info`)).data as MallHome
      expect(home.sptj.ad_name).toBe('命令一')
      // The picture of 命令一 must have outlived its replacement, or the restored home would point to
      // a missing file.
      expect(await isKeptPicture(fresh.config, named(home.sptj.ad_img))).toBe(true)
    } finally {
      await fresh.close()
    }
  })
})

describe('picking products', () => {
  it('finds those on sale by a part of the name or by id', async () => {
    // The name contains the search text, so only its being off sale can keep it out of the result.
    const off = await product(t, { name: '下架的茶' })
    await setOnSale(t.ctx, off.id, false)
    const byName = (await content.call('/console/api/mall_home/products', { q: '茶' })).body.data.list
    // 茶 occurs in all three names. arrayContaining ignores the order and allows further matches.
    expect(byName.map((p) => p.id)).toEqual(expect.arrayContaining(goods))
    expect(byName.map((p) => p.id)).not.toContain(off.id)
    expect(byName[0]).toMatchObject({ price: '10', market_price: '20', on_sale: true, picture: expect.stringMatching(/^https?:\/\//) })
    // Only the first entry is checked, so a product found by its id has to come before others that
    // the same digits might match.
    const byId = (await content.call('/console/api/mall_home/products', { q: String(goods[2]) })).body.data.list
    expect(byId[0]).toMatchObject({ id: goods[2], name: '茶杯' })
  })
})
