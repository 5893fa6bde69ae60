// ZNA gifts by wallet address: the checks, ZNA conserved under concurrent sends, a repeated
// submission moving once, and the second-level password's attempt limit.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FundRecord } from '@tavori/contract'
import { setPaypwdHash } from '../src/db/members/members.js'
import { balances, checkLedger, parseAmount } from '../src/domain/ledger/index.js'
import { PAYPWD_CHECKS_PER_CLIENT, PAYPWD_RULE } from '../src/domain/pay_password.js'
import { credit, login, member, startService, type TestService } from './helpers.js'

const PAYPWD = 'pay654321'
/**
 * Amounts are compared as bigint, so sums and differences are exact. The assertion fits only
 * literals that parse; a text that is no amount must not come through here.
 */
const u = (text: string) => parseAmount(text)!

let t: TestService
beforeAll(async () => {
  // Sets the window in which an equal gift without a request id counts as a repeat. The test of
  // resent forms steps the clock 61 seconds to get past it, so the two numbers belong together.
  t = await startService({ env: { GIFT_REPEAT_SECONDS: '60' } })
})
afterAll(() => t.close())

interface Sender {
  id: number
  mobile: string
  token: string
  address: string
}

/**
 * The password hash and the balance are written straight to the database, without the service's
 * own calls. Passing null leaves the member without a second-level password, and '0' skips the
 * credit altogether. The address is read back from the member's row, since the gift form names its
 * receiver by it.
 */
async function sender(zna = '0', paypwd: string | null = PAYPWD): Promise<Sender> {
  const m = await member(t)
  if (paypwd) await setPaypwdHash(t.ctx.db, m.id, await t.ctx.passwords.hash(paypwd))
  if (zna !== '0') await credit(t.ctx.db, m.id, 'ZNA', u(zna), t.clock.now())
  const row = await t.ctx.db.selectFrom('members').select('address').where('id', '=', m.id).executeTakeFirstOrThrow()
  return { id: m.id, mobile: m.mobile, token: await login(t, m), address: row.address }
}

/**
 * The extra fields are spread last, so a test can replace the right password with a wrong one or
 * add a request_id. Without a request_id the repeat window applies to the gift.
 */
const give = (from: Sender, to: string, number: string, extra: Record<string, string> = {}) =>
  t.post('/index.php/api/user/user_retrun_zna', { token: from.token, number, zna_address: to, paypwd: PAYPWD, ...extra })
const zna = async (m: Sender) => (await balances(t.ctx.db, m.id)).ZNA.available
const records = async (m: Sender) =>
  (await t.get('/index.php/api/user/get_user_account_list', { token: m.token, page: '0' })).data as FundRecord[]

describe('a gift', () => {
  it('moves the ZNA to the member of the address, with a fund record on each side', async () => {
    const a = await sender('100')
    const b = await sender()
    expect(await give(a, b.address, '12.345678')).toMatchObject({ code: 200, msg: '赠送成功' })
    expect([await zna(a), await zna(b)]).toEqual([u('87.654322'), u('12.345678')])
    // The gift is expected at index 0 although the sender was credited before it. The description
    // shows the receiver's mobile with the first 3 and last 4 digits around four stars.
    expect((await records(a))[0]).toMatchObject({
      change_field: 1,
      change_money: '-12.345678',
      change_desc: `ZNA赠送给${b.mobile.slice(0, 3)}****${b.mobile.slice(-4)}`,
    })
    expect((await records(b))[0]).toMatchObject({ change_field: 1, change_money: '12.345678' })
    expect((await checkLedger(t.ctx.db)).faults).toEqual([])
  })

  it('takes an address typed in capitals and an amount typed without its leading 0', async () => {
    const a = await sender('1')
    const b = await sender()
    // Only the part after 0x is put in capitals; the prefix stays as it is. The amount '.5' must
    // arrive as exactly 0.5.
    expect(await give(a, `0x${b.address.slice(2).toUpperCase()}`, '.5')).toMatchObject({ code: 200 })
    expect(await zna(b)).toBe(u('0.5'))
  })

  it.each([
    ['an amount of 0', '0', null, '数量不正确'],
    ['a negative amount', '-1', null, '数量不正确'],
    ['an amount that is no number', '1e3', null, '数量不正确'],
    ['an empty amount', '', null, '数量不正确'],
    ['seven decimals', '0.0000001', null, '数量最多6位小数'],
    ['more than the balance', '10.000001', null, 'ZNA余额不足'],
    ['an address shorter than 10 characters', '1', 'short', '赠送地址不能为空'],
    ['an address no member has', '1', '0x' + '0'.repeat(40), '赠送地址不存在，请核对后重新输入'],
    ["the sender's own address", '1', 'self', '不能赠送给自己'],
  ])('refuses %s and moves nothing', async (_case, number, address, msg) => {
    const a = await sender('10')
    const b = await sender()
    // In the table null stands for the receiver's real address and 'self' for the sender's own;
    // other texts, 'short' among them, are sent as they are.
    const to = address === 'self' ? a.address : (address ?? b.address)
    expect(await give(a, to, number)).toMatchObject({ code: 400, msg })
    expect([await zna(a), await zna(b)]).toEqual([u('10'), 0n])
  })

  it('refuses without a second-level password set, or with a wrong one', async () => {
    // This member holds 10 ZNA, so the missing password is the one thing that can refuse a gift of
    // 1.
    const none = await sender('10', null)
    const b = await sender()
    expect(await give(none, b.address, '1')).toMatchObject({ code: 400, msg: '您还未设置二级密码，请先在设置中设置二级密码' })
    const a = await sender('10')
    expect(await give(a, b.address, '1', { paypwd: 'wrong-one' })).toMatchObject({ code: 400, msg: '二级密码错误' })
    expect(await zna(b)).toBe(0n)
  })

  it('limits wrong passwords: after the limit even the right one waits', async () => {
    const a = await sender('10')
    const b = await sender()
    // These are all the same gift of 1 to the same member without a request id, yet each answer is
    // about the password: a refused gift does not start the repeat window. The loop uses up the
    // limit exactly, so the next attempt meets the lock even with the right password.
    for (let i = 0; i < PAYPWD_RULE.limit; i++) expect((await give(a, b.address, '1', { paypwd: `wrong-${i}x` })).msg).toBe('二级密码错误')
    const locked = await give(a, b.address, '1')
    expect(locked.code).toBe(400)
    expect(locked.msg).toMatch(/^二级密码错误次数过多，请.+后再试$/)
    t.clock.advance(PAYPWD_RULE.windowMs + 1000)
    expect(await give(a, b.address, '1')).toMatchObject({ code: 200 })
  })
})

