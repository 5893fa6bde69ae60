/*
 * Checks the two review queues, real-name submissions and merchant applications, through the
 * console's reviewer routes and then through the command line. Helpers write a submission into the
 * store in the state where it waits for review; a decision is then made, and its effect is read
 * back from the member's app, the database and the audit log. The real-name tests also cover who
 * may see identity numbers whole and that such a look is recorded. All tests share one service, so
 * they find their rows by member id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RealRecord, ShopRecord } from '@tavori/contract'
import { fullRealName, saveRealName } from '../src/db/centre/real_name.js'
import { findShop, moveShopStep, submitShop } from '../src/db/centre/shop.js'
import { findMemberById } from '../src/db/members/members.js'
import { login, member, runCommand, startService, type TestService } from './helpers.js'
import { auditCount as countAudit, auditOf as auditRows } from './audit-rows.js'
import { operator, type ConsoleClient } from './console.js'

let t: TestService
let reviewer: ConsoleClient
beforeAll(async () => {
  t = await startService()
  reviewer = await operator(t, 'reviewer')
})
afterAll(() => t.close())

const API = '/index.php/api/'

/**
 * These wrappers read the service when they are called, not when they are defined, since it is
 * assigned only in beforeAll.
 */
const auditOf = (action: string, targetId?: number | string) => auditRows(t, action, targetId)
const auditCount = () => countAudit(t)

/** A logged-in member whose real-name submission waits for review. */
async function submitted() {
  const m = await member(t)
  const now = t.clock.now()
  // Building the numbers from the member id keeps them distinct between tests. Id 7 gives the
  // 18-digit card 110105198001010007 and a 19-digit bank card ending in 0007, and the masks
  // expected later rely on these lengths.
  const user_card = `11010519800101${String(m.id).padStart(4, '0')}`
  const bank_card = `6222020200${String(m.id).padStart(9, '0')}`
  await saveRealName(t.ctx.db, {
    member_id: m.id,
    real_name: '赵审核',
    user_card,
    alipay: `r${m.id}@example.com`,
    bank_name: '招商银行',
    bank_card,
    status: 1,
    reason: '',
    created_at: now,
    updated_at: now,
  })
  // The full numbers are returned with the member so that tests can check both that they are
  // hidden and that they are revealed.
  return { ...m, user_card, bank_card, token: await login(t, m) }
}

/** A logged-in member whose merchant application has its fee paid. */
async function paidShop() {
  const m = await member(t)
  const now = t.clock.now()
  await submitShop(
    t.ctx.db,
    m.id,
    { shop_name: '赵氏小店', shop_cate: '日用百货', shop_address: '北京市', shop_img: '/common/logo.png', shop_note: '欢迎光临' },
    now,
  )
  // The application must exist before its step can move. Going from 1 to 2 puts it where the
  // reviewer's queue picks it up.
  await moveShopStep(t.ctx.db, m.id, 1, 2, now)
  return { ...m, token: await login(t, m) }
}

