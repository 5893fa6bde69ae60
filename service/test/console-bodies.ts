// A minimal valid body of every console call that needs a role, for the table of calls × roles
// (console-roles.test.ts). A new call adds its line here; the table fails while one is missing.
import type { ConsoleCallPath, ConsoleParams } from '@tavori/contract'
import { credit, type TestMember, type TestService } from './helpers.js'
import { addCategory } from '../src/domain/mall/admin.js'
import { addPackage } from '../src/domain/member/packages.js'
import { order, pay, product, shopper, tree } from './mall.js'
import { findHomeVersion, putHomeVersion } from '../src/db/mall/home.js'
import { PNG } from './market.js'
import { insertArticle, insertChannel, insertNotice } from '../src/db/news/news.js'

/** What a body may refer to: made afresh for each call and role. */
export interface BodyWorld {
  /**
   * The running service, whose database and clock the bodies use to put rows in place before the
   * call.
   */
  t: TestService
  /** A member with nothing but an account. */
  member: TestMember
  /** Another enabled operator (support), never the caller. */
  otherOperatorId: number
}

/**
 * The path picks the parameter type, so a body that stops fitting its call's contract no longer
 * compiles. It may be a promise because many bodies must create or change rows first.
 */
type Body<P extends ConsoleCallPath> = (w: BodyWorld) => ConsoleParams<P> | Promise<ConsoleParams<P>>

/**
 * An entry only prepares the data and returns the body; sending it is left to the caller. Some
 * entries change the database as they run, so a body belongs to one call and should be built just
 * before it. Keys are optional, so the compiler does not report a path that is absent. Entries may
 * use constants declared further down, such as PACKAGE, because they read them when called and not
 * while the module loads.
 */
