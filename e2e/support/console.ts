// What roads do as an operator in the console: a desktop page, an operator made with the
// command and its one-time set-up link, the set-up screen, the sign-in with a code computed here
// (the first one enrols the second factor from the secret the enrolment step shows).
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { codeAfter, freshCode } from './totp'
import type { Stack } from './stack'

export interface Operator {
  name: string
  password: string
  /** The base32 secret, once enrolled. */
  secret?: string
  /** The last code this operator signed in with: the service takes a code once. */
  lastCode?: string
  /** Where the code comes from for an operator enrolled before the road (the demo owner): a text holding it. */
  code?: () => Promise<string>
}

/** A desktop page, as operators use the console. */
export async function desk(browser: Browser, extra: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', ...extra })
  return { context, page: await context.newPage() }
}

/** The set-up token of a link the service printed or showed ("…/console/#/setup?token=…"). */
export function setupToken(text: string): string {
  const token = /\/console\/#\/setup\?token=([A-Za-z0-9_-]+)/.exec(text)?.[1]
  if (!token) throw new Error(`no set-up link in:\n${text}`)
  return token
}

/** The set-up link on this stack's own origin: the printed one names the public origin. */
export const setupLink = (stack: Pick<Stack, 'origin'>, text: string): string => `${stack.origin}/console/#/setup?token=${setupToken(text)}`

/** Makes an operator with the command, as the first owner is made; their set-up link. */
export async function createOperatorByCommand(stack: Stack, name: string, role: string): Promise<string> {
  return setupLink(stack, await stack.op(['create-operator', '--name', name, '--role', role]))
}

/** Follows a set-up link and chooses the password, typed twice. */
export async function submitSetUp(page: Page, link: string, password: string): Promise<void> {
  // A fresh load: the screen reads its token once, as it opens.
  await page.goto('about:blank')
  await page.goto(link)
  const fields = page.locator('form input[type="password"]')
  await fields.first().waitFor({ state: 'visible', timeout: 10_000 })
  for (const field of await fields.all()) await field.fill(password)
  await page.getByRole('button', { name: '设置密码' }).click()
}

/** Sets the password from a set-up link; the screen then says it is set. */
export async function setUp(page: Page, link: string, password: string): Promise<void> {
  await submitSetUp(page, link, password)
  await page.getByText('密码已设置', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 })
}

/** A code the service has not taken from this operator yet. */
async function nextCode(operator: Operator): Promise<string> {
  if (operator.secret) return operator.lastCode ? codeAfter(operator.secret, operator.lastCode) : freshCode(operator.secret)
  if (!operator.code) throw new Error(`${operator.name} has no second factor enrolled in this road`)
  const printed = await operator.code()
  const code = /\b\d{6}\b/.exec(printed)?.[0]
  if (!code) throw new Error(`no code in:\n${printed}`)
  return code
}

/**
 * Signs in on the sign-in screen: name, password and the code. An operator without a second
 * factor leaves the code empty; the enrolment step then shows the QR picture, and under it, on
 * request, the key the picture holds ("无法扫描？手动输入密钥"), which is read from the page as a
 * newcomer types it into an authenticator app; one code confirms it. Ends on the console's first
 * screen with the operator's name shown.
 */
export async function signIn(page: Page, origin: string, operator: Operator): Promise<void> {
  await page.goto(`${origin}/console/#/login`)
  await page.getByPlaceholder('请输入用户名').fill(operator.name)
  await page.getByPlaceholder('请输入密码').fill(operator.password)
  if (operator.secret || operator.code) {
    const typed = await nextCode(operator)
    await page.getByPlaceholder('身份验证器中的 6 位数字').fill(typed)
    operator.lastCode = typed
    await page.getByRole('button', { name: '登录', exact: true }).click()
  } else {
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByText('请使用身份验证器扫描二维码', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 })
    const qr = page.getByRole('img', { name: '二维码' })
    await qr.waitFor({ state: 'visible' })
    // Rejects when the picture does not load.
    await qr.evaluate((img: HTMLImageElement) => img.decode())
    await page.getByRole('button', { name: '无法扫描？手动输入密钥' }).click()
    operator.secret = (await page.locator('.key code').innerText()).trim()
    const typed = await freshCode(operator.secret)
    await page.getByPlaceholder('6 位数字', { exact: true }).fill(typed)
    operator.lastCode = typed
    await page.getByRole('button', { name: '绑定并登录', exact: true }).click()
  }
  await page.getByText('退出登录').waitFor({ state: 'visible', timeout: 10_000 })
  await page.locator('.who').getByText(operator.name).waitFor({ state: 'visible' })
}

/**
 * Makes an operator on the operators screen as an owner: name and role (its name as shown,
 * "市场仲裁"); the one-time set-up link the screen shows once.
 */
export async function createInConsole(page: Page, name: string, roleName: string): Promise<string> {
  await openArea(page, '操作员')
  await page.getByRole('button', { name: '新建操作员' }).click()
  const dialog = page.getByRole('dialog', { name: '新建操作员' })
  await dialog.getByPlaceholder('字母、数字或 _ . -').fill(name)
  await dialog.locator('.el-select').click()
  await page.getByRole('option', { name: roleName, exact: true }).click()
  await dialog.getByRole('button', { name: '创建' }).click()
  const shown = page.getByRole('dialog', { name: '一次性设置链接' })
  const link = shown.locator('.setup-link input')
  await link.waitFor({ state: 'visible', timeout: 10_000 })
  const url = await link.inputValue()
  await shown.getByRole('button', { name: '关闭', exact: true }).click()
  await page.getByRole('row').filter({ hasText: name }).waitFor({ state: 'visible' })
  return url
}

/** Signs out at the service through the layout's button; the sign-in screen shows again. */
export async function signOut(page: Page): Promise<void> {
  await page.getByText('退出登录').click()
  await page.waitForURL(/\/console\/#\/login/, { timeout: 10_000 })
}

/** Opens an area of the side menu by its title ("市场"), whose screen carries the same heading. */
export async function openArea(page: Page, title: string): Promise<void> {
  await page.getByRole('menuitem', { name: title, exact: true }).click()
  await page.getByRole('heading', { name: title, exact: true }).waitFor({ state: 'visible', timeout: 10_000 })
}

/** Waits for the console's passing message ("已裁决"). */
export async function message(page: Page, text: string): Promise<void> {
  await page.locator('.el-message').getByText(text, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 })
}