describe('repeated and concurrent gifts', () => {
  it('moves a resent form once: with the same request id, and without one within the window', async () => {
    const a = await sender('100')
    const b = await sender()
    const id = { request_id: 'req-0001-abcdef' }
    // All three answers are 200 although the ZNA moves once: a repeat under the same request id is
    // answered as a success. The id is bound to its gift, so sending it with 6 instead of 5 is
    // refused.
    const sent = await Promise.all([give(a, b.address, '5', id), give(a, b.address, '5', id), give(a, b.address, '5', id)])
    expect(sent.map((r) => r.code)).toEqual([200, 200, 200])
    expect(await zna(b)).toBe(u('5'))
    expect(await give(a, b.address, '6', id)).toMatchObject({ code: 400, msg: '该请求编号已用于另一笔赠送' })

    // Without an id the second form is refused instead of answered as a success. Which of the two
    // wins is open, hence the sorted codes.
    const plain = await Promise.all([give(a, b.address, '7'), give(a, b.address, '7')])
    expect(plain.map((r) => r.code).sort()).toEqual([200, 400])
    expect(plain.find((r) => r.code === 400)!.msg).toBe('相同的赠送刚刚已提交，请勿重复提交')
    expect(await zna(b)).toBe(u('12'))
    // Another amount is another gift; the same one again once the window has passed.
    expect((await give(a, b.address, '8')).code).toBe(200)
    t.clock.advance(61_000)
    expect((await give(a, b.address, '7')).code).toBe(200)
    // Four gifts went through: 5 + 7 + 8 + 7 = 27, which leaves 73 of the 100.
    expect([await zna(a), await zna(b)]).toEqual([u('73'), u('27')])
  })

  it('conserves ZNA when members send to each other at once, never below zero', async () => {
    const [a, b, c] = await Promise.all([sender('10'), sender(), sender()])
    // A sends more than it holds while B and C send back what they receive.
    const sends = [
      ...Array.from({ length: 8 }, (_, i) => give(a, (i % 2 ? b : c).address, '3', { request_id: `from-a-${a.id}-${i}` })),
      ...Array.from({ length: 8 }, (_, i) => give(i % 2 ? b : c, a.address, '1', { request_id: `back-${a.id}-${i}` })),
    ]
    const answers = await Promise.all(sends)
    expect(answers.filter((r) => r.code !== 200).every((r) => r.msg === 'ZNA余额不足')).toBe(true)
    // A starts with 10 and can get back at most 8 × 1, so it can spend no more than 18, which is
    // six gifts of 3. At least two of its eight must fail in whatever order they run.
    expect(answers.slice(0, 8).filter((r) => r.code !== 200).length).toBeGreaterThanOrEqual(2)
    const held = await Promise.all([a, b, c].map(zna))
    expect(held.reduce((s, x) => s + x, 0n)).toBe(u('10'))
    expect(held.every((x) => x >= 0n)).toBe(true)
    expect((await checkLedger(t.ctx.db)).faults).toEqual([])
  })
})

