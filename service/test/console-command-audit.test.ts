// The operator commands that change data or show personal data write one audit record each,
// in the transaction of the change; without an actor (the demo seed) none is written.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRootMember } from '../src/domain/accounts.js'
import type { Actor } from '../src/domain/audit.js'
import { parseAmount } from '../src/domain/ledger/index.js'
import { addCategory, addProduct, arrangeHome, restock, setOnSale } from '../src/domain/mall/admin.js'
import { addPackage } from '../src/domain/member/packages.js'
import { setNobleTiers } from '../src/domain/member/noble.js'
import { generateSigningKey } from '../src/hosts/releases.js'
import { addChannel, publishArticle, publishHelp, publishNotice, setHotWords } from '../src/domain/news/index.js'
import { freshStore, nextPhone, runCommand, startService, type TestService } from './helpers.js'
import { whileAuditFails } from './console.js'
import { product } from './mall.js'

/**
 * One service and database serve the table cases and the three tests after them, so rows pile up
 * in audit_log. Those tests therefore count from a remembered id and never assume an empty table.
 */
let t: TestService
beforeAll(async () => {
  t = await startService()
  await addChannel(t.ctx, '推荐')
})
afterAll(() => t.close())

/**
 * The two fields end up in two columns: kind alone in actor_kind, and both joined as "cli:tester"
 * in actor.
 */
const actor: Actor = { kind: 'cli', user: 'tester' }
/**
 * Shared by all cases and never reset, because each change runs twice against the same database.
 * The first call might give 频道1 and the next 分类2; the number rises whatever the prefix.
 */
let named = 0
/** A name no other case took. */
const unique = (prefix: string) => `${prefix}${(named += 1)}`
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
const TIER = { name: '男爵', noble_price: '5000', noble_note_1: 'a', noble_note_2: 'b', noble_note_3: 'c', noble_note_4: 'd' }

/**
 * The bound is exclusive: pass the id taken before a change to get just what was written since.
 * Rows come oldest first, so a test may match them to its calls by position.
 */
async function records(after: number) {
  return t.ctx.db.selectFrom('audit_log').selectAll().where('id', '>', after).orderBy('id').execute()
}

/**
 * An empty table gives 0, which as the exclusive bound of records() lets the first row through.
 */
async function lastId(): Promise<number> {
  const row = await t.ctx.db.selectFrom('audit_log').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst()
  return row ? Number(row.id) : 0
}

/**
 * Each row holds the case name for the test title, the change, and the action and target_kind its
 * record must carry. A change must be repeatable, since it runs once with an actor and once
 * without. Anything it sets up for itself must leave no audit record, or the count of exactly one
 * fails.
 */
