/*
 * Exercises the login and password-reset endpoints through a real service, checking both the
 * answers and the rows left in the database. One service started before the tests is shared, with
 * its database and movable clock, and a probe endpoint is mounted on it so that a token can be
 * tried out. Because failed logins are counted per phone, per client address and per day, tests
 * create their own members and draw fresh addresses, which keeps the counts of one test out of the
 * next. The clock is only ever moved forward.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { LOGIN_GUESSES_PER_DAY } from '../src/domain/accounts.js'
import { hashToken } from '../src/domain/sessions.js'
import { login, member, nextIp, nextPhone, smsCode, startService, wrongCode, type TestMember, type TestService } from './helpers.js'
import { probe } from './probe.js'

let t: TestService

beforeAll(async () => {
  t = await startService({ families: [probe] })
})
afterAll(() => t.close())

const CHECK = '/index.php/api/login/check_login'
const WHOAMI = '/index.php/api/probe/whoami'

/**
 * Without an ip every call comes from a new client address, so repeated failures add up for the
 * phone but never for one client. A test of a per-client limit must therefore pass the same ip
 * each time. The device id is the same in all these calls.
 */
function attempt(m: { mobile: string }, password: string, ip = nextIp(), host?: string) {
  return t.post(CHECK, { user_mobile: m.mobile, user_password: password, uuid: 'device-1' }, { ip, host })
}

/**
 * A token counts as alive when the probe answers it with code 200; any other code reads as ended,
 * whatever the reason.
 */
const alive = async (token: string) => (await t.post(WHOAMI, { token, page: '1' })).code === 200

describe('check_login', () => {
  it('answers the whole member record, with full addresses from the request origin', async () => {
    const m = await member(t)
    const res = await attempt(m, m.password, nextIp(), '192.168.1.20:8443')
    expect(res.code).toBe(200)
    expect(res.msg).toBe('登录成功')
    const record = res.data as Record<string, unknown>
    // The exact key list fails on an extra field as well as a missing one, which the looser
    // toMatchObject below would let through.
    expect(Object.keys(record).sort()).toEqual([
      'address',
      'head_pic',
      'is_shop',
      'nick_name',
      'share_code',
      'share_url',
      'token',
      'user_id',
      'user_level',
      'user_mobile',
    ])
    // The nickname masks the middle of the phone: 13912345678 gives 139, four stars, then 5678.
    // Both addresses must carry the host and port this request was sent to.
    expect(record).toMatchObject({
      head_pic: 'http://192.168.1.20:8443/common/logo.png',
      nick_name: `${m.mobile.slice(0, 3)}****${m.mobile.slice(7)}`,
      user_mobile: m.mobile,
      share_code: m.share_code,
      share_url: `http://192.168.1.20:8443/#/pages/login/register?share_code=${m.share_code}`,
      user_id: m.id,
      user_level: 0,
      is_shop: 0,
    })
    // The value differs per member, so only its shape is checked: 0x and 40 lowercase hex digits.
    expect(record.address).toMatch(/^0x[0-9a-f]{40}$/)
    expect(await alive(record.token as string)).toBe(true)
  })

  it('builds addresses from PUBLIC_ORIGIN when it is set, and keeps a stored full picture address', async () => {
    // The environment is read by a service of its own, so this test starts one and must close it
    // itself, in the finally block, even when an expectation fails. The configured origin ends in
    // a slash, yet the share address expected below has just one slash after the host.
    const other = await startService({ env: { PUBLIC_ORIGIN: 'https://tavori.example/' } })
    try {
      const m = await member(other)
      // Written straight into the row, because a picture that is already a full address has to
      // come back unchanged, without the origin put before it.
      await other.ctx.db.updateTable('members').set({ head_pic: 'https://pics.example/a.png' }).where('id', '=', m.id).execute()
      // The host sent here differs from the configured origin, so the expected share address
      // proves that the request has no say once PUBLIC_ORIGIN is set.
      const res = await other.post(CHECK, { user_mobile: m.mobile, user_password: m.password, uuid: '' }, { host: 'evil.example' })
      expect(res.data).toMatchObject({
        head_pic: 'https://pics.example/a.png',
        share_url: `https://tavori.example/#/pages/login/register?share_code=${m.share_code}`,
      })
    } finally {
      await other.close()
    }
  })

  it('opens a session stored by the hash of its token, with the device', async () => {
    const m = await member(t)
    const token = await login(t, m)
    // 43 characters is the length of 32 bytes in unpadded URL-safe base64: 256 bits at six per
    // character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const rows = await t.ctx.db.selectFrom('sessions').selectAll().where('member_id', '=', m.id).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]!.token_hash).toBe(hashToken(token))
    // Searching the whole serialised row catches the plain token in any column, not just in
    // token_hash.
    expect(JSON.stringify(rows)).not.toContain(token)
    expect(rows[0]!.device).toBe('test-device')
  })

  // Each case is a function because the member it needs exists only once the test runs.
  it.each([
    ['a wrong password', (m: TestMember) => attempt(m, `${m.password}x`)],
    ['an unknown phone', (m: TestMember) => attempt({ mobile: nextPhone() }, m.password)],
    ['an empty phone', (m: TestMember) => attempt({ mobile: '' }, m.password)],
    ['an overlong password', (m: TestMember) => attempt(m, 'x'.repeat(500))],
  ])('refuses %s with one message that does not tell which was wrong', async (_case, run) => {
    const m = await member(t)
    // The whole body is compared, so a difference in any field between the four cases, not just in
    // the message, would fail.
    expect(await run(m)).toEqual({ code: 400, msg: '账号或密码错误', data: null })
    expect(await t.ctx.db.selectFrom('sessions').select('id').where('member_id', '=', m.id).execute()).toEqual([])
  })
})

