// The merchant application from the form to the approved merchant, its picture, both ways of
// paying the opening fee, feedback, and the centre's operator commands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope, MemberRecord, SandboxPayOrder, ShopRecord } from '@tavori/contract'
import { findPaymentOrder } from '../src/db/payments/orders.js'
import { balances, checkLedger, parseAmount, serviceBalance } from '../src/domain/ledger/index.js'
import { cliActor } from '../src/domain/audit.js'
import { approveShop, feeYuan } from '../src/domain/centre/shop.js'
import { credit, login, member, multipart, runCommand, startService, type TestService } from './helpers.js'

/**
 * The first eight bytes are the standard PNG signature and the rest is plain text, so this passes
 * a check of the leading bytes without being a picture that could be shown. If the service ever
 * decoded its uploads, the upload test would need a real image here.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('shop picture')])
/**
 * Balances are compared with toBe and subtracted from each other, so expected amounts have to be
 * in the ledger's own unit. The `!` is for the type checker alone: the texts passed in must be
 * well-formed amounts.
 */
const u = (text: string) => parseAmount(text)!

let t: TestService
// One service and one database serve the whole file. Tests therefore make their own members, and
// those that look at the shared fees account compare it with a reading taken just before.
beforeAll(async () => {
  t = await startService({ env: { MERCHANT_FEE_ZNA: '300' } })
})
afterAll(() => t.close())

const API = '/index.php/api/'
/** The opening fee as this service's settings make it (MERCHANT_FEE left at its default). */
const FEES = { fee: '2200', fee_zna: '300' }
/**
 * A form that is valid in each text field, so a refusal test can spoil one field and know which
 * rule answered.
 */
const FORM = { shop_name: '李华百货', shop_cate: '日用百货', shop_address: '北京市朝阳区建国路88号', shop_note: '诚信经营' }

/**
 * The credit is written straight to the ledger, and '0' skips it. The result keeps the member's
 * phone and password beside the token, because the approval test logs in a second time with them.
 */
async function newMember(zna = '0') {
  const m = await member(t)
  if (zna !== '0') await credit(t.ctx.db, m.id, 'ZNA', u(zna), t.clock.now())
  return { ...m, token: await login(t, m) }
}
type M = Awaited<ReturnType<typeof newMember>>

/**
 * Reads the application back through the API. Its `status` is the step the tests follow: 0 before
 * applying, 1 applied with the fee open, 2 fee paid, 3 approved.
 */
const shop = async (m: M) => (await t.get(`${API}user/get_user_shop`, { token: m.token })).data as ShopRecord
const apply = (m: M, form: Record<string, string>) => t.post(`${API}user/apply_shop`, { token: m.token, ...form })
const upload = (token: string, file?: { name: string; type: string; data: Buffer }) =>
  t
    .inject({ method: 'POST', url: `${API}user/upload_shop_head`, ...multipart({ token, file: 'file' }, file) })
    .then((r) => r.json<Envelope<string>>())
/**
 * The same type '8' is sent to pay_wxpay further down, so both ways pay one and the same fee.
 */
const payZna = (m: M) => t.get(`${API}payment/pay_yue`, { token: m.token, type: '8' })
const defaultPicture = () => `http://localhost:80/common/logo.png`

