/*
 * Exercises registration over HTTP and checks the outcome in the database as well as in the
 * answer. All tests share one service with two members made beforehand: one whose share code the
 * forms carry, and one whose phone is already taken. A test draws a new phone, obtains its SMS
 * code, and posts a form that is valid except for what the test changes. Refusals must leave the
 * member count as it was, while successes are followed into the stored row and the login answer.
 * The last tests cover two registrations competing for the same phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { member, nextIp, nextPhone, smsCode, startService, wrongCode, type TestMember, type TestService } from './helpers.js'

let t: TestService
let referrer: TestMember
let taken: TestMember

beforeAll(async () => {
  t = await startService()
  referrer = await member(t)
  taken = await member(t, { referrer })
})
afterAll(() => t.close())

const REGISTER = '/index.php/api/login/register'

/**
 * Builds a form that would be accepted as it stands. The overrides are spread last, so they
 * replace the defaults; a case that changes the password must override pwd_confirm too, or it
 * would fail for the mismatch instead.
 */
function form(phone: string, code: string, over: Record<string, string> = {}) {
  return { phone, phoneCode: code, pwd: 'secret123', pwd_confirm: 'secret123', rFlow: referrer.share_code, ...over }
}

/**
 * The count may come back as a string or a bigint, depending on the database driver, so it is
 * converted before being compared.
 */