describe('wrong logins are limited', () => {
  it('to five per phone and client in fifteen minutes: that client is refused, the member elsewhere gets in', async () => {
    const m = await member(t)
    const stranger = nextIp()
    // The fifth failure still gets the ordinary answer; the limit shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) expect((await attempt(m, 'wrong-password', stranger)).msg).toBe('账号或密码错误')
    // The right password is used on purpose: a blocked client must not learn that it guessed
    // correctly.
    expect(await attempt(m, m.password, stranger)).toMatchObject({ code: 400, msg: '登录失败次数过多，请15分钟后再试' })
    // No ip is passed, so this comes from a new address, and the five failures of the stranger do
    // not count against it.
    expect((await attempt(m, m.password)).code).toBe(200)
    // Moving the clock by exactly the length of the window is enough to free the stranger.
    t.clock.advance(15 * 60_000)
    expect((await attempt(m, m.password, stranger)).code).toBe(200)
  })

  it('counting again from zero after a successful login', async () => {
    const m = await member(t)
    const ip = nextIp()
    // Four failures stay one below the limit. The two rounds make eight together, so the last
    // login succeeds only if the successful one between them cleared the first four.
    for (let i = 0; i < 4; i++) await attempt(m, 'wrong-password', ip)
    expect((await attempt(m, m.password, ip)).code).toBe(200)
    for (let i = 0; i < 4; i++) await attempt(m, 'wrong-password', ip)
    expect((await attempt(m, m.password, ip)).code).toBe(200)
  })

  it('to thirty per client in fifteen minutes, whatever the phone', async () => {
    const ip = nextIp()
    // A new phone each time keeps every per-phone count at one, so only the count of the client
    // can reach thirty. The member made afterwards has no failures at all and is still refused
    // from this address.
    for (let i = 0; i < 30; i++) await attempt({ mobile: nextPhone() }, 'wrong-password', ip)
    const m = await member(t)
    expect(await attempt(m, m.password, ip)).toMatchObject({ code: 400, msg: '登录失败次数过多，请15分钟后再试' })
    expect((await attempt(m, m.password, nextIp())).code).toBe(200)
  })

  it('for parallel guesses from one client too: a phone is checked once at a time', async () => {
    const m = await member(t)
    const ip = nextIp()
    // All eight are sent before any answer is back. If each request read the count before the
    // others had recorded their failure, more than five would reach the password check; the
    // expected split is five checked and three refused.
    const answers = await Promise.all(Array.from({ length: 8 }, () => attempt(m, 'wrong-password', ip)))
    expect(answers.filter((a) => a.msg === '账号或密码错误')).toHaveLength(5)
    expect(answers.filter((a) => a.msg.startsWith('登录失败次数过多'))).toHaveLength(3)
  })

  it('not for a check still running: ten parallel logins with the right password all succeed', async () => {
    const m = await member(t)
    const ip = nextIp()
    // Ten is twice the limit of five, so some of these would be refused if a check in progress
    // already counted as a failure.
    const answers = await Promise.all(Array.from({ length: 10 }, () => attempt(m, m.password, ip)))
    expect(answers.map((a) => a.code)).toEqual(Array(10).fill(200))
  })

  it('counting a failure only once the password was found wrong, so a stopped process leaves none', async () => {
    const m = await member(t)
    const verify = t.ctx.passwords.verify
    let answer!: (right: boolean) => void
    let checking!: () => void
    const started = new Promise<void>((resolve) => (checking = resolve))
    // The body of a promise runs at once, so answer is already assigned by the time the awaiting
    // test continues after started.
    t.ctx.passwords.verify = () => (checking(), new Promise<boolean>((resolve) => (answer = resolve)))
    // Matches on the phone number inside the bucket name, so it finds whichever counters are kept
    // for this phone.
    const events = () => t.ctx.db.selectFrom('rate_events').select('bucket').where('bucket', 'like', `%${m.mobile}%`).execute()
    try {
      const pending = attempt(m, 'wrong-password')
      // Without this wait the query below could run before the request reached the password check,
      // and finding no events would prove nothing.
      await started
      expect(await events()).toEqual([])
      answer(false)
      expect((await pending).msg).toBe('账号或密码错误')
    } finally {
      // The service is shared, so leaving the replacement in place would make every later login
      // hang.
      t.ctx.passwords.verify = verify
    }
    expect((await events()).length).toBeGreaterThan(0)
  })
})

