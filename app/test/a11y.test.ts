// What a screen reader announces: every field's name and autofill hint on the account
// screens, and the names of the title bar's and the tab bar's buttons.
import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, type Harness } from './harness'
import { mountWithProbes } from './host-probe'

let h: Harness | undefined
afterEach(() => {
  h?.unmount()
  h = undefined
})

/** The accessible name of an element: its aria-label, else the texts it is labelled by. */
function accessibleName(el: Element): string {
  const own = el.getAttribute('aria-label')
  if (own) return own
  // Under NODE_ENV=test Vant gives all its fields one id, so a label is looked for in the field's own cell.
  const scope = el.closest('.van-field') ?? document
  const ids = el.getAttribute('aria-labelledby')?.split(/\s+/).filter(Boolean) ?? []
  const byIds = ids.map((id) => scope.querySelector(`[id="${id}"]`)?.textContent?.trim() ?? '').join(' ')
  if (byIds) return byIds
  return el.id ? (scope.querySelector(`label[for="${el.id}"]`)?.textContent?.trim() ?? '') : ''
}

const fields = (h: Harness) =>
  [...h.top().querySelectorAll('input, textarea')].map((f) => [
    f.getAttribute('placeholder'),
    accessibleName(f),
    f.getAttribute('autocomplete'),
  ])

type Field = [placeholder: string, name: string, autocomplete: string]
const PHONE: Field = ['请输入您的手机号', '手机号', 'tel']
const CODE: Field = ['请输入验证码', '验证码', 'one-time-code']
const RESET: Field[] = [PHONE, CODE, ['请输入密码(8-16位)', '新密码', 'new-password'], ['确认输入密码', '确认新密码', 'new-password']]

describe('account screens', () => {
  it.each<[string, Field[]]>([
    ['/pages/login/login', [PHONE, ['请输入密码(8-16位)', '密码', 'current-password']]],
    [
      '/pages/login/register',
      [
        PHONE,
        CODE,
        ['请输入密码(8-16位)', '密码', 'new-password'],
        ['确认输入密码', '确认密码', 'new-password'],
        ['推荐人分享码', '推荐人分享码', 'off'],
      ],
    ],
    ['/pages/login/forget', RESET],
    ['/pages/login/forget_pwd', RESET],
  ])('%s names every field and hints how to fill it in', async (route, expected) => {
    h = await mountApp({ route })
    expect(fields(h)).toEqual(expected)
  })
})

describe('title bar and tab bar', () => {
  const names = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].map(accessibleName)

  it.each([
    ['/pages/index/index', ['扫一扫', '消息']],
    ['/pages/user/user', ['设置', '消息']],
  ])('names the glyph buttons of %s', async (route, buttons) => {
    const { h: started } = await mountWithProbes([route.slice(1)], route)
    h = started
    expect(names(h.top(), '.title-bar__button')).toEqual(buttons)
    expect(names(document, '.tab-bar button')).toEqual(['首页', '商城', '市场', '我的'])
  })

  it('names the search field and the back arrow', async () => {
    const { h: started } = await mountWithProbes(['pages/index/index', 'pages/deal/push'], '/pages/index/index')
    h = started
    expect(names(h.top(), 'input.title-bar__search')).toEqual(['搜索'])
    h.host.navigate_to('/pages/deal/push')
    await h.flush()
    expect(names(h.top(), '.title-bar__button')).toEqual(['返回'])
  })
})
