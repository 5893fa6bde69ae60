// Registration and the login-password reset tell whether a phone is registered: a client may ask
// that of only a few phones an hour, whatever it tries them with.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOOKUP_RULE } from '../src/domain/accounts.js'
import { member, nextIp, nextPhone, smsCode, startService, wrongCode, type TestMember, type TestService } from './helpers.js'

let t: TestService
let referrer: TestMember

beforeAll(async () => {
  t = await startService()
  referrer = await member(t)
})
afterAll(() => t.close())

const LIMITED = '操作过于频繁，请1小时后再试'

// No code was sent to these phones, so any code is wrong.
const calls = {
  forget: (phone: string, ip: string, code = '000000') =>
    t.post(
      '/index.php/api/login/forget',
      { user_mobile: phone, phone_code: code, user_password: 'newpass99', user_password_confirm: 'newpass99', share_code: '' },
      { ip },
    ),
  register: (phone: string, ip: string, code = '000000') =>
    t.post(
      '/index.php/api/login/register',
      { phone, phoneCode: code, pwd: 'secret123', pwd_confirm: 'secret123', rFlow: referrer.share_code },
      { ip },
    ),
}

describe.each([
  ['forget', '该手机号未注册', () => Promise.resolve(nextPhone())],
  ['register', '该手机号已注册', async () => (await member(t)).mobile],
] as const)('%s', (call, tells, phone) => {
  it(`answers "${tells}" for ${LOOKUP_RULE.limit} phones an hour per client, then refuses before looking`, async () => {
    const ip = nextIp()
    const phones = await Promise.all(Array.from({ length: LOOKUP_RULE.limit + 1 }, phone))
    for (const p of phones.slice(0, -1)) expect((await calls[call](p, ip)).msg).toBe(tells)
    // The same phone again is no new question.
    expect((await calls[call](phones[0]!, ip)).msg).toBe(tells)
    expect(await calls[call](phones.at(-1)!, ip)).toEqual({ code: 400, msg: LIMITED, data: null })
    expect((await calls[call](phones.at(-1)!, nextIp())).msg).toBe(tells)
    t.clock.advance(3600_000)
    expect((await calls[call](phones.at(-1)!, ip)).msg).toBe(tells)
  })
})

it("register tells nothing once the client's wrong codes are spent", async () => {
  const ip = nextIp()
  for (let i = 0; i < 6; i++) {
    const phone = nextPhone()
    const code = await smsCode(t, phone)
    for (let j = 0; j < 5; j++) expect((await calls.register(phone, ip, wrongCode(code))).msg).toBe('验证码错误或已过期')
  }
  const taken = await member(t)
  expect(await calls.register(taken.mobile, ip)).toMatchObject({ code: 400, msg: '验证码错误次数过多，请1小时后再试' })
  expect((await calls.register(taken.mobile, nextIp())).msg).toBe('该手机号已注册')
})
