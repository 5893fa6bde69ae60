/*
 * Takes operators from the set-up link through password, TOTP enrolment and sign-in to the end of
 * their session, calling the service over injected HTTP and reading the database where an answer
 * alone proves too little. created makes an operator with an unused link, and enrolled carries one
 * on to a first session; tests that need only a session use operator or signedIn instead. One
 * service and its clock are shared, and tests move that clock forward, so each makes the operators
 * it needs rather than relying on sessions left by earlier tests.
 */
import { authenticator } from 'otplib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Role } from '@tavori/contract'
import { cliActor } from '../src/domain/audit.js'
import { createOperator } from '../src/domain/console/index.js'
import { sweep } from '../src/domain/housekeeping.js'
import { nextIp, startService, type TestService } from './helpers.js'
import { consolePost, operator, signedIn } from './console.js'

let t: TestService
beforeAll(async () => {
  t = await startService()
})
afterAll(() => t.close())

/**
 * 13 characters with letters, a digit and symbols, so it passes the length and variety rules
 * tested below.
 */
const PASSWORD = 'long-enough-9'
let counter = 0

/**
 * The code for the test clock's time, not the machine's. Cloning sets the epoch, in milliseconds,
 * on a copy and leaves the shared authenticator alone. Codes change every 30 seconds, so advancing
 * the clock by 30,000 ms lands in the next step wherever in a step it stood.
 */
function codeAt(secret: string, at: number): string {
  return authenticator.clone({ epoch: at }).generate(secret)
}

