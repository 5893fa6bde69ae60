/*
 * Follows codes sent by text from the request to the registration or password reset that spends
 * them, and checks the limits on sending and on wrong tries. Most tests share one service whose
 * clock moves only forward; they take new phones and addresses so that one test's counts do not
 * reach another. Tests that count across the whole service, or need other settings, start a
 * service of their own and close it in a finally block. Stored codes, texts and limit events are
 * read from the database where the answer alone would not prove the point.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sweep } from '../src/domain/housekeeping.js'
import { networkOf } from '../src/domain/rate_limit.js'
import { CODE_TTL_MS } from '../src/domain/sms.js'
import { lastCode, member, nextIp, nextPhone, smsCode, startService, wrongCode, type TestMember, type TestService } from './helpers.js'

let t: TestService
/**
 * Its share code goes into every registration made here, so it has to exist before the first test.
 */
let referrer: TestMember

beforeAll(async () => {
  t = await startService()
  referrer = await member(t)
})
afterAll(() => t.close())

const SEND = '/index.php/api/login/send_sms'

/** A registration, the call that spends a code. */
function register(phone: string, code: string, ip = nextIp()) {
  // Unless a test passes an address, each registration comes from a new one, and the limits per
  // client stay out of play.
  return t.post(
    '/index.php/api/login/register',
    { phone, phoneCode: code, pwd: 'secret123', pwd_confirm: 'secret123', rFlow: referrer.share_code },
    { ip },
  )
}

describe('send_sms', () => {
  // In turn: empty, ten digits, a first digit other than 1, twelve digits, and a letter in the
  // last place.
  it.each([
    ['user_mobile', { user_mobile: '' }],
    ['phone', { phone: '1391234567' }],
    ['phone', { phone: '23912345678' }],
    ['user_mobile', { user_mobile: '139123456789' }],
    ['user_mobile', { user_mobile: '1391234567a' }],
  ])('refuses a badly formed phone in %s', async (_field, form) => {
    expect(await t.post(SEND, form, { ip: nextIp() })).toEqual({ code: 400, msg: '手机号码格式不正确', data: null })
  })

  it.each(['user_mobile', 'phone'])('takes the phone as %s and keeps the text in the outbox, the code only as an HMAC', async (field) => {
    const phone = nextPhone()
    expect(await t.post(SEND, { [field]: phone }, { ip: nextIp() })).toEqual({ code: 200, msg: '验证码已发送', data: null })
    const outbox = await t.ctx.db.selectFrom('sms_outbox').selectAll().where('phone', '=', phone).execute()
    expect(outbox).toHaveLength(1)
    // The pattern is anchored at both ends, so the whole text is checked while the six digits are
    // taken out of it.
    const code = /^【Tavori】您的验证码是(\d{6})，10分钟内有效。$/.exec(outbox[0]!.text)?.[1]
    expect(code).toBeDefined()
    const stored = await t.ctx.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(stored.code_hmac).toMatch(/^[0-9a-f]{64}$/)
    // Searches the whole row, so the code may not stand in clear in any other column either.
    expect(JSON.stringify(stored)).not.toContain(code)
  })
})