describe('the real-name queue', () => {
  it('lists submissions with masked numbers, and reveals one whole only with a record of the look', async () => {
    const m = await submitted()
    const queue = await reviewer.call('/console/api/reviews/real_queue', {})
    // Submissions from other tests may be waiting too, so the row is found by member id and not by
    // position.
    const item = queue.body.data!.list.find((r) => r.member_id === m.id)!
    // The card keeps 3 leading and 4 trailing digits around 11 stars, 18 in all; the bank card
    // keeps 4 and 4, which makes 19. The phone keeps 3 and 4 around four stars.
    expect(item).toMatchObject({
      real_name: '赵审核',
      user_card: `110${'*'.repeat(11)}${m.user_card.slice(-4)}`,
      bank_card: `6222${'*'.repeat(11)}${m.bank_card.slice(-4)}`,
      user_mobile: `${m.mobile.slice(0, 3)}****${m.mobile.slice(-4)}`,
    })
    expect(JSON.stringify(queue.body)).not.toContain(m.user_card)
    // Listing masked numbers leaves no reveal record, so the single record found further down must
    // come from the reveal call.
    expect(await auditOf('real.reveal', m.id)).toEqual([])

    const whole = await reviewer.call('/console/api/reviews/real_reveal', { member_id: m.id })
    expect(whole.body.data).toMatchObject({ user_card: m.user_card, bank_card: m.bank_card, user_mobile: m.mobile, status: 1 })
    expect(await auditOf('real.reveal', m.id)).toMatchObject([{ actor: reviewer.operator.name, role: 'reviewer', target_kind: 'member' }])
  })

  it('passes a submission: the fee is due on the member’s screen, and the step is recorded', async () => {
    const m = await submitted()
    expect((await reviewer.call('/console/api/reviews/real_pass', { member_id: m.id })).body.code).toBe(200)
    expect(((await t.get(`${API}user/get_user_real`, { token: m.token })).data as RealRecord).status).toBe(2)
    const [record] = await auditOf('real.pass', m.id)
    // The exact comparison also shows that the stored snapshots hold the status alone, with no
    // names or card numbers copied into the log.
    expect([JSON.parse(record!.before_json!), JSON.parse(record!.after_json!)]).toEqual([{ status: 1 }, { status: 2 }])
  })

  it('sends a submission back with the reason the member reads', async () => {
    const m = await submitted()
    const res = await reviewer.call('/console/api/reviews/real_reject', { member_id: m.id, reason: '身份证号与姓名不符' })
    expect(res.body.code).toBe(200)
    // A rejected submission goes to status 0, and the reviewer's reason reaches the member word
    // for word as reject_reason.
    expect((await t.get(`${API}user/get_user_real`, { token: m.token })).data).toMatchObject({
      status: 0,
      reject_reason: '身份证号与姓名不符',
    })
    expect(await auditOf('real.reject', m.id)).toMatchObject([{ reason: '身份证号与姓名不符' }])
  })

  type Body = { member_id: number; reason?: string }
  // The body is a function because the member id is known only once the test has created the
  // member. The reason cases sit at the edges: two blanks count as empty, and 101 characters are
  // one over the limit.
  it.each<[string, '/console/api/reviews/real_reject' | '/console/api/reviews/real_pass', (id: number) => Body, string]>([
    ['without a reason', '/console/api/reviews/real_reject', (id) => ({ member_id: id, reason: '  ' }), '请填写原因'],
    [
      'with a reason too long',
      '/console/api/reviews/real_reject',
      (id) => ({ member_id: id, reason: '长'.repeat(101) }),
      '原因最多100个字',
    ],
    ['of a member reviewed already', '/console/api/reviews/real_pass', (id) => ({ member_id: id }), '该会员没有待审核的实名信息'],
    ['of no member', '/console/api/reviews/real_pass', () => ({ member_id: 9_999_999 }), '会员不存在'],
  ])('refuses a decision %s, changing nothing', async (name, path, body, msg) => {
    const m = await submitted()
    // The case's name switches on this extra step, so rewording "already" in the table would
    // change the setup. It runs before the snapshots below, which therefore include the first
    // decision and its record.
    if (name.includes('already')) await reviewer.call('/console/api/reviews/real_pass', { member_id: m.id })
    const before = await fullRealName(t.ctx.db, m.id)
    const records = await auditCount()
    const res = await reviewer.call(path, body(m.id) as never)
    expect([res.status, res.body.msg]).toEqual([400, msg])
    expect(await fullRealName(t.ctx.db, m.id)).toEqual(before)
    // This counts the whole log, so a record written under another action or target would be
    // noticed as well.
    expect(await auditCount()).toBe(records)
  })

  it('is closed to other roles', async () => {
    const m = await submitted()
    const arbiter = await operator(t, 'arbiter')
    for (const [path, body] of [
      ['/console/api/reviews/real_reveal', { member_id: m.id }],
      ['/console/api/reviews/real_pass', { member_id: m.id }],
    ] as const) {
      expect((await arbiter.call(path, body)).status).toBe(403)
    }
    // The status is still 1, so the submission goes on waiting after the refused calls.
    expect((await fullRealName(t.ctx.db, m.id))!.status).toBe(1)
    expect(await auditOf('real.reveal', m.id)).toEqual([])
  })
})