describe('wrong logins from strangers', () => {
  const DEVICE = 'member-own-phone-0001'
  const DAILY = '该账号登录失败次数过多，请在常用设备上登录，或通过忘记密码重置后登录'
  // Each call uses a new client address, so the device id is the only thing that can tell the
  // service who is asking.
  const fromDevice = (m: TestMember, password: string, uuid: string) =>
    t.post(CHECK, { user_mobile: m.mobile, user_password: password, uuid }, { ip: nextIp() })

  it(`never stop the member on their own phone; past ${LOGIN_GUESSES_PER_DAY} a day other devices are refused unchecked`, async () => {
    const m = await member(t)
    // This successful login is what makes DEVICE known for the member; the rest of the test relies
    // on it.
    expect((await fromDevice(m, m.password, DEVICE)).code).toBe(200)
    t.clock.advance(60_000)
    const verify = vi.spyOn(t.ctx.passwords, 'verify')
    // Fresh addresses keep the five-per-client limit out of play, so only the daily count of the
    // account grows, up to its last allowed guess.
    for (let i = 0; i < LOGIN_GUESSES_PER_DAY; i++) expect((await attempt(m, `wrong-${i}`)).msg).toBe('账号或密码错误')
    expect(await attempt(m, 'wrong-again')).toMatchObject({ code: 400, msg: DAILY })
    expect(await fromDevice(m, m.password, 'a-device-never-seen-01')).toMatchObject({ code: 400, msg: DAILY })
    // The spy still runs the real check and counts it. The two refused attempts add nothing to the
    // count, so they were turned away before the password was looked at, even though the second
    // one was right.
    expect(verify).toHaveBeenCalledTimes(LOGIN_GUESSES_PER_DAY)
    verify.mockRestore()
    expect((await fromDevice(m, m.password, DEVICE)).code).toBe(200)

    // One full day later the failures no longer count, and the same unseen device gets in.
    t.clock.advance(24 * 3600_000)
    expect((await fromDevice(m, m.password, 'a-device-never-seen-01')).code).toBe(200)
  })

  it('answer an unknown phone past the daily count as they answer a member', async () => {
    const stranger = { mobile: nextPhone() }
    // The daily count must also grow for a phone without a member; otherwise the different message
    // would reveal which numbers are registered.
    for (let i = 0; i < LOGIN_GUESSES_PER_DAY; i++) await attempt(stranger, 'wrong-password')
    expect(await attempt(stranger, 'wrong-password')).toMatchObject({ code: 400, msg: DAILY })
  })
})