const changes: Array<[string, (a: Actor | undefined) => Promise<unknown>, string, string]> = [
  ['add-channel', (a) => addChannel(t.ctx, unique('频道'), a), 'news.add_channel', 'news_channel'],
  [
    'publish-article',
    (a) => publishArticle(t.ctx, { channel: 0, title: '标题', summary: '摘要', body: '<p>正文</p>' }, PNG, a),
    'news.publish_article',
    'news_article',
  ],
  [
    'publish-notice',
    (a) => publishNotice(t.ctx, { title: '公告', summary: '摘要', body: '<p>正文</p>' }, undefined, a),
    'news.publish_notice',
    'notice',
  ],
  ['publish-help', (a) => publishHelp(t.ctx, { title: '帮助', body: '<p>正文</p>' }, a), 'news.publish_help', 'help'],
  ['set-hot-words', (a) => setHotWords(t.ctx, ['手机', '耳机'], a), 'news.set_hot_words', 'hot_words'],
  [
    'add-package',
    (a) =>
      addPackage(
        t.ctx,
        {
          name: '浏览包',
          price: parseAmount('10')!,
          currency: null,
          days: 30,
          con: parseAmount('1')!,
          dayYield: parseAmount('0.5')!,
          picture: null,
          given: false,
        },
        a,
      ),
    'package.add',
    'package',
  ],
  ['set-noble-tiers', (a) => setNobleTiers(t.ctx, [TIER], a), 'noble.set_tiers', 'noble_tiers'],
  [
    'add-category',
    (a) => addCategory(t.ctx, { name: unique('分类'), parentId: null, picture: null }, a),
    'mall.add_category',
    'mall_category',
  ],
  [
    'add-product',
    async (a) => {
      // Called without the actor on purpose: the category is only a prerequisite, and a record for
      // it would make two where the test expects one.
      const categoryId = await addCategory(t.ctx, { name: unique('叶'), parentId: null, picture: null })
      const variants = [{ name: '默认', price: 0n, stock: 3, picture: null }]
      const plain = { saleTag: '', notice: '', promotions: [], services: [], description: '', pictures: [], position: 0 }
      return addProduct(
        t.ctx,
        { categoryId, name: '商品', price: parseAmount('10')!, marketPrice: 0n, shippingFee: 0n, variants, ...plain },
        a,
      )
    },
    'mall.add_product',
    'mall_product',
  ],
  ['take-off-sale', async (a) => setOnSale(t.ctx, (await product(t)).id, false, a), 'mall.take_off_sale', 'mall_product'],
  ['restock', async (a) => restock(t.ctx, (await product(t)).variants[0]!, 4, a), 'mall.restock', 'mall_variant'],
  ['set-mall-home', (a) => arrangeHome(t.ctx, [{ section: 'rec', picture: null, title: '推荐' }], a), 'mall.set_home', 'mall_home'],
  ['create-member', (a) => createRootMember(t.ctx, nextPhone(), 'secret-pass-1', a), 'member.create', 'member'],
]

describe('the commands that change data', () => {
  it.each(changes)('%s writes one record with its actor, none without', async (_name, change, action, kind) => {
    // Taken before the change, so records left by earlier cases are not counted.
    const before = await lastId()
    await change(actor)
    const written = await records(before)
    // Comparing with a one-element array checks the count as well as the content. Columns not
    // named here, such as target_id, are left open because they differ from case to case.
    expect(written).toEqual([expect.objectContaining({ actor_kind: 'cli', actor: 'cli:tester', role: null, action, target_kind: kind })])
    // The mark is moved past the record just written; with the old one the second check would find
    // that record again.
    const seeded = await lastId()
    await change(undefined)
    expect(await records(seeded)).toEqual([])
  })

  it('records the fields that changed, phones masked', async () => {
    const p = await product(t, { variants: [{ stock: 10 }] })
    const before = await lastId()
    // A negative count takes pieces away: 10 + (-3) = 7. The record keeps the resulting stock and
    // the signed count side by side, while the state before holds the stock alone.
    await restock(t.ctx, p.variants[0]!, -3, actor)
    const phone = nextPhone()
    await createRootMember(t.ctx, phone, 'secret-pass-1', actor)
    // Destructuring relies on the id order: the restock ran first, so its record comes first.
    const [stock, member] = await records(before)
    expect(JSON.parse(stock!.before_json!)).toEqual({ stock: 10 })
    expect(JSON.parse(stock!.after_json!)).toEqual({ stock: 7, pieces: -3 })
    // The mask keeps the first three and last four digits, so 13900000001 is recorded as
    // 139****0001.
    expect(JSON.parse(member!.after_json!)).toEqual({ mobile: `${phone.slice(0, 3)}****${phone.slice(-4)}`, referrer_id: null })
  })

  it('a refused change writes no record, and a change whose record fails is not made', async () => {
    const p = await product(t, { variants: [{ stock: 2 }] })
    const before = await lastId()
    // Taking 5 from a stock of 2 would go below zero. The message names the pieces as a positive
    // number although the argument is -5.
    await expect(restock(t.ctx, p.variants[0]!, -5, actor)).rejects.toThrow('fewer than 5 pieces')
    expect(await records(before)).toEqual([])

    // Both expectations are awaited inside the callback, so the changes finish while audit writes
    // still fail.
    await whileAuditFails(t, async () => {
      // Adding 5 is valid in itself, so the rejection can come only from the audit record.
      await expect(restock(t.ctx, p.variants[0]!, 5, actor)).rejects.toThrow('disk full')
      await expect(setHotWords(t.ctx, ['不会写入'], actor)).rejects.toThrow('disk full')
    })
    // Read from the table, since the rejection alone does not prove a rollback: a stock of 7 here
    // would mean the change was kept without its record.
    const variant = await t.ctx.db.selectFrom('mall_variants').select('stock').where('id', '=', p.variants[0]!).executeTakeFirstOrThrow()
    expect(variant.stock).toBe(2)
    // Earlier cases may have left their own words, so the check is for the refused word and not
    // for an empty table.
    const words = await t.ctx.db.selectFrom('hot_words').select('word').execute()
    expect(words.map((w) => w.word)).not.toContain('不会写入')
  })
})

