// Real-name verification from submission to the paid fee, and the fee payment orders: each step
// only from the step before it, the fee completing once whatever repeats or races, the verified
// members' packages given once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope, RealRecord, SandboxPayOrder, UserBook } from '@tavori/contract'
import { fullRealName, saveRealName } from '../src/db/centre/real_name.js'
import { migrateToLatest, migrateUpTo } from '../src/db/migrations/index.js'
import { findPaymentOrder } from '../src/db/payments/orders.js'
import { identityNumber } from '../src/domain/centre/checks.js'
import { cliActor } from '../src/domain/audit.js'
import { maskNumber, reviewReal } from '../src/domain/centre/real_name.js'
import { addPackage } from '../src/domain/member/packages.js'
import { freshStore, login, member, startService, storedMember, type TestService } from './helpers.js'
import { VERIFIED_PACKAGE } from './payments.js'

let t: TestService
beforeAll(async () => {
  // The fee is given with one decimal; the tests below expect it back as '19.90' in the order and
  // as 1990 in amount_fen.
  t = await startService({ env: { REAL_NAME_FEE: '19.9' } })
  await addPackage(t.ctx, VERIFIED_PACKAGE)
  // A package that is on sale but not given. The tests that expect the verified package alone in a
  // member's books would fail if verification handed out this one too.
  await addPackage(t.ctx, {
    name: '在售浏览包',
    price: 10_000_000n,
    currency: null,
    days: 30,
    con: 0n,
    dayYield: 0n,
    picture: null,
    given: false,
  })
})
afterAll(() => t.close())

const API = '/index.php/api/'
/**
 * The identity number ends in a small x, while the stored form has a capital one. A submission
 * meant to succeed replaces it with freshId(), as a number accepted for one member is refused to
 * the next; the refusal tests may share it because they store nothing.
 */
const GOOD = {
  real_name: '张三',
  user_card: '11010519491231002x',
  alipay: 'zs@example.com',
  bank_name: '招商银行',
  bank_card: '6222020200012345670',
}

async function newMember() {
  const m = await member(t)
  return { ...m, token: await login(t, m) }
}
type M = Awaited<ReturnType<typeof newMember>>

const record = async (m: M) => (await t.get(`${API}user/get_user_real`, { token: m.token })).data as RealRecord
const submit = (m: M, form: Record<string, string> = GOOD, path = 'User') =>
  t.post(`${API}${path}/edit_user_real`, { token: m.token, ...form })
/**
 * Type '5' asks for the verification fee; the test of an unknown fee sends '7'.
 */
const order = (m: M, type = '5') => t.get(`${API}payment/pay_wxpay`, { token: m.token, type })
const confirm = (m: M, order_no: string) => t.post(`${API}payment/sandbox_confirm`, { token: m.token, order_no })
const books = async (m: M) =>
  ((await t.get(`${API}userbook/get_user_book_list`, { token: m.token, type: '1' })).data as UserBook[]).map((b) => b.book_name)

let ids = 0
/** An identity number no other member of the file uses (born on a day of 1980, its own sequence). */
function freshId(): string {
  // The counter gives month, day and sequence. For 1 the stem is 110105 1980 02 02 001: month 1 +
  // 1 % 12, day 1 + 1 % 28. Days stop at 28, so the date exists in any month, and the sequence
  // keeps the stem at 17 digits up to 999.
  ids += 1
  const stem = `1101051980${String(1 + (ids % 12)).padStart(2, '0')}${String(1 + (ids % 28)).padStart(2, '0')}${String(ids).padStart(3, '0')}`
  // Tries the eleven possible check characters and takes the one the service's own check accepts,
  // so the generator needs no checksum code of its own.
  return [...'0123456789X'].map((c) => stem + c).find((id) => identityNumber(id, new Date()))!
}

/** A number as the member is answered it once submitted: first 3 and last 4, a star for each one between. */
const masked = (n: string) => n.slice(0, 3) + '*'.repeat(n.length - 7) + n.slice(-4)

/** A member whose submission passed review: the fee is due. */
async function feeDue(): Promise<M> {
  // Leaves the member in step 2. The identity number must be fresh, because the submission would
  // otherwise be refused as taken and the review would find nothing waiting.
  const m = await newMember()
  expect((await submit(m, { ...GOOD, user_card: freshId() })).code).toBe(200)
  await reviewReal(t.ctx, cliActor(), m.id, { pass: true })
  return m
}