/** A new operator and the token of their set-up link, as create-operator prints it. */
async function created(role: Role = 'finance'): Promise<{ id: number; name: string; token: string }> {
  counter += 1
  const name = `op${counter}`
  const made = await createOperator(t.ctx, cliActor(), { name, role }, 'http://localhost:8080')
  // The token is 43 URL-safe characters, the length of 32 bytes in unpadded base64url.
  expect(made.setupUrl).toMatch(/^http:\/\/localhost:8080\/console\/#\/setup\?token=[\w-]{43}$/)
  return { id: made.id, name, token: made.setupUrl.split('token=')[1]! }
}

/** A new operator through set-up and enrolment: their name, TOTP secret and cookie. */
async function enrolled(role: Role = 'finance', ip = nextIp()) {
  const op = await created(role)
  expect((await consolePost(t, '/console/api/session/setup', { token: op.token, password: PASSWORD }, { ip })).status).toBe(200)
  const first = await consolePost(t, '/console/api/session/sign_in', { name: op.name, password: PASSWORD }, { ip })
  const data = first.body.data as { state: string; enrol_token: string; otpauth_url: string }
  expect(data.state).toBe('enrol')
  // The secret is shown only inside the otpauth address, so it is read from there as an
  // authenticator app would.
  const secret = new URL(data.otpauth_url).searchParams.get('secret')!
  const done = await consolePost(
    t,
    '/console/api/session/enrol',
    { enrol_token: data.enrol_token, code: codeAt(secret, t.clock.now()) },
    { ip },
  )
  expect(done.body).toMatchObject({ code: 200, data: { state: 'signed_in' } })
  // Keeps the name=value part before the first semicolon, which is what a browser sends back; the
  // attributes after it stay out of the Cookie header.
  return { ...op, secret, ip, cookie: done.setCookie!.split(';')[0]!, csrf: (done.body.data as { csrf: string }).csrf }
}

describe('the set-up link', () => {
  // Each password breaks one rule: abc123 mixes two kinds but has 6 characters, abcdefghijkl has
  // 12 but only letters, and ab12ab12ab12 has 12 of two kinds but repeats one block three times.
  it.each([
    ['short', 'abc123', '密码至少10位'],
    ['of one kind', 'abcdefghijkl', '密码需包含字母、数字、符号中的至少两类'],
    ['repetitive', 'ab12ab12ab12', '密码过于简单，请换一个'],
  ])('refuses a %s password and stays usable', async (_name, password, msg) => {
    const op = await created()
    const res = await consolePost(t, '/console/api/session/setup', { token: op.token, password })
    expect(res).toMatchObject({ status: 400, body: { msg } })
    // The same token must still work, so a refused password may not use up the link.
    expect((await consolePost(t, '/console/api/session/setup', { token: op.token, password: PASSWORD })).status).toBe(200)
  })

  it('refuses a password that holds the name', async () => {
    const op = await created()
    // For op4 this is op4-12345!, 10 characters of three kinds, so it passes length and variety
    // and the name inside it is what gets it refused.
    const res = await consolePost(t, '/console/api/session/setup', { token: op.token, password: `${op.name}-12345!` })
    expect(res.body.msg).toBe('密码不能包含用户名')
  })

  it('is used once, and expires after 24 hours', async () => {
    const op = await created()
    expect((await consolePost(t, '/console/api/session/setup', { token: op.token, password: PASSWORD })).status).toBe(200)
    // A different but acceptable password, so the refusal can only be about the spent token.
    const again = await consolePost(t, '/console/api/session/setup', { token: op.token, password: 'another-pass-1' })
    expect(again.body.msg).toBe('设置链接无效或已过期，请联系所有者重新生成')

    const late = await created()
    // Exactly the 24 hours, 86,400,000 ms, with no margin added: the link must already be refused
    // at its limit.
    t.clock.advance(24 * 3600_000)
    expect((await consolePost(t, '/console/api/session/setup', { token: late.token, password: PASSWORD })).status).toBe(400)
    // The status alone would not show a password stored before the refusal; the null column does.
    const row = await t.ctx.db.selectFrom('operators').select('password_hash').where('id', '=', late.id).executeTakeFirstOrThrow()
    expect(row.password_hash).toBeNull()
  })

  // An operator without a password gets the answer for a wrong name or password, which does not
  // reveal that the account exists and awaits set-up.
  it('is answered with nothing but a refusal before it is used', async () => {
    const op = await created()
    const res = await consolePost(t, '/console/api/session/sign_in', { name: op.name, password: PASSWORD })
    expect(res.body).toMatchObject({ code: 400, msg: '用户名或密码错误' })
  })
})

describe('sign-in with the password and a TOTP code', () => {
  it('enrols the factor at the first sign-in, with a QR picture, and sets the session cookie', async () => {
    const op = await created()
    await consolePost(t, '/console/api/session/setup', { token: op.token, password: PASSWORD })
    // A code sent before any factor exists does not skip enrolment; the answer is still the enrol
    // state.
    const first = await consolePost(t, '/console/api/session/sign_in', { name: op.name, password: PASSWORD, code: '123456' })
    const data = first.body.data as { state: string; enrol_token: string; otpauth_url: string; qr_svg: string }
    expect(data.state).toBe('enrol')
    expect(data.otpauth_url).toMatch(/^otpauth:\/\/totp\/Tavori:op\d+\?secret=[A-Z2-7]+/)
    expect(data.qr_svg).toMatch(/^<svg[\s\S]*<\/svg>\s*$/)
    const secret = new URL(data.otpauth_url).searchParams.get('secret')!

    // 300,000 ms is ten steps ahead, too far off to be accepted. The enrolment token survives this
    // failure, as the next call shows by succeeding with it.
    const wrong = await consolePost(t, '/console/api/session/enrol', {
      enrol_token: data.enrol_token,
      code: codeAt(secret, t.clock.now() + 300_000),
    })
    expect(wrong.body.msg).toBe('动态验证码错误或已使用')
    const done = await consolePost(t, '/console/api/session/enrol', { enrol_token: data.enrol_token, code: codeAt(secret, t.clock.now()) })
    // 43,200 seconds is 12 hours, the same as the session's total limit tested below.
    expect(done.setCookie).toMatch(/^tv_console=[\w-]{43}; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=43200$/)
    // The message is about the enrolment having expired, not the code: a token that has enrolled a
    // factor is spent.
    const again = await consolePost(t, '/console/api/session/enrol', { enrol_token: data.enrol_token, code: codeAt(secret, t.clock.now()) })
    expect(again.body.msg).toBe('绑定已过期，请重新登录')

    const me = await consolePost(t, '/console/api/session/me', {}, { cookie: done.setCookie!.split(';')[0] })
    expect(me.body.data).toMatchObject({ operator: { id: op.id, name: op.name, role: 'finance' } })
    // The column must not hold the secret in readable form.
    const secrets = await t.ctx.db.selectFrom('operators').select('totp_secret').where('id', '=', op.id).executeTakeFirstOrThrow()
    expect(secrets.totp_secret).not.toContain(secret)
  })

  it('takes a code once; the next step has its own', async () => {
    const op = await enrolled()
    // Two steps on, clear of the code that enrolment used.
    t.clock.advance(60_000)
    const code = codeAt(op.secret, t.clock.now())
    const ok = await consolePost(t, '/console/api/session/sign_in', { name: op.name, password: PASSWORD, code }, { ip: op.ip })
    expect(ok.body).toMatchObject({ code: 200, data: { state: 'signed_in', operator: { name: op.name } } })
    const reused = await consolePost(t, '/console/api/session/sign_in', { name: op.name, password: PASSWORD, code }, { ip: op.ip })
    expect(reused.body.msg).toBe('动态验证码错误或已使用')
    t.clock.advance(30_000)
    const next = await consolePost(
      t,
      '/console/api/session/sign_in',
      { name: op.name, password: PASSWORD, code: codeAt(op.secret, t.clock.now()) },
      { ip: op.ip },
    )
    expect(next.status).toBe(200)
  })

  it('ends the session the browser held before', async () => {
    const op = await enrolled()
    t.clock.advance(30_000)
    // The old cookie goes along with the sign-in, which is how the service learns which session to
    // end.
    const again = await consolePost(
      t,
      '/console/api/session/sign_in',
      { name: op.name, password: PASSWORD, code: codeAt(op.secret, t.clock.now()) },
      { cookie: op.cookie },
    )
    expect(again.status).toBe(200)
    expect((await consolePost(t, '/console/api/session/me', {}, { cookie: op.cookie })).status).toBe(401)
    expect((await consolePost(t, '/console/api/session/me', {}, { cookie: again.setCookie!.split(';')[0] })).status).toBe(200)
  })

  it('asks for the code when only the password came', async () => {
    const op = await enrolled()
    const res = await consolePost(t, '/console/api/session/sign_in', { name: op.name, password: PASSWORD })
    expect(res.body).toMatchObject({ code: 400, msg: '请填写动态验证码' })
    expect(res.setCookie).toBeUndefined()
  })

  it('locks an operator out for a client after five wrong attempts, passwords and codes alike', async () => {
    const op = await enrolled()
    // A new address, so this client starts with no attempts counted from enrolment.
    const ip = nextIp()
    for (let i = 0; i < 3; i++)
      await consolePost(t, '/console/api/session/sign_in', { name: op.name, password: 'wrong-password-1' }, { ip })
    t.clock.advance(60_000)
    // Three wrong passwords and two wrong codes make five. These two still get the ordinary
    // refusal; the lock shows on the sixth attempt, even though that one is right.
    for (let i = 0; i < 2; i++) {
      const res = await consolePost(t, '/console/api/session/sign_in', { name: op.name, password: PASSWORD, code: '000000' }, { ip })
      expect(res.body.msg).toBe('动态验证码错误或已使用')
    }
    t.clock.advance(30_000)
    const right = { name: op.name, password: PASSWORD, code: codeAt(op.secret, t.clock.now()) }
    const locked = await consolePost(t, '/console/api/session/sign_in', right, { ip })
    expect(locked).toMatchObject({ status: 429, body: { code: 429 } })
    expect(locked.body.msg).toMatch(/^登录失败次数过多，请\d+分钟后再试$/)
    // Another client is not held back by this one's failures.
    expect((await consolePost(t, '/console/api/session/sign_in', right, { ip: nextIp() })).status).toBe(200)
  })

  it('locks a client out after twenty wrong attempts across names', async () => {
    const ip = nextIp()
    // Each name fails once, far below the five that lock a single operator, so the lock that
    // follows must come from the client's total. enrolled then works from its own address,
    // untouched by it.
    for (let i = 0; i < 20; i++)
      await consolePost(t, '/console/api/session/sign_in', { name: `nobody${i}`, password: 'wrong-password-1' }, { ip })
    const op = await enrolled('support')
    t.clock.advance(30_000)
    const res = await consolePost(
      t,
      '/console/api/session/sign_in',
      { name: op.name, password: PASSWORD, code: codeAt(op.secret, t.clock.now()) },
      { ip },
    )
    expect(res.status).toBe(429)
  })

  it('refuses a disabled operator with the right password and code', async () => {
    const owner = await operator(t, 'owner')
    const op = await enrolled()
    expect((await owner.call('/console/api/operators/disable', { id: op.id })).status).toBe(200)
    t.clock.advance(30_000)
    const res = await consolePost(t, '/console/api/session/sign_in', {
      name: op.name,
      password: PASSWORD,
      code: codeAt(op.secret, t.clock.now()),
    })
    expect(res.body.msg).toBe('该账号已停用')
  })

  it('enrols again after an owner resets the factor', async () => {
    const owner = await operator(t, 'owner')
    const op = await enrolled('arbiter')
    expect((await owner.call('/console/api/operators/reset_factor', { id: op.id })).status).toBe(200)
    expect((await consolePost(t, '/console/api/session/me', {}, { cookie: op.cookie })).status).toBe(401)
    // The code comes from the secret before the reset, yet the answer is enrol rather than a code
    // refusal: the old factor no longer counts.
    const res = await consolePost(t, '/console/api/session/sign_in', {
      name: op.name,
      password: PASSWORD,
      code: codeAt(op.secret, t.clock.now()),
    })
    expect((res.body.data as { state: string }).state).toBe('enrol')
  })

  it('marks the cookie Secure when the request came over https', async () => {
    // A service of its own, because the shared one is started without TRUST_PROXY, the setting
    // under which x-forwarded-proto is meant to count.
    const s = await startService({ env: { TRUST_PROXY: 'true' } })
    try {
      const made = await createOperator(s.ctx, cliActor(), { name: 'secure1', role: 'owner' }, 'https://ops.example')
      const token = made.setupUrl.split('token=')[1]!
      const headers = { 'x-forwarded-proto': 'https' }
      await consolePost(s, '/console/api/session/setup', { token, password: PASSWORD }, { headers })
      const first = await consolePost(s, '/console/api/session/sign_in', { name: 'secure1', password: PASSWORD }, { headers })
      const data = first.body.data as { enrol_token: string; otpauth_url: string }
      const secret = new URL(data.otpauth_url).searchParams.get('secret')!
      const done = await consolePost(
        s,
        '/console/api/session/enrol',
        { enrol_token: data.enrol_token, code: codeAt(secret, s.clock.now()) },
        { headers },
      )
      expect(done.setCookie).toMatch(/; Secure$/)
    } finally {
      await s.close()
    }
  })
})

describe('the session', () => {
  it('ends after the idle limit, and after the total limit however busy', async () => {
    const idle = await operator(t, 'support')
    t.clock.advance(29 * 60_000)
    expect((await idle.call('/console/api/session/me')).status).toBe(200)
    // The call at 29 minutes restarted the idle time, so the session ends 30 minutes after that
    // call, 59 after sign-in.
    t.clock.advance(30 * 60_000)
    expect((await idle.call('/console/api/session/me')).status).toBe(401)

    const busy = await operator(t, 'support')
    // Runs for 0, 20, … 680, which is 35 rounds and 700 minutes. The gaps of 20 minutes stay under
    // the idle limit, so the refusal at 720 minutes, 12 hours, is the total limit's.
    for (let minutes = 0; minutes < 12 * 60 - 20; minutes += 20) {
      t.clock.advance(20 * 60_000)
      expect((await busy.call('/console/api/session/me')).status).toBe(200)
    }
    t.clock.advance(20 * 60_000)
    expect((await busy.call('/console/api/session/me')).status).toBe(401)
  })

  it('ends at once when the operator is disabled or given another role', async () => {
    const owner = await operator(t, 'owner')
    const disabled = await operator(t, 'finance')
    const moved = await operator(t, 'finance')
    const kept = await signedIn(t, moved.operator)
    // A session made while the role was finance, whoever changed the role and however.
    await owner.call('/console/api/operators/disable', { id: disabled.operator.id })
    // Written straight to the table, so no console call had a chance to end the session; the
    // refusal has to come from checking the operator's current role on the request.
    await t.ctx.db.updateTable('operators').set({ role: 'support' }).where('id', '=', moved.operator.id).execute()
    expect((await disabled.call('/console/api/session/me')).status).toBe(401)
    expect((await kept.call('/console/api/session/me')).status).toBe(401)
  })

  it('is swept once past its limits, with set-up links past their time', async () => {
    const stale = await operator(t, 'support')
    const link = await created()
    // One minute past the idle limit for stale, while fresh signs in after the jump and must
    // survive the sweep.
    t.clock.advance(31 * 60_000)
    const fresh = await operator(t, 'support')
    await sweep(t.ctx)
    const sessions = await t.ctx.db.selectFrom('operator_sessions').select('operator_id').execute()
    // Other tests leave sessions in this table too, so only these two operators are looked for,
    // not an exact list.
    expect(sessions.map((r) => r.operator_id)).toContain(fresh.operator.id)
    expect(sessions.map((r) => r.operator_id)).not.toContain(stale.operator.id)
    t.clock.advance(24 * 3600_000)
    await sweep(t.ctx)
    expect(await t.ctx.db.selectFrom('operator_setup_links').select('id').where('operator_id', '=', link.id).execute()).toEqual([])
  })
})