describe('a code', () => {
  it('works until ten minutes have passed, and not after', async () => {
    // Both codes are sent at the same moment. Two phones are needed because the first success
    // spends its code; the second is then tried at exactly CODE_TTL_MS, when it is already too
    // old.
    const [early, late] = [nextPhone(), nextPhone()]
    const earlyCode = await smsCode(t, early)
    const lateCode = await smsCode(t, late)
    t.clock.advance(CODE_TTL_MS - 1)
    expect((await register(early, earlyCode)).msg).toBe('注册成功')
    t.clock.advance(1)
    expect(await register(late, lateCode)).toMatchObject({ code: 400, msg: '验证码错误或已过期' })
  })

  it('works once', async () => {
    const phone = nextPhone()
    const code = await smsCode(t, phone)
    expect((await register(phone, code)).code).toBe(200)
    // The second use is a password reset, so a code spent by one call is spent for the other too.
    // Another registration would prove little, as the phone now has a member.
    const reset = { user_mobile: phone, phone_code: code, user_password: 'another1', user_password_confirm: 'another1', share_code: '' }
    expect(await t.post('/index.php/api/login/forget', reset)).toMatchObject({ code: 400, msg: '验证码错误或已过期' })
  })

  it('belongs to the phone it was sent to', async () => {
    const [sentTo, other] = [nextPhone(), nextPhone()]
    const code = await smsCode(t, sentTo)
    // The other phone gets a code of its own, so the refusal is not merely for want of any code.
    await smsCode(t, other)
    expect(await register(other, code)).toMatchObject({ code: 400, msg: '验证码错误或已过期' })
  })

  it('stops working when a newer one is sent', async () => {
    const phone = nextPhone()
    const first = await smsCode(t, phone)
    // Past the limit of one code a minute but far inside the ten minutes, so the first code can
    // only fail because it was replaced.
    t.clock.advance(61_000)
    const second = await smsCode(t, phone)
    // Two codes may by chance be equal, and then the old one cannot be told from the new.
    // Otherwise this wrong try counts against the new code, which still works after it.
    if (first !== second) expect(await register(phone, first)).toMatchObject({ code: 400, msg: '验证码错误或已过期' })
    expect((await register(phone, second)).code).toBe(200)
  })

  // The fifth wrong try finishes a code: after four the right one still registers, after five it
  // is refused.
  it.each([
    [4, 200],
    [5, 400],
  ])('after %i wrong tries the right code answers %i', async (wrongTries, expected) => {
    const phone = nextPhone()
    const code = await smsCode(t, phone)
    for (let i = 0; i < wrongTries; i++) {
      // Each try has a new address, so it is the tries on this code that add up, not those of a
      // client.
      expect(await register(phone, wrongCode(code))).toMatchObject({ code: 400, msg: '验证码错误或已过期' })
    }
    expect((await register(phone, code)).code).toBe(expected)
  })

  it('is not spent by a registration that was refused for another reason', async () => {
    const phone = nextPhone()
    const code = await smsCode(t, phone)
    // The code is right and only the confirmation differs, in its last character. The same code
    // must then work with matching passwords.
    const refused = await t.post('/index.php/api/login/register', {
      phone,
      phoneCode: code,
      pwd: 'secret123',
      pwd_confirm: 'secret124',
      rFlow: referrer.share_code,
    })
    expect(refused.msg).toBe('两次输入的密码不一致')
    expect((await register(phone, code)).code).toBe(200)
  })
})

describe('a code sent for a purpose', () => {
  const reset = (phone: string, code: string) =>
    t.post(
      '/index.php/api/login/forget',
      { user_mobile: phone, phone_code: code, user_password: 'another1', user_password_confirm: 'another1', share_code: '' },
      { ip: nextIp() },
    )

  // Columns are the purpose asked for, the call that spends the code and the expected answer. A
  // code sent with an empty purpose is still good for a reset, while one for forget_paypwd is not.
  it.each([
    ['register', 'register', 200],
    ['forget', 'register', 400],
    ['register', 'forget', 400],
    ['forget', 'forget', 200],
    ['forget_paypwd', 'forget', 400],
    ['', 'forget', 200],
  ] as const)('sent for "%s" is %s by %s', async (purpose, call, expected) => {
    const m = await member(t, { referrer })
    // A registration needs a phone without a member, a reset the phone of an existing one.
    const phone = call === 'register' ? nextPhone() : m.mobile
    expect((await t.post(SEND, { phone, purpose }, { ip: nextIp() })).code).toBe(200)
    const code = await lastCode(t, phone)
    const res = call === 'register' ? await register(phone, code) : await reset(phone, code)
    expect(res.code).toBe(expected)
    // The refusal reads the same as for a wrong or expired code and does not name the purpose.
    if (expected === 400) expect(res.msg).toBe('验证码错误或已过期')
  })

  it('is refused for a purpose the service does not know', async () => {
    expect(await t.post(SEND, { phone: nextPhone(), purpose: 'login' }, { ip: nextIp() })).toEqual({
      code: 400,
      msg: '验证码用途不正确',
      data: null,
    })
  })
})