export const consoleBodies: { [P in ConsoleCallPath]?: Body<P> } = {
  '/console/api/operators/list': () => ({}),
  '/console/api/operators/create': () => ({ name: `new${Math.random().toString(36).slice(2, 10)}`, role: 'support' }),
  '/console/api/operators/set_role': (w) => ({ id: w.otherOperatorId, role: 'finance' }),
  '/console/api/operators/disable': (w) => ({ id: w.otherOperatorId }),
  '/console/api/operators/enable': async (w) => {
    // The other operator comes enabled, so it is disabled first, straight in the table, to give
    // the call something to do.
    await w.t.ctx.db.updateTable('operators').set({ enabled: 0 }).where('id', '=', w.otherOperatorId).execute()
    return { id: w.otherOperatorId }
  },
  '/console/api/operators/reset_factor': (w) => ({ id: w.otherOperatorId }),
  '/console/api/operators/new_link': (w) => ({ id: w.otherOperatorId }),
  '/console/api/audit/list': () => ({}),
  '/console/api/audit/export.csv': () => ({}),
  '/console/api/members/search': () => ({ by: 'phone', q: '139' }),
  '/console/api/members/export.csv': () => ({ by: 'phone', q: '139' }),
  '/console/api/members/detail': (w) => ({ id: w.member.id }),
  '/console/api/members/fund_records': (w) => ({ id: w.member.id }),
  '/console/api/members/orders': (w) => ({ id: w.member.id }),
  '/console/api/members/deals': (w) => ({ id: w.member.id }),
  '/console/api/members/end_sessions': (w) => ({ id: w.member.id }),
  '/console/api/members/lock': (w) => ({ id: w.member.id, reason: '核实身份' }),
  '/console/api/members/unlock': async (w) => {
    // The member comes unlocked. The lock is written to its column here because the lock call is
    // an entry of its own and cannot be relied on to have run.
    await w.t.ctx.db.updateTable('members').set({ login_locked_at: 1 }).where('id', '=', w.member.id).execute()
    return { id: w.member.id, reason: '已核实' }
  },
  '/console/api/members/credit': (w) => ({ id: w.member.id, currency: 'ZNA', amount: '1', reason: '补发' }),
  '/console/api/members/debit': async (w) => {
    // A fresh member has nothing to take from. Stored amounts are in millionths, so 5_000_000n is
    // 5 ZNA, enough for the debit of 1.
    await credit(w.t.ctx.db, w.member.id, 'ZNA', 5_000_000n)
    return { id: w.member.id, currency: 'ZNA', amount: '1', reason: '扣回' }
  },
  '/console/api/ledger/totals': () => ({}),
  '/console/api/ledger/movements': () => ({ service: 'issuance' }),
  '/console/api/ledger/fund_records': (w) => ({ member_id: w.member.id }),
  '/console/api/ledger/export.csv': (w) => ({ member_id: w.member.id }),
  '/console/api/ledger/check': () => ({}),
  '/console/api/ledger/pending': () => ({}),
  '/console/api/ledger/approve': async (w) => ({ id: await ledgerRequest(w) }),
  '/console/api/ledger/reject': async (w) => ({ id: await ledgerRequest(w), reason: '金额有误' }),
  '/console/api/orders/list': () => ({}),
  '/console/api/orders/export.csv': () => ({ state: 'paid' }),
  '/console/api/orders/detail': async (w) => ({ id: await anOrder(w.t, true) }),
  '/console/api/orders/ship': async (w) => ({ id: await anOrder(w.t, true), carrier: '顺丰速运', tracking_no: 'SF0001' }),
  '/console/api/orders/cancel': async (w) => ({ id: await anOrder(w.t, false), reason: '会员要求' }),
  '/console/api/orders/refund': async (w) => ({ id: await anOrder(w.t, true), reason: '缺货' }),
  '/console/api/feedback/list': () => ({}),
  '/console/api/feedback/mark_read': async (w) => {
    // Inserted directly, since the call needs the id of an existing feedback row that belongs to
    // this member.
    const row = await w.t.ctx.db
      .insertInto('member_feedback')
      .values({ member_id: w.member.id, note: '很好用', contact: '', created_at: w.t.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id }
  },
  '/console/api/dashboard/overview': () => ({}),
  '/console/api/reviews/real_queue': () => ({}),
  '/console/api/reviews/real_reveal': (w) => ({ member_id: w.member.id }),
  '/console/api/reviews/real_pass': (w) => ({ member_id: w.member.id }),
  '/console/api/reviews/real_reject': (w) => ({ member_id: w.member.id, reason: '信息不全' }),
  '/console/api/reviews/shop_queue': () => ({}),
  '/console/api/reviews/shop_approve': (w) => ({ member_id: w.member.id }),
  '/console/api/reviews/shop_refuse': (w) => ({ member_id: w.member.id, reason: '信息不全' }),
  '/console/api/market/price': () => ({}),
  '/console/api/market/set_price': () => ({ price: '1.2', min_price: '0.8', max_price: '1.52', base_number: '10', usd_rmb: '7.1' }),
  '/console/api/market/price_history': () => ({}),
  '/console/api/market/open_requests': () => ({}),
  '/console/api/market/deals_waiting': () => ({}),
  '/console/api/market/resolve': () => ({ deal_id: 1, to: 'buyer', reason: '核对' }),
  '/console/api/market/cancel_request': () => ({ deal_id: 1, reason: '核对' }),
  '/console/api/market/proof': () => ({ deal_id: 1 }),
  '/console/api/catalog/categories': () => ({}),
  '/console/api/catalog/add_category': () => ({ name: '新分类', parent_id: null }),
  '/console/api/catalog/rename_category': async (w) => ({ id: (await tree(w.t))[0], name: '改名' }),
  '/console/api/catalog/order_categories': async (w) => {
    const [top] = await tree(w.t)
    // The call wants every child of the parent exactly once. A fresh tree has one child under its
    // top, which leaves nothing to reorder, so a second is added.
    const second = await addCategory(w.t.ctx, { name: '第二', parentId: top, picture: null })
    // The lowest id under the top is the child that came with the tree, as the second was added
    // after it.
    const first = (
      await w.t.ctx.db.selectFrom('mall_categories').select('id').where('parent_id', '=', top).orderBy('id').executeTakeFirstOrThrow()
    ).id
    // The reverse of the order in which they were made, so the call really moves something.
    return { parent_id: top, ids: [second, first] }
  },
  '/console/api/catalog/category_picture': async (w) => ({ id: (await tree(w.t))[2], picture: '' }),
  '/console/api/catalog/remove_category': async (w) => ({ id: (await tree(w.t))[2] }),
  '/console/api/catalog/products': () => ({ on_sale: true }),
  '/console/api/catalog/product': async (w) => ({ id: (await product(w.t)).id }),
  '/console/api/catalog/add_product': async (w) => productForm((await tree(w.t))[2]),
  '/console/api/catalog/edit_product': async (w) => {
    const p = await product(w.t)
    // product() is not asked for a category here, so the one it was filed under is read back; the
    // edit form has to name it.
    const category = (await w.t.ctx.db.selectFrom('mall_products').select('category_id').where('id', '=', p.id).executeTakeFirstOrThrow())
      .category_id
    // `variants` stands after the spread and replaces the form's own list. Carrying the id edits
    // the existing variant; without it the edit would add a new variant and drop the old one. No
    // stock is sent, as an edit keeps the stock of a variant it knows.
    return { id: p.id, ...productForm(category), variants: [{ id: p.variants[0], name: '规格1', price: '0', picture: '' }] }
  },
  '/console/api/catalog/set_on_sale': async (w) => ({ id: (await product(w.t)).id, on_sale: false }),
  '/console/api/catalog/restock': async (w) => ({ variant_id: (await product(w.t)).variants[0]!, pieces: 5 }),
  '/console/api/catalog/packages': () => ({}),
  '/console/api/catalog/add_package': () => packageForm(),
  '/console/api/catalog/edit_package': async (w) => ({ id: await addPackage(w.t.ctx, { ...PACKAGE, picture: null }), ...packageForm() }),
  '/console/api/catalog/noble_tiers': () => ({}),
  '/console/api/catalog/set_noble_tiers': () => ({
    tiers: [{ text: '男爵', noble_price: '5000', noble_note_1: '1', noble_note_2: '2', noble_note_3: '3', noble_note_4: '4' }],
  }),
  '/console/api/mall_home/draft': () => ({}),
  '/console/api/mall_home/save_draft': async (w) => ({ draft: EMPTY_HOME, revision: await homeDraft(w, false) }),
  '/console/api/mall_home/discard_draft': async (w) => ({ revision: await homeDraft(w, true) }),
  '/console/api/mall_home/publish': async (w) => ({ revision: await homeDraft(w, true) }),
  '/console/api/mall_home/restore_previous': async (w) => {
    // Restoring needs an earlier version to go back to, so one is stored under the name `previous`
    // by hand.
    await putHomeVersion(w.t.ctx.db, { name: 'previous', body: '[]', revision: 0, saved_at: w.t.clock.now(), saved_by: 'cli:root' })
    return {}
  },
  '/console/api/mall_home/products': () => ({ q: '茶' }),
  '/console/api/content/upload_picture': () => ({ content_type: 'image/png', data: PNG.toString('base64') }),
  '/console/api/content/channels': () => ({}),
  '/console/api/content/add_channel': () => ({ name: '财经' }),
  '/console/api/content/rename_channel': async (w) => ({ id: await aChannel(w.t), name: '理财' }),
  '/console/api/content/reorder_channels': async (w) => {
    // Makes sure there is at least one channel. The ids sent are those of all channels in the
    // table, newest first, including any made for other bodies.
    await aChannel(w.t)
    const rows = await w.t.ctx.db.selectFrom('news_channels').select('id').orderBy('id', 'desc').execute()
    return { ids: rows.map((r) => r.id) }
  },
  '/console/api/content/hide_channel': async (w) => ({ id: await aChannel(w.t), hidden: true }),
  '/console/api/content/remove_channel': async (w) => ({ id: await aChannel(w.t) }),
  '/console/api/content/articles': async (w) => ({ channel_id: await aChannel(w.t) }),
  '/console/api/content/article': async (w) => ({ id: await anArticle(w.t, 'draft') }),
  '/console/api/content/save_article': async (w) => ({
    channel_id: await aChannel(w.t),
    title: '标题',
    summary: '摘要',
    body: '<p>正文</p>',
    picture: '',
  }),
  '/console/api/content/publish_article': async (w) => ({ id: await anArticle(w.t, 'draft') }),
  '/console/api/content/withdraw_article': async (w) => ({ id: await anArticle(w.t, 'published') }),
  '/console/api/content/notices': () => ({ kind: 'notice' }),
  '/console/api/content/notice': async (w) => ({ id: await aNotice(w.t) }),
  '/console/api/content/save_notice': () => ({ kind: 'notice', title: '公告', summary: '摘要', body: '<p>正文</p>' }),
  '/console/api/content/remove_notice': async (w) => ({ id: await aNotice(w.t) }),
  '/console/api/content/hot_words': () => ({}),
  '/console/api/content/set_hot_words': () => ({ words: ['新品'] }),
}

/**
 * One object stands for three sections of EMPTY_HOME, so changing it in place through one of them
 * would change all three.
 */
const EMPTY_SECTION = { picture: '', title: '', note: '', goods: [] }
/**
 * Used twice: save_draft sends it as it is, and homeDraft stores it as JSON text. Copy it before
 * changing anything, since it is shared by all who import it.
 */
export const EMPTY_HOME = { banner: [], nav: [], rec: [], xsms: EMPTY_SECTION, tgsp: EMPTY_SECTION, flhot: [], sptj: EMPTY_SECTION }

/** The mall home draft's revision, saved first (empty) when `saved` asks for one. */
async function homeDraft(w: BodyWorld, saved: boolean): Promise<number> {
  // A draft already there wins whatever `saved` says, because its revision is the one the calls
  // must send back.
  const row = await findHomeVersion(w.t.ctx.db, 'draft')
  // With no draft and none asked for, the revision is 0; that is what save_draft sends for a first
  // save.
  if (row || !saved) return row?.revision ?? 0
  const body = JSON.stringify(EMPTY_HOME)
  // The revision stored must be the same number as the one returned below, or the body would name
  // a draft that does not exist.
  await putHomeVersion(w.t.ctx.db, { name: 'draft', body, revision: 1, saved_at: w.t.clock.now(), saved_by: 'cli:root' })
  return 1
}

/**
 * Makes another channel on each call, under the same name, and resolves to its id.
 */
const aChannel = (t: TestService) => insertChannel(t.ctx.db, '频道', t.clock.now())

async function anArticle(t: TestService, status: 'draft' | 'published'): Promise<number> {
  // Each article gets a channel of its own, so it does not depend on channels made or removed by
  // other bodies.
  const channel_id = await aChannel(t)
  // published_at is filled for a draft as well; here `status` alone tells a draft from a published
  // article.
  return insertArticle(t.ctx.db, {
    channel_id,
    title: '文章',
    summary: '摘要',
    body: '<p>正文</p>',
    picture: '',
    status,
    published_at: t.clock.now(),
  })
}

/**
 * Resolves to the new notice's id, which the calls that read or remove a notice send as their
 * whole body.
 */
const aNotice = (t: TestService) =>
  insertNotice(t.ctx.db, { kind: 'notice', title: '公告', body: '<p>正文</p>', published_at: t.clock.now() })

/** A credit of 2000 ZNA to the member waiting for approval, asked by the other operator. */
async function ledgerRequest(w: BodyWorld): Promise<number> {
  // Written straight to the table, so no console call has to make the request first. The requester
  // is the other operator, which keeps the caller from deciding on a request of their own. The
  // table holds the currency as a number and the amount in millionths: 2_000_000_000n is 2000.
  const row = await w.t.ctx.db
    .insertInto('ledger_requests')
    .values({
      member_id: w.member.id,
      direction: 'credit',
      currency: 1,
      amount: 2_000_000_000n,
      reason: '大额补发',
      requested_by: w.otherOperatorId,
      requested_name: 'other',
      created_at: w.t.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A member's order of one piece, paid or not; its id. */
async function anOrder(t: TestService, paid: boolean): Promise<number> {
  // Product and shopper are new for each order, so one body cannot use up the stock or money
  // another needs.
  const p = await product(t)
  const s = await shopper(t, '20')
  // Ordering answers with the new order's id in `data`; pay needs that id, so it has to come
  // second.
  const id = (await order(t, s, p)).data as number
  // Detail, ship and refund ask for a paid order, while cancel asks for one still unpaid.
  if (paid) await pay(t, s, id, '10')
  return id
}

/** The product form as the console sends it, in the category. */
export function productForm(category: number) {
  // Builds a new object each time, so callers can spread it and replace fields. Amounts are
  // decimal strings. The variant has a stock and no id, which makes it a new one, and its price of
  // 0 means it sells at the product's price of 12.
  return {
    category_id: category,
    name: '新品',
    price: '12',
    market_price: '20',
    shipping_fee: '0',
    sale_tag: '',
    notice: '',
    promotions: [],
    services: [],
    description: '<p>好</p>',
    pictures: [],
    variants: [{ name: '标准', price: '0', picture: '', stock: 3 }],
    position: 0,
  }
}

/**
 * The form addPackage takes, with amounts as bigint millionths: a price of 10, a con of 1 and a
 * day yield of 2. It has no picture, so the caller adds one.
 */
export const PACKAGE = { name: '周卡', price: 10_000_000n, currency: null, days: 7, con: 1_000_000n, dayYield: 2_000_000n, given: false }

/**
 * The same kind of package as the console sends it: decimal strings and snake_case names, where
 * '1.5' stands for what PACKAGE would write as 1_500_000n. Its values differ from PACKAGE, so
 * editing one into the other is a real change.
 */
export const packageForm = () => ({
  name: '月卡',
  picture: '',
  price: '30',
  currency: null,
  days: 30,
  con: '3',
  day_yield: '1.5',
  given: false,
})
