// A new member registers with the code from the SMS outbox, logs in and lands on 我的;
// a session the service no longer knows sends the member back to the login screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phone, waitStartPageGone } from '../support/browser'
import { BUILD_116 } from '../support/paths'
import { DEMO_PASSWORD, startStack, type Stack } from '../support/stack'

/**
 * One service and one browser serve all the tests here, so the member registered in the first test
 * still exists on the service when the later ones run.
 */
let stack: Stack
let browser: Browser

beforeAll(async () => {
  stack = await startStack(BUILD_116, 'accounts')
  browser = await launch()
})

afterAll(async () => {
  // If startStack failed, both variables are still undefined; if launch failed, only the browser
  // is. The optional calls let the cleanup stop whatever did start.
  await browser?.close()
  await stack?.stop()
})

async function open(page: Page, route: string): Promise<void> {
  // The route goes after the #, so on a page that already has the app open this changes only the
  // fragment and does not load the document again.
  await page.goto(`${stack.origin}/#${route}`)
  await waitStartPageGone(page)
}

async function lastCodeFor(mobile: string): Promise<string> {
  const out = await stack.op(['sms-outbox', '--phone', mobile, '--limit', '1'])
  // Takes the six digits right after 验证码是: 验证码是042917 gives the string 042917, leading zero kept.
  // Without a match the result is undefined, and the throw below shows the whole output.
  const code = /验证码是(\d{6})/.exec(out)?.[1]
  if (!code) throw new Error(`no code in the outbox for ${mobile}:\n${out}`)
  return code
}

async function toast(page: Page, text: string): Promise<void> {
  // Playwright refuses to wait on a locator that matches several elements, hence first().
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 10_000 })
}

describe('accounts in the browser', () => {
  it('registers with the SMS code, logs in and lands on 我的', async () => {
    const { context, page } = await phone(browser)
    const mobile = '13912345678'
    await open(page, '/pages/login/register')
    await page.getByPlaceholder('请输入您的手机号').fill(mobile)
    await page.getByText('获取验证码', { exact: true }).click()
    // The outbox is read once, without retrying, so the code must have been sent before
    // lastCodeFor runs.
    await toast(page, '验证码已发送')
    await expect.poll(() => page.getByText(/重新(发送|获取)/).count()).toBeGreaterThan(0)

    await page.getByPlaceholder('请输入验证码').fill(await lastCodeFor(mobile))
    await page.getByPlaceholder('请输入密码(8-16位)').fill('secret-123')
    await page.getByPlaceholder('确认输入密码').fill('secret-123')
    await page.getByPlaceholder('推荐人分享码').fill('TAVORI')
    await page.getByText('提交', { exact: true }).click()
    await toast(page, '注册成功')
    // Both screens use the same placeholders for phone and password, so filling before the route
    // changes could type into the registration form.
    await page.waitForURL(/#\/pages\/login\/login/)

    await page.getByPlaceholder('请输入您的手机号').fill(mobile)
    await page.getByPlaceholder('请输入密码(8-16位)').fill('secret-123')
    await page.getByText('登陆', { exact: true }).click()
    await page.waitForURL(/#\/pages\/user\/user/)
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user_cookie') || 'null'))
    // Fields not named here are ignored. The token differs from run to run, so only its shape is
    // checked below.
    expect(stored).toMatchObject({ user_mobile: mobile, user_level: 0, is_shop: 0 })
    expect(stored.token).toMatch(/\S{20,}/)
    await expect.poll(() => page.locator('.tab-bar .is-selected, [aria-selected="true"]').innerText()).toContain('我的')
    await page.screenshot({ path: 'screenshots/member-centre.png' })
    await context.close()
  })

  it('refuses a wrong password with the service message', async () => {
    const { context, page } = await phone(browser)
    await open(page, '/pages/login/login')
    // The next test logs in with this same number and DEMO_PASSWORD, so only the password is wrong
    // here.
    await page.getByPlaceholder('请输入您的手机号').fill('13800000000')
    await page.getByPlaceholder('请输入密码(8-16位)').fill('not-the-password')
    await page.getByText('登陆', { exact: true }).click()
    await toast(page, '账号或密码错误')
    expect(page.url()).toMatch(/#\/pages\/login\/login/)
    await context.close()
  })

  it('sends a member whose session the service no longer knows to the login screen', async () => {
    const { context, page } = await phone(browser)
    await open(page, '/pages/login/login')
    await page.getByPlaceholder('请输入您的手机号').fill('13800000000')
    await page.getByPlaceholder('请输入密码(8-16位)').fill(DEMO_PASSWORD)
    // 我的 asks for the balances as it shows: let those answers come before the token changes.
    const balances = page.waitForResponse((r) => r.url().includes('/api/user/get_user_money'))
    // The wait for the balances is set up before this click, because waitForResponse misses
    // answers that came before it was called.
    await page.getByText('登陆', { exact: true }).click()
    await page.waitForURL(/#\/pages\/user\/user/)
    await balances
    // The session ends on the service's side: the stored token is no longer known.
    await page.evaluate(() => {
      // Only the token is replaced; the spread keeps the other fields of the record.
      const rec = JSON.parse(localStorage.getItem('user_cookie') || '{}')
      localStorage.setItem('user_cookie', JSON.stringify({ ...rec, token: 'f'.repeat(64) }))
    })
    // Resetting the second-level password needs a session.
    await page.goto(`${stack.origin}/#/pages/login/forget_pwd`)
    await waitStartPageGone(page)
    // The test never types the number on this screen, so it waits for the app to fill it in.
    await expect.poll(() => page.getByPlaceholder('请输入您的手机号').inputValue()).toBe('13800000000')
    // No code was requested, so this one only fills the field; the submit is expected to end at
    // the login screen.
    await page.getByPlaceholder('请输入验证码').fill('123456')
    await page.getByPlaceholder('请输入密码(8-16位)').fill('pay-secret-1')
    await page.getByPlaceholder('确认输入密码').fill('pay-secret-1')
    await page.getByText('提交', { exact: true }).click()
    await page.waitForURL(/#\/pages\/login\/login/)
    // getItem gives null only for a missing key, so this proves the record was removed, not just
    // emptied.
    expect(await page.evaluate(() => localStorage.getItem('user_cookie'))).toBeNull()
    await context.close()
  })
})