describe('the merchant application', () => {
  it('answers the default picture and step 0 before an application', async () => {
    const m = await newMember()
    // toEqual instead of toMatchObject, so a field added to the answer fails here as well as a
    // wrong one.
    expect(await shop(m)).toEqual({
      shop_name: '',
      shop_cate: '',
      shop_address: '',
      shop_img: defaultPicture(),
      shop_note: '',
      status: 0,
      ...FEES,
    })
  })

  it('stores an uploaded picture, checked by its bytes, and applies with it in step 0 only', async () => {
    const m = await newMember()
    // The name and the declared type both say PNG. The refusal can come from nothing but the
    // content.
    expect(await upload(m.token, { name: 'a.png', type: 'image/png', data: Buffer.from('not a picture') })).toMatchObject({ code: 400 })
    const up = await upload(m.token, { name: 'a.png', type: 'image/png', data: PNG })
    // The stored name is 32 hex digits chosen by the service; of the sender's 'a.png' at most the
    // ending is left.
    expect(up).toMatchObject({ code: 200, data: expect.stringMatching(/^http:\/\/localhost:80\/news\/pictures\/[0-9a-f]{32}\.png$/) })
    // An injected request goes through no socket, so the path of the returned URL is enough to
    // fetch the picture.
    const served = await t.inject({ method: 'GET', url: new URL(up.data).pathname })
    // Compared as raw bytes: read as text, the 0x89 at the start would be replaced and the
    // comparison would say nothing.
    expect(served.rawPayload.equals(PNG)).toBe(true)

    expect(await apply(m, { ...FORM, shop_img: up.data })).toMatchObject({ code: 200 })
    expect(await shop(m)).toEqual({ ...FORM, shop_img: up.data, status: 1, ...FEES })
    // The second form carries another name, so that the reading after it can show the refused
    // application overwrote nothing.
    expect(await apply(m, { ...FORM, shop_name: '另一个名字', shop_img: up.data })).toMatchObject({
      code: 400,
      msg: '申请已提交，请支付开通费用',
    })
    expect((await shop(m)).shop_name).toBe(FORM.shop_name)
  })

  // Each row holds the fields to change in a valid form and the message expected. The first row
  // spoils four fields at once, and the answer about the name shows that the name is checked
  // first. In ' 京 ' the spaces do not count towards the length, and 61 characters is one over the
  // signature's limit.
  it.each([
    ['a one-character name, before anything else', { shop_name: '李', shop_cate: '', shop_address: '', shop_note: '' }, '商户名格式错误'],
    ['a short category', { shop_cate: '百' }, '分类不能为空'],
    ['a short address', { shop_address: ' 京 ' }, '商户地址不能为空'],
    ['a short signature', { shop_note: '好' }, '商户签名不能为空'],
    ['a signature of 61 characters', { shop_note: '好'.repeat(61) }, '个性签名最多60个字'],
    ['a picture the service did not store', { shop_img: 'http://elsewhere.example.com/x.png' }, '商家头像不正确，请重新上传'],
    [
      'a stored picture name that does not exist',
      { shop_img: `http://localhost:80/news/pictures/${'a'.repeat(32)}.png` },
      '商家头像不正确，请重新上传',
    ],
  ])('refuses %s and stays in step 0', async (_case, change, msg) => {
    const m = await newMember()
    // `change` is spread last so that a row can replace the default picture as well as the fields
    // of FORM.
    expect(await apply(m, { ...FORM, shop_img: defaultPicture(), ...change })).toMatchObject({ code: 400, msg })
    expect((await shop(m)).status).toBe(0)
  })

  // The accepting side of the limit: 60 characters pass here, 61 are refused in the table above.
  it('takes the default picture, and a signature of exactly 60 characters', async () => {
    const m = await newMember()
    expect(await apply(m, { ...FORM, shop_note: '好'.repeat(60), shop_img: defaultPicture() })).toMatchObject({ code: 200 })
    expect(await shop(m)).toMatchObject({ shop_img: defaultPicture(), status: 1 })
  })
})