describe('the merchant queue', () => {
  it('lists paid applications with the shop picture, approves one into a merchant, refuses another back to the member', async () => {
    // The two are created one after the other, a first. The queue lists the later one on top,
    // hence b before a below.
    const [a, b] = [await paidShop(), await paidShop()]
    const queue = await reviewer.call('/console/api/reviews/shop_queue', {})
    expect(queue.body.data!.list.map((s) => s.member_id).slice(0, 2)).toEqual([b.id, a.id])
    // The picture was submitted as a path on the service and comes back as a full http address
    // that the console can load.
    expect(queue.body.data!.list[0]).toMatchObject({
      shop_name: '赵氏小店',
      shop_img: expect.stringMatching(/^http:\/\/.+\/common\/logo\.png$/),
    })

    expect((await reviewer.call('/console/api/reviews/shop_approve', { member_id: a.id })).body.code).toBe(200)
    expect((await findMemberById(t.ctx.db, a.id))!.is_shop).toBe(1)
    expect(await auditOf('shop.approve', a.id)).toHaveLength(1)

    expect((await reviewer.call('/console/api/reviews/shop_refuse', { member_id: b.id, reason: '店铺地址不详' })).body.code).toBe(200)
    expect(((await t.get(`${API}user/get_user_shop`, { token: b.token })).data as ShopRecord).status).toBe(0)
    expect((await findMemberById(t.ctx.db, b.id))!.is_shop).toBe(0)
    expect(await auditOf('shop.refuse', b.id)).toMatchObject([{ reason: '店铺地址不详' }])

    // Both are decided by now, one approved and one refused, and a further approval gets the same
    // answer for either.
    for (const m of [a, b]) {
      const again = await reviewer.call('/console/api/reviews/shop_approve', { member_id: m.id })
      expect([again.status, again.body.msg]).toEqual([400, '该会员没有待审核的商家申请'])
    }
    // The late approval did not revive the refused application: its status stays 0 and no approval
    // is on record.
    expect((await findShop(t.ctx.db, b.id))!.status).toBe(0)
    expect(await auditOf('shop.approve', b.id)).toEqual([])
  })
})

describe('the review commands', () => {
  // The command gets the data directory and database of the running service, so both work on the
  // same rows. USER is what appears in the audit log, as "cli:ops".
  const op = (...args: string[]) =>
    runCommand(args, {
      env: { DATA_DIR: t.config.dataDir, DATABASE_URL: t.config.databaseUrl, APP_DIR: '', LOG_LEVEL: 'silent', USER: 'ops' },
    }).done

  // The timeout is raised to two minutes for this test, which runs three commands in a row.
  it('record the listing of identity numbers and each decision as the system user who ran them', async () => {
    const [real, shop] = [await submitted(), await paidShop()]
    // The awaits inside the array run in order, so the listing comes first, while the submission
    // still waits, and the audit rows sorted by id follow the same sequence.
    const runs = [
      await op('review-real'),
      await op('review-real', '--member', real.mobile, '--reject', '姓名有误'),
      await op('review-shop', '--member', shop.mobile, '--refuse', '地址不详'),
    ]
    expect(runs.map((r) => [r.code, r.stderr])).toEqual([
      [0, ''],
      [0, ''],
      [0, ''],
    ])
    // Unlike the console's queue, this listing prints the card number whole, and the real.list
    // record below names the member it showed.
    expect(runs[0]!.stdout).toContain(real.user_card)
    const records = await t.ctx.db
      .selectFrom('audit_log')
      .select(['actor', 'action', 'target_id', 'reason', 'after_json'])
      .where('actor', '=', 'cli:ops')
      .orderBy('id')
      .execute()
    expect(records).toMatchObject([
      { action: 'real.list', after_json: expect.stringContaining(String(real.id)) },
      { action: 'real.reject', target_id: String(real.id), reason: '姓名有误' },
      { action: 'shop.refuse', target_id: String(shop.id), reason: '地址不详' },
    ])
    expect((await findShop(t.ctx.db, shop.id))!.status).toBe(0)
  }, 120_000)
})