const memberCount = async () =>
  Number(
    (
      await t.ctx.db
        .selectFrom('members')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('register refuses', () => {
  // Each builder receives a new phone with its real code and spoils one thing, so the expected
  // message can only belong to that check. The lengths sit just outside the limits: 5 characters
  // against a minimum of 6, and 129 against a maximum of 128. The phone starting with 2 keeps its
  // 11 digits, so only its first digit is at fault.
  it.each<[string, (phone: string, code: string) => Record<string, string>, string]>([
    ['a phone of 10 digits', (p, c) => form(p.slice(1), c), '手机号码格式不正确'],
    ['a phone that does not start with 1', (p, c) => form(`2${p.slice(1)}`, c), '手机号码格式不正确'],
    ['a password of 5 characters', (p, c) => form(p, c, { pwd: '12345', pwd_confirm: '12345' }), '密码长度不能少于6位'],
    ['a password of 129 characters', (p, c) => form(p, c, { pwd: 'x'.repeat(129), pwd_confirm: 'x'.repeat(129) }), '密码长度不能超过128位'],
    ['two different passwords', (p, c) => form(p, c, { pwd_confirm: 'secret124' }), '两次输入的密码不一致'],
    ['an unknown share code', (p, c) => form(p, c, { rFlow: 'ZZZZZZ' }), '推荐人分享码不存在'],
    ['an empty share code', (p, c) => form(p, c, { rFlow: '' }), '推荐人分享码不存在'],
    ['a wrong code', (p, c) => form(p, wrongCode(c)), '验证码错误或已过期'],
    ['a missing code', (p, c) => form(p, c, { phoneCode: '' }), '验证码错误或已过期'],
  ])('%s, and stores nothing', async (_case, build, msg) => {
    const phone = nextPhone()
    const code = await smsCode(t, phone)
    // Counted after the code is issued and just before the post, so the comparison covers the
    // registration alone.
    const before = await memberCount()
    expect(await t.post(REGISTER, build(phone, code), { ip: nextIp() })).toEqual({ code: 400, msg, data: null })
    expect(await memberCount()).toBe(before)
  })

  it('a phone that is already registered, before looking at the code', async () => {
    const code = await smsCode(t, taken.mobile)
    // Both the phone and the code are bad here. Getting the message about the phone proves which
    // check comes first.
    expect(await t.post(REGISTER, form(taken.mobile, wrongCode(code)))).toMatchObject({ code: 400, msg: '该手机号已注册' })
  })
})

describe('register', () => {
  it('creates the member with its own share code, invitation link and wallet address', async () => {
    const phone = nextPhone()
    const code = await smsCode(t, phone)
    expect(await t.post(REGISTER, form(phone, code))).toEqual({ code: 200, msg: '注册成功', data: null })

    const row = await t.ctx.db.selectFrom('members').selectAll().where('user_mobile', '=', phone).executeTakeFirstOrThrow()
    // The nickname masks the middle four digits: 13800001234 becomes 138****1234.
    expect(row).toMatchObject({
      nick_name: `${phone.slice(0, 3)}****${phone.slice(7)}`,
      referrer_id: referrer.id,
      user_level: 0,
      is_shop: 0,
      paypwd_hash: null,
      head_pic: null,
    })
    // Six characters from an alphabet without I, L, O, 0 and 1, which are easily confused when a
    // code is read out or typed.
    expect(row.share_code).toMatch(/^[A-HJKMNP-Z2-9]{6}$/)
    expect(row.address).toMatch(/^0x[0-9a-f]{40}$/)
    expect(row.password_hash).not.toContain('secret123')
    const codeRow = await t.ctx.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    // A successful registration uses up its code.
    expect(codeRow.closed_at).not.toBeNull()

    // The invitation link is built from the Host header of the login request, so the header given
    // here must reappear in share_url, port included.
    const res = await t.post(
      '/index.php/api/login/check_login',
      { user_mobile: phone, user_password: 'secret123', uuid: 'd' },
      { host: '10.1.2.3:8080' },
    )
    expect(res.data).toMatchObject({
      share_code: row.share_code,
      share_url: `http://10.1.2.3:8080/#/pages/login/register?share_code=${row.share_code}`,
      address: row.address,
    })
  })

  it('accepts the share code in lower case and with spaces around it', async () => {
    const phone = nextPhone()
    const code = await smsCode(t, phone)
    expect((await t.post(REGISTER, form(phone, code, { rFlow: ` ${referrer.share_code.toLowerCase()} ` }))).code).toBe(200)
  })

  it('gives different members different share codes and addresses', async () => {
    const rows = await t.ctx.db.selectFrom('members').select(['share_code', 'address']).execute()
    // A set drops duplicates, so equal sizes mean no two members share a value. The rows include
    // those left by the setup and the earlier tests.
    expect(new Set(rows.map((r) => r.share_code)).size).toBe(rows.length)
    expect(new Set(rows.map((r) => r.address)).size).toBe(rows.length)
  })

  it('lets only one of two simultaneous registrations of a phone succeed', async () => {
    const phone = nextPhone()
    const code = await smsCode(t, phone)
    const answers = await Promise.all([t.post(REGISTER, form(phone, code)), t.post(REGISTER, form(phone, code))])
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
    // Which message the loser gets depends on timing: it may find the phone already registered, or
    // the shared code already used by the winner. Either is acceptable, as long as a single row
    // results.
    expect(['该手机号已注册', '验证码错误或已过期']).toContain(answers.find((a) => a.code === 400)!.msg)
    const rows = await t.ctx.db.selectFrom('members').select('id').where('user_mobile', '=', phone).execute()
    expect(rows).toHaveLength(1)
  })

  it('refuses cleanly when the phone is taken after the checks, by the unique constraint', async () => {
    const phone = nextPhone()
    const code = await smsCode(t, phone)
    // Another registration wins while this one is hashing its password.
    const hash = t.ctx.passwords.hash
    // Replaces the hash function for one call, to slip a rival registration in between this
    // request's checks and its insert. The original goes back before the rival is created, so that
    // the rival's own hashing doesn't enter this function again.
    t.ctx.passwords.hash = async (pw) => {
      t.ctx.passwords.hash = hash
      await member(t, { mobile: phone })
      return hash(pw)
    }
    try {
      expect(await t.post(REGISTER, form(phone, code))).toEqual({ code: 400, msg: '该手机号已注册', data: null })
    } finally {
      // Needed when the request is refused before it reaches hashing; otherwise the replacement
      // would stay in the shared service.
      t.ctx.passwords.hash = hash
    }
    const open = await t.ctx.db.selectFrom('sms_codes').select('closed_at').where('phone', '=', phone).executeTakeFirstOrThrow()
    // The refused registration must not use up its code, in contrast to the successful one above.
    expect(open.closed_at).toBeNull()
  })
})