describe('the opening fee and the approval', () => {
  // Trailing zeros go but a zero between digits stays: 990 fen is 9.90 yuan and reads '9.9', while
  // 905 fen reads '9.05'. The row with 1 fen checks that small amounts are padded to '0.01'.
  it.each([
    [220000, '2200'],
    [990, '9.9'],
    [905, '9.05'],
    [1, '0.01'],
    [12345, '123.45'],
  ])('names a fee of %i fen as %s yuan', (fen, text) => {
    expect(feeYuan(fen)).toBe(text)
  })

  // A member at step 1, with the application handed in and the fee unpaid. The default picture
  // saves an upload.
  async function applied(zna = '0'): Promise<M> {
    const m = await newMember(zna)
    expect((await apply(m, { ...FORM, shop_img: defaultPicture() })).code).toBe(200)
    return m
  }

  it('pays the fee from ZNA once, to the service fees, in the step 1 → 2 change', async () => {
    const m = await applied('500')
    // Other tests pay into the same account, so what counts is the difference: 300 more than this
    // reading.
    const feesBefore = await serviceBalance(t.ctx.db, 'fees', 'ZNA')
    const answers = await Promise.all([payZna(m), payZna(m), payZna(m)])
    // Sorted because any of the three may win the race.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400, 400])
    // A balance of 500 covers one fee, so a second payment would fail for lack of ZNA anyway. The
    // wording shows that the losers were refused because the step had already moved on, not
    // because of the balance.
    expect(answers.filter((a) => a.code === 400).map((a) => a.msg)).toEqual([
      '开通费用已支付，请勿重复支付',
      '开通费用已支付，请勿重复支付',
    ])
    expect((await balances(t.ctx.db, m.id)).ZNA.available).toBe(u('200'))
    expect((await serviceBalance(t.ctx.db, 'fees', 'ZNA')) - feesBefore).toBe(u('300'))
    expect((await shop(m)).status).toBe(2)
    // The same refusal without a race, once the step is 2; the balance stays at 500 - 300 = 200.
    expect(await payZna(m)).toMatchObject({ code: 400 })
    expect((await balances(t.ctx.db, m.id)).ZNA.available).toBe(u('200'))
  })

  it('refuses a ZNA payment short of the fee and stays in step 1; no payment before applying', async () => {
    // One millionth below the fee of 300, which a comparison on rounded amounts would let through.
    const poor = await applied('299.999999')
    expect(await payZna(poor)).toMatchObject({ code: 400, msg: 'ZNA余额不足' })
    expect((await shop(poor)).status).toBe(1)
    expect((await balances(t.ctx.db, poor.id)).ZNA.available).toBe(u('299.999999'))
    // This member could afford the fee, so the refusal is about the application that was never
    // made, whichever way of paying is tried.
    const none = await newMember('500')
    expect(await payZna(none)).toMatchObject({ code: 400, msg: '请先提交商家申请' })
    expect(await t.get(`${API}payment/pay_wxpay`, { token: none.token, type: '8' })).toMatchObject({ code: 400, msg: '请先提交商家申请' })
  })

  it('pays the fee through the sandbox (2200.00), then the approval makes a merchant, seen at the next login', async () => {
    const m = await applied()
    const order = (await t.get(`${API}payment/pay_wxpay`, { token: m.token, type: '8' })) as Envelope<SandboxPayOrder>
    // The order writes the amount with two decimals, '2200.00', where the shop record says '2200'.
    expect(order).toMatchObject({ code: 200, data: { provider: 'sandbox', amount: '2200.00', title: '商家开通费用' } })
    // Approval needs step 2. Tried while the fee is still open, it rejects and names the step it
    // found.
    await expect(approveShop(t.ctx, cliActor(), m.id)).rejects.toThrow(/no paid application waiting for approval \(step 1\)/)
    expect(await t.post(`${API}payment/sandbox_confirm`, { token: m.token, order_no: order.data.order_no })).toMatchObject({ code: 200 })
    expect((await shop(m)).status).toBe(2)
    // This member holds no ZNA at all, yet the answer is that the fee is paid: the step is checked
    // before the balance.
    expect(await payZna(m)).toMatchObject({ code: 400, msg: '开通费用已支付，请勿重复支付' })

    await approveShop(t.ctx, cliActor(), m.id)
    expect((await shop(m)).status).toBe(3)
    // The token from before the approval already reads the new value; the login after it checks
    // the member record that the app receives at sign-in.
    expect((await t.get(`${API}user/get_user_info`, { token: m.token })).data).toMatchObject({ is_shop: 1 })
    const again = await t.post(`${API}login/check_login`, { user_mobile: m.mobile, user_password: m.password, uuid: 'test-device' })
    expect((again.data as MemberRecord).is_shop).toBe(1)
    // A second approval finds step 3 and rejects, so approving is not repeatable.
    await expect(approveShop(t.ctx, cliActor(), m.id)).rejects.toThrow(/step 3/)
  })
})