// Both endpoints take the same form and go through the same cases; which selects the expected
// message, the session and the password column that should change.
describe.each([
  ['forget', 'login'],
  ['forget_paypwd', 'paypwd'],
] as const)('%s', (call, which) => {
  const url = `/index.php/api/login/${call}`
  // The defaults make a valid form, so over needs to name only the fields a case wants to spoil.
  const form = (phone: string, code: string, over: Record<string, string> = {}) => ({
    user_mobile: phone,
    phone_code: code,
    user_password: 'newpass99',
    user_password_confirm: 'newpass99',
    share_code: '',
    ...over,
  })

  // Each row has a single fault, apart from the unregistered phone, whose code was sent to the
  // member's number instead: the expected message shows that the phone is judged before the code.
  // The short password is repeated in the confirmation so that length is the reason and not a
  // mismatch.
  it.each<[string, (m: TestMember, code: string) => Record<string, string>, string]>([
    ['a badly formed phone', (m, c) => form(m.mobile.slice(1), c), '手机号码格式不正确'],
    ['a phone no member has', (_m, c) => form(nextPhone(), c), which === 'paypwd' ? '请输入本账号绑定的手机号' : '该手机号未注册'],
    ['a short password', (m, c) => form(m.mobile, c, { user_password: '12345', user_password_confirm: '12345' }), '密码长度不能少于6位'],
    ['two different passwords', (m, c) => form(m.mobile, c, { user_password_confirm: 'newpass98' }), '两次输入的密码不一致'],
    ['a wrong code', (m, c) => form(m.mobile, wrongCode(c)), '验证码错误或已过期'],
  ])('refuses %s and changes nothing', async (_case, build, msg) => {
    const m = await member(t)
    // sessionFor is declared further down, which works because test bodies run only after the
    // describe callback has finished.
    const session = await sessionFor(m)
    const code = await smsCode(t, m.mobile)
    const before = await t.ctx.db.selectFrom('members').selectAll().where('id', '=', m.id).executeTakeFirstOrThrow()
    expect(await t.post(url, { ...build(m, code), ...session }, { ip: nextIp() })).toEqual({ code: 400, msg, data: null })
    // Comparing the whole row shows that neither password nor any other column of the member was
    // touched.
    expect(await t.ctx.db.selectFrom('members').selectAll().where('id', '=', m.id).executeTakeFirstOrThrow()).toEqual(before)
  })

  // The second-level password is reset from the settings, by a logged-in member.
  const sessionFor = async (m: TestMember): Promise<Record<string, string>> => (which === 'paypwd' ? { token: await login(t, m) } : {})

  it('sets the new password and spends the code', async () => {
    const m = await member(t)
    const session = await sessionFor(m)
    const code = await smsCode(t, m.mobile)
    expect(await t.post(url, { ...form(m.mobile, code), ...session })).toEqual({ code: 200, msg: '重置成功', data: null })
    const row = await t.ctx.db.selectFrom('members').selectAll().where('id', '=', m.id).executeTakeFirstOrThrow()
    // The second-level reset must leave the login password as it was, so the old one is expected
    // to verify in that case.
    const loginPassword = which === 'login' ? 'newpass99' : m.password
    expect(await t.ctx.passwords.verify(loginPassword, row.password_hash)).toBe(true)
    if (which === 'paypwd') expect(await t.ctx.passwords.verify('newpass99', row.paypwd_hash!)).toBe(true)
    else expect(row.paypwd_hash).toBeNull()
    // The same form is sent again: a used code is answered exactly like a wrong one.
    expect((await t.post(url, { ...form(m.mobile, code), ...session })).msg).toBe('验证码错误或已过期')
  })
})