describe('sending is limited', () => {
  it('to one code a minute per phone', async () => {
    const phone = nextPhone()
    await smsCode(t, phone)
    t.clock.advance(10_000)
    // Ten of the sixty seconds have passed, so the message says 50. After exactly 60 the next code
    // is sent.
    expect(await t.post(SEND, { phone }, { ip: nextIp() })).toMatchObject({ code: 400, msg: '验证码发送过于频繁，请50秒后再试' })
    t.clock.advance(50_000)
    expect((await t.post(SEND, { phone }, { ip: nextIp() })).code).toBe(200)
  })

  it('to ten codes a day per phone', async () => {
    const phone = nextPhone()
    for (let i = 0; i < 10; i++) {
      await smsCode(t, phone)
      t.clock.advance(60_000)
    }
    // The first code is ten minutes old, so 23 hours 50 minutes remain, which the message rounds
    // up to 24 hours.
    const refused = await t.post(SEND, { phone }, { ip: nextIp() })
    expect(refused).toMatchObject({ code: 400, msg: '该手机号获取验证码次数过多，请24小时后再试' })
    // Brings the clock to exactly 24 hours after the first code. That one leaves the window and
    // makes room for one more, although the other nine still count.
    t.clock.advance(24 * 3600_000 - 10 * 60_000)
    expect((await t.post(SEND, { phone }, { ip: nextIp() })).code).toBe(200)
  })

  it('to thirty codes an hour per client, whatever the phone', async () => {
    const ip = nextIp()
    // All at one moment and each to a new phone, so only the count per client can reach its limit.
    for (let i = 0; i < 30; i++) await smsCode(t, nextPhone(), ip)
    expect(await t.post(SEND, { phone: nextPhone() }, { ip })).toMatchObject({ code: 400, msg: '获取验证码过于频繁，请1小时后再试' })
    expect((await t.post(SEND, { phone: nextPhone() }, { ip: nextIp() })).code).toBe(200)
  })

  it('per phone apart for strangers and for the devices its member logged in from: strangers cannot block a reset', async () => {
    const m = await member(t, { referrer })
    const own = 'own-device-0123456789'
    const signIn = { user_mobile: m.mobile, user_password: m.password, uuid: own }
    // This login is what ties the device id to the member; without it the id would count as a
    // stranger's.
    expect((await t.post('/index.php/api/login/check_login', signIn, { ip: nextIp() })).code).toBe(200)
    // A stranger sends one a minute from three addresses; a device that never logged in to the
    // member is a stranger's whatever it calls itself.
    const strangers = [nextIp(), nextIp(), nextIp()]
    for (let i = 0; i < 10; i++) {
      // The addresses take turns, at most four sends each, and every send names a new device. What
      // fills up is therefore the strangers' share for this phone.
      const sent = await t.post(SEND, { phone: m.mobile, purpose: 'forget', uuid: `stranger-device-${i}-0000` }, { ip: strangers[i % 3] })
      expect(sent.code).toBe(200)
      t.clock.advance(60_000)
    }
    expect(await t.post(SEND, { phone: m.mobile, uuid: 'stranger-device-x-0000' }, { ip: strangers[0] })).toMatchObject({
      code: 400,
      msg: '该手机号获取验证码次数过多，请24小时后再试',
    })
    // The member's own device gets a code, also right after a stranger's, and resets with it.
    const ip = nextIp()
    // Passes although the strangers' ten are used up, because sends from a known device are
    // counted apart.
    expect(await t.post(SEND, { phone: m.mobile, purpose: 'forget', uuid: own }, { ip })).toMatchObject({ code: 200 })
    const reset = {
      user_mobile: m.mobile,
      phone_code: await lastCode(t, m.mobile),
      user_password: 'another1',
      user_password_confirm: 'another1',
    }
    expect(await t.post('/index.php/api/login/forget', reset, { ip })).toMatchObject({ code: 200, msg: '重置成功' })
    // The member's own devices have a daily budget too.
    for (let i = 1; i < 10; i++) {
      // Starts at 1 because the code for the reset above was the first of the ten. Each step waits
      // a minute to stay clear of the limit of one code a minute.
      t.clock.advance(60_000)
      expect((await t.post(SEND, { phone: m.mobile, uuid: own }, { ip })).code).toBe(200)
    }
    t.clock.advance(60_000)
    expect(await t.post(SEND, { phone: m.mobile, uuid: own }, { ip })).toMatchObject({ code: 400, msg: /^该手机号获取验证码次数过多/ })
  })

  it('across phones per network: a spray from many addresses of one /24 stops, other networks are served', async () => {
    // A service of its own, so the counts for networks start at zero and the hour's jump does not
    // touch other tests.
    const s = await startService()
    try {
      const answers = []
      // Ten addresses with seven requests each stay well below thirty per client, so the network's
      // limit is the one that stops them.
      for (let i = 0; i < 70; i++) answers.push(await s.post(SEND, { phone: nextPhone() }, { ip: `10.55.0.${(i % 10) + 1}` }))
      // Holds only while smsPerNetworkHourly is below 70; with a larger setting this loop would
      // have to grow.
      expect(answers.filter((a) => a.code === 200)).toHaveLength(s.config.smsPerNetworkHourly)
      // The requests went one after another, so everything after the limit is a refusal, and the
      // set shows that all carry one text.
      expect(new Set(answers.slice(s.config.smsPerNetworkHourly).map((a) => a.msg))).toEqual(new Set(['获取验证码过于频繁，请1小时后再试']))
      expect((await s.post(SEND, { phone: nextPhone() }, { ip: '10.55.0.200' })).code).toBe(400)
      expect((await s.post(SEND, { phone: nextPhone() }, { ip: '10.55.1.1' })).code).toBe(200)
      s.clock.advance(3600_000)
      expect((await s.post(SEND, { phone: nextPhone() }, { ip: '10.55.0.200' })).code).toBe(200)
    } finally {
      await s.close()
    }
  })

  it('to a service-wide budget an hour, refused with one warning line an hour; the members own devices still get codes', async () => {
    // The small budget is reached with a few requests, and the log level lets the warning lines be
    // collected.
    const s = await startService({ env: { SMS_HOURLY_BUDGET: '5' }, logLevel: 'info' })
    try {
      const m = await member(s)
      const own = 'own-device-9876543210'
      expect((await s.post('/index.php/api/login/check_login', { user_mobile: m.mobile, user_password: m.password, uuid: own })).code).toBe(
        200,
      )
      const spray = async (n: number) => {
        const answers = []
        // Each request comes from a different /24, so neither the client's nor the network's limit
        // can be the cause of a refusal.
        for (let i = 0; i < n; i++) answers.push(await s.post(SEND, { phone: nextPhone() }, { ip: `10.56.${i}.1` }))
        return answers
      }
      // Each log line is a JSON object; level 40 marks the warnings.
      const warnings = () => s.logs.map((l) => JSON.parse(l)).filter((l) => l.level === 40)
      expect((await spray(8)).map((a) => a.code)).toEqual([200, 200, 200, 200, 200, 400, 400, 400])
      expect(await s.post(SEND, { phone: nextPhone() }, { ip: '10.57.0.1' })).toMatchObject({
        code: 400,
        msg: /^获取验证码过于频繁，请.+后再试$/,
      })
      // The budget is already used up by the spray, yet the device that logged in is still served.
      expect((await s.post(SEND, { phone: m.mobile, uuid: own }, { ip: '10.57.0.2' })).code).toBe(200)
      // Four sends were refused by now, three in the spray and one after it, but only one line was
      // logged.
      expect(warnings()).toHaveLength(1)
      expect(warnings()[0].err.message).toMatch(/SMS_HOURLY_BUDGET/)
      s.clock.advance(3600_000)
      // After an hour the budget is whole again: five of six pass, and the sixth brings the second
      // warning.
      expect((await spray(6)).filter((a) => a.code === 200)).toHaveLength(5)
      expect(warnings()).toHaveLength(2)
    } finally {
      await s.close()
    }
  })

  it('and a refused send does not count', async () => {
    const phone = nextPhone()
    await smsCode(t, phone)
    for (let i = 0; i < 3; i++) expect((await t.post(SEND, { phone }, { ip: nextIp() })).code).toBe(400)
    t.clock.advance(60_000)
    expect((await t.post(SEND, { phone }, { ip: nextIp() })).code).toBe(200)
  })
})