describe('one fee, one payment', () => {
  // Leaves the application at step 1 with a sandbox order open, so that both ways of paying the
  // same fee are available at once.
  async function withOrder(zna: string) {
    const m = await newMember(zna)
    expect((await apply(m, { ...FORM, shop_img: defaultPicture() })).code).toBe(200)
    const order = (await t.get(`${API}payment/pay_wxpay`, { token: m.token, type: '8' })) as Envelope<SandboxPayOrder>
    return { m, orderNo: order.data.order_no }
  }
  const confirm = (m: M, order_no: string) => t.post(`${API}payment/sandbox_confirm`, { token: m.token, order_no })

  it('closes the open fee order when the fee is paid in ZNA; its later confirmation is told the fee is paid and is kept to refund', async () => {
    const { m, orderNo } = await withOrder('500')
    expect(await payZna(m)).toMatchObject({ code: 200, msg: '支付成功' })
    // This is the status of the payment order, not the step of the shop: 1 is paid, 3 is closed,
    // and 4 is confirmed after closing and kept for a refund.
    expect((await findPaymentOrder(t.ctx.db, orderNo))!.status).toBe(3)
    // Sent twice because the first confirmation changes the order from 3 to 4 and the second meets
    // it there; both must get the same answer.
    for (let i = 0; i < 2; i++) expect(await confirm(m, orderNo)).toMatchObject({ code: 400, msg: '该费用已支付' })
    expect(await findPaymentOrder(t.ctx.db, orderNo)).toMatchObject({ status: 4, provider_ref: `sandbox:${orderNo}` })
    expect((await balances(t.ctx.db, m.id)).ZNA.available).toBe(u('200'))
    expect((await shop(m)).status).toBe(2)
  })

  it('takes the fee once when ZNA payments race confirmations of the open order', async () => {
    // Enough ZNA for all ten ZNA payments of the race (10 × 300 = 3000), so that a missing balance
    // cannot hide a fee taken twice.
    const { m, orderNo } = await withOrder('5000')
    const feesBefore = await serviceBalance(t.ctx.db, 'fees', 'ZNA')
    // Odd places pay in ZNA and even ones confirm the order, ten of each, mixed so that both ways
    // overlap.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? payZna(m) : confirm(m, orderNo))))
    expect(answers.filter((a) => a.msg === '支付成功')).toHaveLength(1)
    // Every other answer says why it took nothing: no crash, no deadlock between the two ways.
    const told = new Set(['支付成功', '订单已支付', '开通费用已支付，请勿重复支付', '该费用已支付'])
    // Comparing the filtered list with an empty one makes a failure print the unexpected answers
    // themselves.
    expect(answers.filter((a) => !told.has(a.msg))).toEqual([])
    // Who wins is not fixed, so the balance decides which outcome to check: 5000 - 300 = 4700
    // means that ZNA paid.
    const byZna = (await balances(t.ctx.db, m.id)).ZNA.available === u('4700')
    const order = (await findPaymentOrder(t.ctx.db, orderNo))!
    // Either the ZNA paid it and the order was not, or the order paid it and no ZNA moved.
    if (byZna) {
      // 3 when no confirmation arrived after the ZNA payment, 4 when at least one did.
      expect([3, 4]).toContain(order.status)
      expect((await serviceBalance(t.ctx.db, 'fees', 'ZNA')) - feesBefore).toBe(u('300'))
    } else {
      expect(order.status).toBe(1)
      expect((await balances(t.ctx.db, m.id)).ZNA.available).toBe(u('5000'))
      expect(await serviceBalance(t.ctx.db, 'fees', 'ZNA')).toBe(feesBefore)
    }
    expect((await shop(m)).status).toBe(2)
    expect((await checkLedger(t.ctx.db)).faults).toEqual([])
  })
})

describe('profile and feedback', () => {
  it('answers what the profile screen reads', async () => {
    const referrer = await member(t)
    const m = await member(t, { referrer })
    const info = (await t.get(`${API}user/get_user_info`, { token: await login(t, m) })).data
    expect(info).toMatchObject({ user_mobile: m.mobile, p_share_code: referrer.share_code, head_pic: defaultPicture() })
    // Names the fields the screen needs and allows others beside them.
    expect(Object.keys(info as object)).toEqual(
      expect.arrayContaining(['head_pic', 'user_mobile', 'nick_name', 'p_nick_name', 'p_share_code']),
    )
  })

  // A note of two spaces counts as empty. The other rows are one character over their limits of
  // 500 and 50.
  it.each([
    ['an empty note', { note: '  ', user_mobile: '13800000000' }, '请输入您的意见'],
    ['a note of 501 characters', { note: '长'.repeat(501), user_mobile: '' }, '意见不能超过500个字'],
    ['a contact of 51 characters', { note: '好', user_mobile: '1'.repeat(51) }, '联系方式不能超过50个字'],
  ])('refuses %s', async (_case, form, msg) => {
    const m = await newMember()
    expect(await t.post(`${API}user/user_fankui`, { token: m.token, ...form })).toMatchObject({ code: 400, msg })
  })

  it('stores the note and the contact, at most ten a day', async () => {
    const m = await newMember()
    // Sent one after the other, so that the order by id below is the order of sending and the
    // first row is note 0.
    for (let i = 0; i < 10; i++)
      expect((await t.post(`${API}user/user_fankui`, { token: m.token, note: ` 意见${i} `, user_mobile: '13800000000' })).code).toBe(200)
    expect(await t.post(`${API}user/user_fankui`, { token: m.token, note: '再来一条', user_mobile: '' })).toMatchObject({ code: 400 })
    const rows = await t.ctx.db
      .selectFrom('member_feedback')
      .select(['note', 'contact'])
      .where('member_id', '=', m.id)
      .orderBy('id')
      .execute()
    // ' 意见0 ' was sent with spaces around it and is stored without them.
    expect(rows[0]).toEqual({ note: '意见0', contact: '13800000000' })
    expect(rows).toHaveLength(10)
  })

  // Counting the day's notes and then inserting must not interleave between requests: if several
  // could read the same count, more than ten would get in.
  it('of 40 notes of one member at once ten are stored, the others refused', async () => {
    const m = await newMember()
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => t.post(`${API}user/user_fankui`, { token: m.token, note: `意见${i}`, user_mobile: '' })),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(10)
    // The set folds the thirty refusals into one message, so a different error among them would
    // show.
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(new Set(['今天的反馈已经很多了，请明天再来']))
    const stored = await t.ctx.db.selectFrom('member_feedback').select('id').where('member_id', '=', m.id).execute()
    expect(stored).toHaveLength(10)
  })
})