describe('the second-level password reset', () => {
  it("needs a session, and the member's own phone", async () => {
    const [m, other] = [await member(t), await member(t)]
    const form = (phone: string, code: string, token?: string) => ({
      user_mobile: phone,
      phone_code: code,
      user_password: 'paypass1',
      user_password_confirm: 'paypass1',
      share_code: '',
      ...(token ? { token } : {}),
    })
    // The code is genuine for the other member's phone, so the second refusal below can only come
    // from the phone not belonging to the session.
    const code = await smsCode(t, other.mobile)
    expect((await t.post('/index.php/api/login/forget_paypwd', form(other.mobile, code))).code).toBe(404)
    expect(await t.post('/index.php/api/login/forget_paypwd', form(other.mobile, code, await login(t, m)))).toMatchObject({
      code: 400,
      msg: '请输入本账号绑定的手机号',
    })
    const row = await t.ctx.db.selectFrom('members').selectAll().where('id', '=', other.id).executeTakeFirstOrThrow()
    expect(row.paypwd_hash).toBeNull()
  })
})

describe('sessions after a reset', () => {
  // Also updates m.password, so that later calls using this member send the new password. With a
  // token the reset is made as from the settings, without one as by someone who forgot the
  // password.
  async function resetLogin(m: TestMember, token?: string, ip = nextIp()) {
    const code = await smsCode(t, m.mobile)
    const form = { user_mobile: m.mobile, phone_code: code, user_password: 'newpass99', user_password_confirm: 'newpass99', share_code: '' }
    const res = await t.post('/index.php/api/login/forget', token ? { ...form, token } : form, { ip })
    expect(res.code).toBe(200)
    m.password = 'newpass99'
  }

  it('a login-password reset from the settings keeps that session and ends the others', async () => {
    const m = await member(t)
    const [here, elsewhere] = [await login(t, m), await login(t, m)]
    await resetLogin(m, here)
    expect([await alive(here), await alive(elsewhere)]).toEqual([true, false])
  })

  it('a login-password reset without a session ends them all', async () => {
    const m = await member(t)
    const tokens = [await login(t, m), await login(t, m)]
    await resetLogin(m)
    expect(await Promise.all(tokens.map(alive))).toEqual([false, false])
  })

  it("another member's token keeps nothing of this member's and ends nothing of its own", async () => {
    const [m, other] = [await member(t), await member(t)]
    const mine = await login(t, m)
    const theirs = await login(t, other)
    // The form names one member and the token belongs to another. The token therefore spares no
    // session of the first, and its own session stays open because its owner's password did not
    // change.
    await resetLogin(m, theirs)
    expect([await alive(mine), await alive(theirs)]).toEqual([false, true])
  })

  it('a second-level password reset leaves every session alone', async () => {
    const m = await member(t)
    const token = await login(t, m)
    const code = await smsCode(t, m.mobile)
    const form = {
      user_mobile: m.mobile,
      phone_code: code,
      user_password: 'paypass1',
      user_password_confirm: 'paypass1',
      share_code: '',
      token,
    }
    expect((await t.post('/index.php/api/login/forget_paypwd', form)).code).toBe(200)
    expect(await alive(token)).toBe(true)
  })

  it('a login-password reset lifts the lock of wrong logins, for the phone and for the client', async () => {
    const m = await member(t)
    const ip = nextIp()
    for (let i = 0; i < 5; i++) await attempt(m, 'wrong-password', ip)
    // Starting at five brings the total to exactly the daily allowance. The first five locked this
    // phone for one address; the rest come from new addresses and use up the day.
    for (let i = 5; i < LOGIN_GUESSES_PER_DAY; i++) await attempt(m, 'wrong-password')
    await resetLogin(m, undefined, ip)
    // Getting in here needs both locks gone: the address had five failures and the account had
    // spent its daily guesses.
    expect((await attempt(m, 'newpass99', ip)).code).toBe(200)
    expect((await attempt(m, 'newpass99')).code).toBe(200)
  })
})