describe('the real-name record and the submission', () => {
  it('answers empty texts and step 0 before anything was submitted', async () => {
    expect(await record(await newMember())).toEqual({
      real_name: '',
      user_card: '',
      alipay: '',
      bank_name: '',
      bank_card: '',
      status: 0,
      reject_reason: '',
    })
  })

  it('takes a submission without an Alipay account, or with a phone number as one', async () => {
    for (const alipay of ['', '13800000000']) {
      const m = await newMember()
      expect(await submit(m, { ...GOOD, alipay, user_card: freshId() })).toMatchObject({ code: 200 })
      expect(await record(m)).toMatchObject({ alipay, status: 1 })
    }
  })

  it.each(['User', 'user'])('takes a submission on the path with "%s", trimmed, the X in upper case, into step 1', async (path) => {
    const m = await newMember()
    const id = freshId()
    // An X is typed small where the generated number has one; other numbers go in unchanged.
    // Together with the spaces around the name and inside the card number this covers what the
    // service tidies before storing.
    const typed = id.endsWith('X') ? id.slice(0, 17) + 'x' : id
    const res = await submit(m, { ...GOOD, real_name: ' 张三 ', user_card: ` ${typed}`, bank_card: '6222 0202 0001 2345 670' }, path)
    expect(res).toMatchObject({ code: 200 })
    // Read from the database to see the whole numbers as stored, since the member's own record
    // shows them masked from step 1 on.
    expect(await fullRealName(t.ctx.db, m.id)).toEqual({ ...GOOD, user_card: id, status: 1, reason: '' })
    expect(await record(m)).toEqual({ ...GOOD, user_card: masked(id), bank_card: masked(GOOD.bank_card), status: 1, reject_reason: '' })
    // The same identity number is not another member's to verify with.
    const other = await newMember()
    // Sent as typed, possibly with the small x: the comparison with other members has to work on
    // the tidied form, or the same number could be used twice.
    expect(await submit(other, { ...GOOD, user_card: typed })).toMatchObject({ code: 400, msg: '该身份证号码已被其他账号使用' })
  })

  it.each([
    ['an empty name', { real_name: '  ' }, '请输入真实姓名'],
    ['a name with digits', { real_name: '张3' }, '真实姓名格式不正确'],
    ['an empty identity number', { user_card: '' }, '请输入身份证号码'],
    ['a wrong check digit', { user_card: '110105194912310021' }, '身份证号码不正确，请核对后重新输入'],
    ['an impossible birth date', { user_card: '110105194913310020' }, '身份证号码不正确，请核对后重新输入'],
    ['17 characters', { user_card: '11010519491231002' }, '身份证号码不正确，请核对后重新输入'],
    ['an Alipay account that is neither a phone number nor an e-mail address', { alipay: 'zhang san' }, '支付宝账号应为手机号或邮箱'],
    ['an empty bank name', { bank_name: '' }, '请输入银行名称'],
    ['an empty card number', { bank_card: '' }, '请输入银行卡号'],
    ['a card number failing its check digit', { bank_card: '6222020200012345678' }, '银行卡号不正确，请核对后重新输入'],
    ['a card number with letters', { bank_card: '62220202000123456a' }, '银行卡号不正确，请核对后重新输入'],
    ['a long bank name', { bank_name: '银'.repeat(61) }, '银行名称不能超过60个字'],
  ])('refuses %s and stores nothing', async (_case, change, msg) => {
    const m = await newMember()
    // Each row spoils one field of a form that is otherwise complete, so the message can come only
    // from that field. Staying in step 0 shows that no submission went to review.
    expect(await submit(m, { ...GOOD, ...change })).toMatchObject({ code: 400, msg })
    expect((await record(m)).status).toBe(0)
  })

  it('of four members submitting one identity number at once one is accepted, the others are told it is taken', async () => {
    const members = await Promise.all(Array.from({ length: 4 }, () => newMember()))
    const id = freshId()
    // The requests run at once, so a check made before the write could find the number free for
    // several of them. Just one may be accepted, and the losers must get the ordinary refusal
    // instead of a server error.
    const answers = await Promise.all(members.map((m) => submit(m, { ...GOOD, user_card: id })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 200)).toEqual(
      Array(3).fill(expect.objectContaining({ code: 400, msg: '该身份证号码已被其他账号使用' })),
    )
    const steps = await Promise.all(members.map(async (m) => (await record(m)).status))
    expect(steps.sort()).toEqual([0, 0, 0, 1])
  })

  it('frees the identity number of a rejected submission for another member, and refuses it back to the first', async () => {
    const [first, second] = [await newMember(), await newMember()]
    const id = freshId()
    expect((await submit(first, { ...GOOD, user_card: id })).code).toBe(200)
    await reviewReal(t.ctx, cliActor(), first.id, { reject: '证件照片不清晰' })
    expect((await submit(second, { ...GOOD, user_card: id })).code).toBe(200)
    // The number belongs to whoever has a submission standing, not to whoever sent it first. The
    // refused attempt leaves the first member's record as it was, with the reason of the earlier
    // rejection.
    expect(await submit(first, { ...GOOD, user_card: id })).toMatchObject({ code: 400, msg: '该身份证号码已被其他账号使用' })
    expect(await record(first)).toMatchObject({ status: 0, reject_reason: '证件照片不清晰' })
  })
})