describe('operator commands', () => {
  // A command runs in its own process and shares nothing with the service but what is named here,
  // so it needs the same data directory and database to see this test's members.
  const env = () => ({ DATA_DIR: t.config.dataDir, DATABASE_URL: t.config.databaseUrl, APP_DIR: '', LOG_LEVEL: 'silent' })
  const op = (...args: string[]) => runCommand(args, { env: env() }).done

  it('lists and reviews real-name submissions, approves paid merchant applications, lists feedback', async () => {
    const m = await newMember()
    await t.post(`${API}user/edit_user_real`, {
      token: m.token,
      real_name: '王五',
      user_card: '11010519491231002X',
      alipay: 'w@example.com',
      bank_name: '中国银行',
      bank_card: '4111111111111111',
    })
    const list = await op('review-real')
    expect(list.stdout).toContain(`${m.mobile}  王五  ID 11010519491231002X`)
    // Naming a member without a decision is refused, and the submission stays as it was for the
    // rejection that follows.
    expect((await op('review-real', '--member', m.mobile)).stderr).toContain('give either --pass or --reject')
    const rejected = await op('review-real', '--member', m.mobile, '--reject', '姓名与证件不符')
    expect(rejected.code).toBe(0)
    // A rejection puts the submission back to 0 and keeps the reason for the member, who can then
    // hand it in again as below.
    expect((await t.get(`${API}user/get_user_real`, { token: m.token })).data).toMatchObject({ status: 0, reject_reason: '姓名与证件不符' })
    await t.post(`${API}user/edit_user_real`, {
      token: m.token,
      real_name: '王五',
      user_card: '11010519491231002X',
      alipay: 'w@example.com',
      bank_name: '中国银行',
      bank_card: '4111111111111111',
    })
    expect((await op('review-real', '--member', m.mobile, '--pass')).code).toBe(0)
    expect((await t.get(`${API}user/get_user_real`, { token: m.token })).data).toMatchObject({ status: 2 })
    const twice = await op('review-real', '--member', m.mobile, '--pass')
    // After the pass the submission is at step 2, so another pass finds nothing waiting and exits
    // with 1.
    expect([twice.code, twice.stderr]).toEqual([1, expect.stringContaining('no submission waiting for review (step 2)')])

    await apply(m, { ...FORM, shop_img: defaultPicture() })
    // The fee has to be paid before review-shop is asked, since approval works on paid
    // applications.
    const order = (await t.get(`${API}payment/pay_wxpay`, { token: m.token, type: '8' })).data as SandboxPayOrder
    await t.post(`${API}payment/sandbox_confirm`, { token: m.token, order_no: order.order_no })
    expect((await op('review-shop')).stdout).toContain(`${m.mobile}  ${FORM.shop_name}`)
    expect((await op('review-shop', '--member', m.mobile, '--approve')).code).toBe(0)
    expect((await shop(m)).status).toBe(3)

    await t.post(`${API}user/user_fankui`, { token: m.token, note: '扫码很好用', user_mobile: 'wx: lihua' })
    expect((await op('feedback', '--limit', '5')).stdout).toContain(`${m.mobile}  contact: wx: lihua\n  扫码很好用`)
    // Nine commands one after the other, each a process of its own.
  }, 120_000)
})