/** Counts the second-level password checks that reach the hasher; `hold` keeps them waiting. */
function hashSpy() {
  // The spy replaces verify on the object the running service shares with the tests, so a caller
  // must restore it in a finally block, or later tests would run through it too.
  const passwords = t.ctx.passwords
  const real = passwords.verify
  let gate: Promise<void> | null = null
  let open = () => {}
  const spy = {
    calls: 0,
    // The promise's executor runs at once, so open is already the new resolver when hold returns.
    hold: () => void (gate = new Promise<void>((resolve) => (open = resolve))),
    // Clearing the gate lets later checks pass straight through, while those already waiting hold
    // the old promise and are woken by open. Calling it twice, or without a hold before it, does
    // nothing harmful.
    release: () => ((gate = null), open()),
    restore: () => void (passwords.verify = real),
  }
  passwords.verify = async (password, stored) => {
    // Counted before the wait, so a check that is held back already shows in calls.
    spy.calls += 1
    if (gate) await gate
    return real(password, stored)
  }
  return spy
}

describe('a gift refused for its receiver, amount or balance', () => {
  it.each([
    ['an address no member has', '1', '0x' + '0'.repeat(40), '赠送地址不存在，请核对后重新输入'],
    ["the sender's own address", '1', 'self', '不能赠送给自己'],
    ['more than the balance', '10.000001', null, 'ZNA余额不足'],
    ['an amount of 0', '0', '0x' + '0'.repeat(40), '数量不正确'],
  ])('to %s is refused before the password is hashed, and no wrong password is counted', async (_case, number, address, msg) => {
    const a = await sender('10')
    const b = await sender()
    const to = address === 'self' ? a.address : (address ?? b.address)
    const spy = hashSpy()
    try {
      // The password is wrong as well, so the message shows which check came first. The row with
      // amount 0 also names an address no member has, and the answer is about the amount: that is
      // checked before the receiver.
      expect(await give(a, to, number, { paypwd: 'wrong-one' })).toMatchObject({ code: 400, msg })
      expect(spy.calls).toBe(0)
    } finally {
      spy.restore()
    }
    // Wrong passwords are counted in rate_events under the rule's name and the member's id. No row
    // there means these refusals use up none of the attempts.
    const failures = await t.ctx.db.selectFrom('rate_events').select('id').where('bucket', '=', `${PAYPWD_RULE.name}:${a.id}`).execute()
    expect(failures).toEqual([])
  })
})

describe('second-level password checks in progress', () => {
  it(`are at most ${PAYPWD_CHECKS_PER_CLIENT} per client; another client is still served`, async () => {
    const a = await sender('100')
    const b = await sender()
    const c = await sender('1')
    const from = (s: Sender, ip: string, i: number) =>
      t.post(
        '/index.php/api/user/user_retrun_zna',
        { token: s.token, number: '0.1', zna_address: b.address, paypwd: PAYPWD, request_id: `at-once-${s.id}-${i}` },
        { ip },
      )
    const spy = hashSpy()
    spy.hold()
    try {
      let refused = 0
      // The admitted requests hang in the held hasher, so the crowd cannot be awaited yet. The
      // refused ones are counted as they come back, and reaching 8 shows that the limit is full
      // before the other client sends.
      const crowd = Array.from({ length: PAYPWD_CHECKS_PER_CLIENT + 8 }, (_, i) =>
        from(a, '10.77.0.1', i).then((r) => {
          if (r.code !== 200) refused += 1
          return r
        }),
      )
      await vi.waitFor(() => expect(refused).toBe(8))
      const other = from(c, '10.78.0.1', 0)
      await vi.waitFor(() => expect(spy.calls).toBe(2))
      // The gate has to open before the crowd is awaited; otherwise the admitted requests would
      // never answer.
      spy.release()
      const answers = await Promise.all(crowd)
      expect(answers.filter((r) => r.code === 200)).toHaveLength(PAYPWD_CHECKS_PER_CLIENT)
      expect(new Set(answers.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(new Set(['操作过于频繁，请稍后再试']))
      expect((await other).code).toBe(200)
    } finally {
      // Repeated here for the case that an expectation failed while the gate was shut: the waiting
      // requests must still finish.
      spy.release()
      spy.restore()
    }
    // Each admitted gift moved 0.1, and the other client's gift adds one more.
    expect(await zna(b)).toBe(BigInt(PAYPWD_CHECKS_PER_CLIENT + 1) * u('0.1'))
  })
})