describe('the numbers answered to the member', () => {
  it.each([
    ['an identity number', '11010519491231002X', '110***********002X'],
    ['a card number of 12 digits', '622202020001', '622*****0001'],
    ['a card number of 19 digits', '6222020200012345670', '622************5670'],
    ['8 characters', '12345678', '123*5678'],
    ['7 characters or fewer, all hidden', '1234567', '*******'],
    ['nothing', '', ''],
  ])('masks %s keeping its length', (_case, whole, shown) => {
    // The first 3 and last 4 characters stay: 18 characters keep 11 stars between them, 12 keep 5,
    // and 8 keep one. At 7 the two ends would meet and show the whole text, so everything is
    // hidden.
    expect(maskNumber(whole)).toBe(shown)
  })

  it('answers them masked in steps 1 to 3 and whole in step 0 after a rejection, where the resubmission sends them back', async () => {
    const m = await newMember()
    const id = freshId()
    const hidden = { user_card: masked(id), bank_card: masked(GOOD.bank_card) }
    expect((await submit(m, { ...GOOD, user_card: id })).code).toBe(200)
    expect(await record(m)).toMatchObject({ ...hidden, status: 1 })

    await reviewReal(t.ctx, cliActor(), m.id, { reject: '银行名称有误' })
    const back = await record(m)
    // In step 0 the numbers must come back whole, because the form returns them with the next
    // submission and the masked text would fail the number checks.
    expect(back).toMatchObject({ user_card: id, bank_card: GOOD.bank_card, status: 0 })
    // The form sends what it was answered, with the one field corrected.
    const { real_name, user_card, alipay, bank_card } = back
    expect(await submit(m, { real_name, user_card, alipay, bank_name: '中国银行', bank_card })).toMatchObject({ code: 200 })
    expect(await fullRealName(t.ctx.db, m.id)).toMatchObject({ user_card: id, bank_card: GOOD.bank_card, bank_name: '中国银行' })

    await reviewReal(t.ctx, cliActor(), m.id, { pass: true })
    expect(await record(m)).toMatchObject({ ...hidden, status: 2 })
    const { data } = await order(m)
    expect(await confirm(m, (data as SandboxPayOrder).order_no)).toMatchObject({ code: 200 })
    expect(await record(m)).toMatchObject({ ...hidden, real_name: '张三', alipay: GOOD.alipay, bank_name: '中国银行', status: 3 })
  })

  it('refuses the masked text sent back as the numbers', async () => {
    const m = await newMember()
    expect(await submit(m, { ...GOOD, user_card: masked(freshId()) })).toMatchObject({
      code: 400,
      msg: '身份证号码不正确，请核对后重新输入',
    })
    expect(await submit(m, { ...GOOD, user_card: freshId(), bank_card: masked(GOOD.bank_card) })).toMatchObject({
      code: 400,
      msg: '银行卡号不正确，请核对后重新输入',
    })
  })
})