// IPv4 addresses are grouped by their first three parts, also when written in IPv6 form, and other
// IPv6 addresses by their first four groups. So 2001:db8:1:2:ffff::1 and 2001:db8:1:2::10 fall
// into the same network.
it.each([
  ['10.1.2.3', '10.1.2.0/24'],
  ['::ffff:10.1.2.3', '10.1.2.0/24'],
  ['2001:db8:1:2::10', '2001:db8:1:2::/64'],
  ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
])('counts %s in the network %s', (address, network) => {
  expect(networkOf(address)).toBe(network)
})

describe('wrong codes are limited', () => {
  it('to ten an hour per phone and client, across codes: the member at another client is not stopped', async () => {
    const phone = nextPhone()
    const stranger = nextIp()
    // A code is finished after five wrong tries, so it takes two codes, a minute apart, to reach
    // ten for this phone and client.
    for (let round = 0; round < 2; round++) {
      const code = await smsCode(t, phone)
      for (let i = 0; i < 5; i++) await register(phone, wrongCode(code), stranger)
      t.clock.advance(60_000)
    }
    const code = await smsCode(t, phone)
    // The code is right, but the client is locked. The first wrong tries are two minutes old,
    // which leaves 58 of the 60 minutes. The refusal does not spend the code: the same one then
    // registers from another address.
    expect(await register(phone, code, stranger)).toMatchObject({ code: 400, msg: '验证码错误次数过多，请58分钟后再试' })
    expect((await register(phone, code)).code).toBe(200)
  })

  it('never by strangers: after many wrong codes from many clients a fresh code works', async () => {
    const phone = nextPhone()
    // Fifteen wrong codes in all, more than the ten allowed per phone and client, but each from a
    // different address, so no pair gets beyond one.
    for (let round = 0; round < 3; round++) {
      const code = await smsCode(t, phone)
      for (let i = 0; i < 5; i++) await register(phone, wrongCode(code))
      t.clock.advance(60_000)
    }
    expect((await register(phone, await smsCode(t, phone))).code).toBe(200)
  })

  it('not for codes checked at once: fifty parallel registrations with the right code make one member and lock nothing', async () => {
    const phone = nextPhone()
    const ip = nextIp()
    const code = await smsCode(t, phone)
    // One address and far more requests than either limit on wrong codes allows. If those that
    // came too late were counted as wrong codes, this client would be locked afterwards.
    const answers = await Promise.all(Array.from({ length: 50 }, () => register(phone, code, ip)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    const rows = await t.ctx.db.selectFrom('members').select('id').where('user_mobile', '=', phone).execute()
    expect(rows).toHaveLength(1)
    const next = nextPhone()
    // The same address can register another phone, so it was not locked.
    expect((await register(next, await smsCode(t, next), ip)).code).toBe(200)
    // Looks for any wrong-code bucket with this address in its name, whether counted with a phone
    // or without.
    const failures = await t.ctx.db
      .selectFrom('rate_events')
      .select('bucket')
      .where('bucket', 'like', 'sms-wrong%')
      .where('bucket', 'like', `%${ip}%`)
      .execute()
    expect(failures).toEqual([])
  })

  it('to thirty an hour per client, whatever the phone', async () => {
    const ip = nextIp()
    // Six phones with five wrong codes each make thirty, while no phone gets near its own limit of
    // ten for this client.
    for (let i = 0; i < 6; i++) {
      const phone = nextPhone()
      const code = await smsCode(t, phone)
      for (let j = 0; j < 5; j++) await register(phone, wrongCode(code), ip)
    }
    const phone = nextPhone()
    const code = await smsCode(t, phone)
    // The clock has not moved since the first wrong code, so the full hour is still to run.
    expect(await register(phone, code, ip)).toMatchObject({ code: 400, msg: '验证码错误次数过多，请1小时后再试' })
    expect((await register(phone, code, nextIp())).code).toBe(200)
  })
})

it('answers a sender failure with a refusal and logs the failure, not the text', async () => {
  let sent = ''
  // Keeps the text before it rejects, so the test knows which code must not appear in the log.
  const sender = { send: (_phone: string, text: string) => ((sent = text), Promise.reject(new Error('gateway down'))) }
  const failing = await startService({ smsSender: sender, logLevel: 'info' })
  try {
    const phone = nextPhone()
    expect(await failing.post(SEND, { phone })).toEqual({ code: 400, msg: '短信发送失败，请稍后再试', data: null })
    const warning = failing.logs.map((l) => JSON.parse(l)).find((l) => l.msg === 'refused after a failure')
    expect(warning.err.message).toBe('gateway down')
    // Takes the first six digits in a row out of the kept text, which are the code. Had the sender
    // never been called, there would be no match and the test would fail here.
    expect(failing.logs.join('')).not.toContain(/\d{6}/.exec(sent)![0])
  } finally {
    await failing.close()
  }
})

it('the sweep drops codes and limit events nobody looks at any more, and keeps the rest', async () => {
  // The tables are compared as a whole below, so no other test may have written to them.
  const s = await startService()
  try {
    const [old, recent] = [nextPhone(), nextPhone()]
    await smsCode(s, old)
    // Kept for a day after it expired, for looking into complaints.
    s.clock.advance(CODE_TTL_MS + 24 * 3600_000 + 1)
    await smsCode(s, recent)
    await sweep(s.ctx)
    const codes = await s.ctx.db.selectFrom('sms_codes').select('phone').execute()
    expect(codes.map((c) => c.phone)).toEqual([recent])
    // Bucket names contain the phone, which tells the two apart. The first phone's events are more
    // than a day old, past even the daily limit's window.
    const events = await s.ctx.db.selectFrom('rate_events').select('bucket').execute()
    expect(events.some((e) => e.bucket.includes(recent))).toBe(true)
    expect(events.some((e) => e.bucket.includes(old))).toBe(false)
  } finally {
    await s.close()
  }
})

describe('the outbox, which holds codes in clear,', () => {
  const outboxPhones = async (s: TestService) =>
    (await s.ctx.db.selectFrom('sms_outbox').select('phone').orderBy('id').execute()).map((r) => r.phone)

  it('keeps a text only until its code expires: the next text or the sweep clears it out', async () => {
    const s = await startService()
    try {
      const [first, second, third] = [nextPhone(), nextPhone(), nextPhone()]
      await smsCode(s, first)
      // The first text has one millisecond left when the second is sent, so it must survive that
      // send.
      s.clock.advance(CODE_TTL_MS - 1)
      await smsCode(s, second)
      expect(await outboxPhones(s)).toEqual([first, second])
      // Now the first code is one millisecond past its life and the second only two milliseconds
      // old, so the third send removes just the first.
      s.clock.advance(2)
      await smsCode(s, third)
      expect(await outboxPhones(s)).toEqual([second, third])
      // Both remaining codes have expired and no further text is sent, so here the sweep alone has
      // to empty the outbox.
      s.clock.advance(CODE_TTL_MS + 1)
      await sweep(s.ctx)
      expect(await outboxPhones(s)).toEqual([])
    } finally {
      await s.close()
    }
  })
})
