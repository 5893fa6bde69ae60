/*
 * Checks over HTTP that the seeded demo shop is full enough to be shown. One service and one
 * logged-in demo member are shared by the cases, which only ask for data. Answers come through a
 * helper that adds the token and unwraps the envelope, and picture links are followed back into
 * the same service. The earlier home version and the ledger are read straight from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddressRecord, Category, GoodsCard, GoodsInfo, MallHome, OrderRecord } from '@tavori/contract'
import { findHomeVersion, type NewHomeItem } from '../src/db/mall/home.js'
import { checkLedger } from '../src/domain/ledger/index.js'
import { isKeptPicture } from '../src/domain/pictures.js'
import { DEMO_PHONE } from '../src/seed/index.js'
import { demoLogin, demoService } from './demo.js'
import type { TestService } from './helpers.js'

let t: TestService
let token: string
beforeAll(async () => {
  t = await demoService()
  token = (await demoLogin(t, DEMO_PHONE)).token
})
afterAll(() => t.close())

const get = async <T>(path: string, params: Record<string, string> = {}) =>
  (await t.get(`/index.php/api/${path}`, { token, ...params })).data as T

/**
 * Requests only the path of the link, since the host plays no part in an in-process request.
 * Status and type are joined so that a mismatch shows both.
 */
async function served(url: string): Promise<string> {
  const res = await t.inject({ method: 'GET', url: new URL(url).pathname })
  return `${res.statusCode} ${String(res.headers['content-type'])}`
}

describe('the demo mall', () => {
  it('has a three-level tree whose lowest tiles have pictures, and some two dozen products under it', async () => {
    const tree = await get<Category[]>('goods/get_category')
    // Walks up through p_id until it reaches 0: a root is 1, its child 1 + 1 = 2, a grandchild 3.
    // A category whose parent is absent from the tree makes the recursion throw, which fails the
    // case.
    const level = (c: Category): number => (c.p_id === 0 ? 1 : 1 + level(tree.find((p) => p.id === c.p_id)!))
    expect(new Set(tree.map(level))).toEqual(new Set([1, 2, 3]))
    // Comparing the two booleans checks both directions: a lowest tile without a picture fails,
    // and so does a higher one with a picture.
    expect(tree.every((c) => (level(c) === 3) === (c.picture !== ''))).toBe(true)
    const pages = await Promise.all(
      [0, 1, 2, 3].map((page) => get<GoodsCard[]>('goods/get_goods_list', { page: String(page), filter: '0', order: '0' })),
    )
    const all = pages.flat()
    expect(all.length).toBeGreaterThanOrEqual(20)
    expect(all.length).toBeLessThanOrEqual(40)
    expect(await served(all[0]!.goods_img)).toBe('200 image/jpeg')
  })

  it('fills every home section, with pictures the service serves', async () => {
    const home = await get<MallHome>('goods/get_index_info')
    expect(home.banner.length).toBeGreaterThanOrEqual(3)
    expect(home.nav.length).toBeGreaterThanOrEqual(4)
    expect(home.rec.length).toBeGreaterThanOrEqual(1)
    expect(home.flhot.length).toBeGreaterThanOrEqual(2)
    for (const section of [home.xsms, home.tgsp, home.sptj, ...home.flhot]) expect(section.goods_list.length).toBeGreaterThan(0)
    expect(home.tgsp.goods_list.length % 2).toBe(1)
    const pictures = [...home.banner, ...home.nav, ...home.rec, home.xsms, home.tgsp, home.sptj, ...home.flhot].map((s) => s.ad_img)
    // The set must hold exactly these two answers, so one 404 adds a third entry and fails, and so
    // does a home without a single PNG or JPEG.
    expect(new Set(await Promise.all(pictures.map(served)))).toEqual(new Set(['200 image/jpeg', '200 image/png']))
  })

  it('keeps an earlier home to restore, whose pictures are still served', async () => {
    const previous = await findHomeVersion(t.ctx.db, 'previous')
    const items = JSON.parse(previous!.body) as NewHomeItem[]
    expect(items.some((i) => i.section === 'banner')).toBe(true)
    expect(items.some((i) => i.section === 'xsms')).toBe(false)
    // Entries without a picture have an empty name and are skipped.
    for (const name of items.map((i) => i.picture).filter(Boolean)) expect(await isKeptPicture(t.config, name)).toBe(true)
  })

  it('gives products variants, a description with its picture and a carousel', async () => {
    const [card] = await get<GoodsCard[]>('goods/get_goods_list', { page: '0', filter: '0', order: '0' })
    const info = await get<GoodsInfo>('goods/get_goods_info', { goods_id: String(card!.goods_id) })
    expect(info.goods_attr.length).toBeGreaterThan(0)
    expect(info.goods_img_list).toHaveLength(2)
    // Group 1 is the whole link. Without a match it is undefined, and served then throws on the
    // invalid URL.
    const picture = /<img src="(http:\/\/[^"]+\/news\/pictures\/[0-9a-f]{32}\.jpg)"/.exec(info.goods_desc)?.[1]
    expect(await served(picture!)).toBe('200 image/jpeg')
    expect(info.goods_service.length).toBeGreaterThan(0)
  })

  it('gives the demo member a default address and orders in every state, paid through the ledger', async () => {
    expect(await get<AddressRecord>('user/get_default_address')).toMatchObject({ is_default: 1, address_name: '陈小明' })
    expect(await get<AddressRecord[]>('user/get_address_list')).toHaveLength(2)
    const orders = await get<OrderRecord[]>('order/get_order_list', { type: '0' })
    // Both sides are sorted because only the states matter, not their order. Duplicates would stay
    // in the list, so there is exactly one order per state.
    expect(orders.map((o) => o.order_cn).sort()).toEqual(['已取消', '已完成', '待付款', '待发货', '待收货'].sort())
    expect((await checkLedger(t.ctx.db)).faults).toEqual([])
  })
})