// Each test has its own store, which lets them run side by side and compare the whole audit_log
// without a starting id.
describe.concurrent('the commands as run from the shell', () => {
  it('name the system user; sms-outbox records that the codes were seen', async () => {
    const store = await freshStore()
    try {
      // USER supplies the name expected after "cli:" in every row below.
      const env = { DATA_DIR: store.config.dataDir, DATABASE_URL: store.config.databaseUrl, LOG_LEVEL: 'warn', USER: 'ops-anna' }
      expect((await runCommand(['add-channel', '--name', '推荐'], { env }).done).code).toBe(0)
      expect((await runCommand(['sms-outbox', '--phone', '13900000000'], { env }).done).code).toBe(0)
      // The password goes in through standard input, ended by a newline, and not as an argument.
      const made = await runCommand(['create-member', '--mobile', '13900000001'], { env, input: 'secret-pass-1\n' }).done
      expect(made.code).toBe(0)
      const rows = await store.database.db
        .selectFrom('audit_log')
        .select(['actor', 'action', 'target_id', 'after_json'])
        .orderBy('id')
        .execute()
      expect(rows.map((r) => [r.actor, r.action])).toEqual([
        ['cli:ops-anna', 'news.add_channel'],
        ['cli:ops-anna', 'sms.view_outbox'],
        ['cli:ops-anna', 'member.create'],
      ])
      // Looking is recorded even when there was nothing to see: no code was sent to this number,
      // so shown is 0.
      expect(JSON.parse(rows[1]!.after_json!)).toEqual({ phone: '13900000000', shown: 0 })
    } finally {
      await store.drop()
    }
  })

  it('publish-update records a publication, and none that failed', async () => {
    const store = await freshStore()
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-update-'))
    try {
      fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html>')
      const keyFile = path.join(appDir, 'key.pem')
      // The key file must exist before the commands run, as they are given only its path through
      // the environment.
      generateSigningKey(keyFile)
      const env = {
        DATA_DIR: store.config.dataDir,
        DATABASE_URL: store.config.databaseUrl,
        LOG_LEVEL: 'warn',
        UPDATE_SIGNING_KEY_FILE: keyFile,
      }
      expect((await runCommand(['publish-update', '--dir', appDir, '--version', '117'], { env }).done).code).toBe(0)
      // The failing case: 116 after 117 exits with 1.
      expect((await runCommand(['publish-update', '--dir', appDir, '--version', '116'], { env }).done).code).toBe(1)
      const rows = await store.database.db.selectFrom('audit_log').select(['action', 'target_id']).execute()
      // The exact list shows that the failed run left no row; the version is stored as text.
      expect(rows).toEqual([{ action: 'update.publish', target_id: '117' }])
    } finally {
      fs.rmSync(appDir, { recursive: true, force: true })
      await store.drop()
    }
  })
})