describe('the steps', () => {
  it('accepts a submission only in step 0; a rejection sends it back with the reason, a new one is taken', async () => {
    const m = await feeDue()
    expect(await submit(m, { ...GOOD, user_card: freshId() })).toMatchObject({ code: 400, msg: '实名信息已通过审核，请支付认证费用' })
    // A review acts on step 1 alone. Passing the same member a second time throws and names the
    // step it found.
    await expect(reviewReal(t.ctx, cliActor(), m.id, { pass: true })).rejects.toThrow(/no submission waiting for review \(step 2\)/)

    const r = await newMember()
    const id = freshId()
    await submit(r, { ...GOOD, user_card: id })
    expect(await submit(r, { ...GOOD, user_card: id })).toMatchObject({ code: 400, msg: '实名信息正在审核中，请耐心等待' })
    expect(await order(r)).toMatchObject({ code: 400, msg: '实名信息正在审核中，审核通过后再支付' })
    // A reason of nothing but a space counts as none. The call throws without changing the step,
    // so the proper rejection on the next line still finds the submission waiting.
    await expect(reviewReal(t.ctx, cliActor(), r.id, { reject: ' ' })).rejects.toThrow(/needs a reason/)
    await reviewReal(t.ctx, cliActor(), r.id, { reject: '身份证号与姓名不符' })
    expect(await record(r)).toMatchObject({ status: 0, reject_reason: '身份证号与姓名不符' })
    // The member's own earlier record does not block the number: the same one is accepted again
    // with a corrected name, and the old reason is cleared.
    expect(await submit(r, { ...GOOD, user_card: id, real_name: '张四' })).toMatchObject({ code: 200 })
    expect(await record(r)).toMatchObject({ status: 1, real_name: '张四', reject_reason: '' })
  })

  it('makes no fee order before the review passed, nor for an unknown fee', async () => {
    const m = await newMember()
    expect(await order(m)).toMatchObject({ code: 400, msg: '请先提交实名信息' })
    expect(await order(m, '7')).toMatchObject({ code: 400, msg: '暂不支持该支付方式' })
  })
})

describe('the verification fee', () => {
  it('answers a sandbox order of the fee, offered again until paid; its confirmation verifies once and gives the package once', async () => {
    const m = await feeDue()
    const first = (await order(m)) as Envelope<SandboxPayOrder>
    expect(first).toMatchObject({ code: 200, data: { provider: 'sandbox', amount: '19.90', title: '实名认证费用' } })
    // Asking again gives the same open order, so a member who reloads the payment page does not
    // pile up orders.
    expect(((await order(m)).data as SandboxPayOrder).order_no).toBe(first.data.order_no)
    expect(await books(m)).toEqual([])

    expect(await confirm(m, first.data.order_no)).toMatchObject({ code: 200, msg: '支付成功' })
    // A repeated confirmation is answered with code 200 but another message, so a caller that
    // retries is not told of a failure. The package still appears once in the books.
    expect(await confirm(m, first.data.order_no)).toMatchObject({ code: 200, msg: '订单已支付' })
    expect((await record(m)).status).toBe(3)
    expect(await books(m)).toEqual(['认证礼包'])
    expect(await findPaymentOrder(t.ctx.db, first.data.order_no)).toMatchObject({ status: 1, amount_fen: 1990, member_id: m.id })
    expect(await order(m)).toMatchObject({ code: 400, msg: '实名认证已完成，无需再次支付' })
    expect(await submit(m, { ...GOOD, user_card: freshId() })).toMatchObject({ code: 400, msg: '实名认证已完成，无法更改' })
    const info = await t.get(`${API}user/get_user_info`, { token: m.token })
    expect(info.data).toMatchObject({ is_real: 1 })
  })

  it('offers one order to racing requests; completes once under racing confirmations; two paid orders give the package once', async () => {
    const m = await feeDue()
    const offered = await Promise.all(Array.from({ length: 5 }, () => order(m)))
    const no = (offered[0]!.data as SandboxPayOrder).order_no
    expect(offered.map((o) => (o.data as SandboxPayOrder).order_no)).toEqual(Array(5).fill(no))
    // After an hour the open order makes way for a new one; a member may still pay both.
    t.clock.advance(61 * 60_000)
    const second = ((await order(m)).data as SandboxPayOrder).order_no
    expect(second).not.toBe(no)
    expect((await findPaymentOrder(t.ctx.db, no))!.status).toBe(2)
    // Six confirmations of the first order race two of the second, which tests repeats of one
    // order and two orders for one fee in the same run.
    const answers = await Promise.all([...Array(6).fill(no), second, second].map((n: string) => confirm(m, n)))
    // One of the two completes the fee; the other, paid for a fee already settled, is kept to refund.
    expect(answers.filter((a) => a.msg === '支付成功')).toHaveLength(1)
    const settled = answers.filter((a) => a.code === 400)
    expect(settled.map((a) => a.msg)).toEqual(Array(settled.length).fill('该费用已支付'))
    expect(settled.length).toBeGreaterThan(0)
    // Which order wins depends on the race, so the statuses are sorted: 1 for the one that settled
    // the fee, 4 for the one paid on top of it.
    expect([(await findPaymentOrder(t.ctx.db, no))!.status, (await findPaymentOrder(t.ctx.db, second))!.status].sort()).toEqual([1, 4])
    expect(await books(m)).toEqual(['认证礼包'])
    expect((await record(m)).status).toBe(3)
  })

  it("confirms only the member's own sandbox order", async () => {
    const m = await feeDue()
    const other = await newMember()
    const no = ((await order(m)).data as SandboxPayOrder).order_no
    // Another member's order gets the same answer as a number that does not exist, so the reply
    // does not tell whether the order is there.
    expect(await confirm(other, no)).toMatchObject({ code: 400, msg: '支付订单不存在' })
    expect(await confirm(m, 'TVnothing')).toMatchObject({ code: 400, msg: '支付订单不存在' })
    expect((await t.post(`${API}payment/sandbox_confirm`, { token: '', order_no: no })).code).toBe(404)
    expect((await record(m)).status).toBe(2)
  })
})

describe('identity numbers stored before the database kept them unique', () => {
  /** A store migrated up to before the unique index, with a real-name record of each [card, step]. */
  async function storedBefore(records: [string, number][]) {
    // The store starts without migrations and is brought to 0009_centre, where two records may
    // still share a number. The caller gets the store and has to drop it when done.
    const store = await freshStore({}, { migrate: false })
    await migrateUpTo(store.database, '0009_centre')
    const db = store.database.db
    const ids: number[] = []
    for (const [i, [user_card, status]] of records.entries()) {
      const member_id = await storedMember(db)
      ids.push(member_id)
      // Written directly, past the submission checks, so small letters, empty numbers and
      // duplicates can be stored. The index serves as the time, which makes a later entry of the
      // list a later record.
      await saveRealName(db, { member_id, ...GOOD, user_card, status, reason: '', created_at: i, updated_at: i })
    }
    const rows = async () =>
      (await db.selectFrom('member_real').select(['member_id', 'user_card', 'status', 'reason']).orderBy('member_id').execute()).map(
        ({ member_id: _id, ...r }) => r,
      )
    return { store, ids, rows }
  }

  it('keeps each number with the record furthest along, sends the later ones under review back with the reason', async () => {
    const card = '11010519491231002X'
    const { store, rows } = await storedBefore([
      [card.toLowerCase(), 1],
      [card, 3],
      [card, 2],
      [card, 0],
      ['', 3],
      ['', 3],
    ])
    try {
      await migrateToLatest(store.database)
      const taken = '该身份证号码已被其他账号使用'
      // The number stays with the record in step 3. Those in steps 1 and 2 go back to step 0 with
      // the reason, and the one already in step 0 gets none. The small x becomes a capital, and
      // empty numbers do not count as duplicates of each other.
      expect(await rows()).toEqual([
        { user_card: card, status: 0, reason: taken },
        { user_card: card, status: 3, reason: '' },
        { user_card: card, status: 0, reason: taken },
        { user_card: card, status: 0, reason: '' },
        { user_card: '', status: 3, reason: '' },
        { user_card: '', status: 3, reason: '' },
      ])
    } finally {
      await store.drop()
    }
  })

  it('stops at two verified members with one number and names them', async () => {
    const { store, ids } = await storedBefore([
      ['11010519491231002X', 3],
      ['11010519491231002X', 3],
    ])
    try {
      // With both records in step 3 neither is further along, so the migration rejects instead of
      // choosing which verified member loses the number.
      await expect(migrateToLatest(store.database)).rejects.toThrow(new RegExp(`verified members ${ids[1]} share an identity number`))
    } finally {
      await store.drop()
    }
  })
})
