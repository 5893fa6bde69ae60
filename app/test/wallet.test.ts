// The wallet: the accounts asked for on every showing, the header's ZNA amount, and where each
// row leads.
import { afterEach, describe, expect, it } from 'vitest'
import type { MoneyField } from '@tavori/contract'
import { FakePlatform, ok } from '@/platform/fake'
import { mountApp, type Harness } from './harness'

const FIELDS = '/api/user/get_money_field'

/**
 * The picture's address is built from the name in lower case, so ZNA gives coin/zna.png, the
 * address the first test expects.
 */
const account = (account_name: string, amount: string): MoneyField => ({
  account_img: `http://service.test/coin/${account_name.toLowerCase()}.png`,
  account_name,
  amount,
})

let h: Harness | undefined

afterEach(() => {
  h?.unmount()
  h = undefined
})

/**
 * The order matters, because the first account also fills the header. An empty list passed in
 * stays empty, since the default applies only to undefined.
 */
async function openWallet(accounts: MoneyField[] = [account('ZNA', '1280.5'), account('ZNB', '30'), account('ZN', '0')]): Promise<Harness> {
  const platform = new FakePlatform()
  platform.on(FIELDS, ok(accounts))
  h = await mountApp({ platform, route: '/pages/user/user_account' })
  return h
}

/**
 * The two menu rows share this class with the accounts, so three accounts make five rows and the
 * accounts come first.
 */
const rows = () => [...h!.top().querySelectorAll<HTMLElement>('.wallet-row')]
const headerAmount = () => h!.top().querySelector('.wallet-card__amount')!.textContent

describe('wallet', () => {
  it('shows ZNA and the first account in the header, then one row per account with its picture, name and amount', async () => {
    await openWallet()
    expect(h!.top().querySelector('.wallet-card')!.textContent).toBe('ZNA1280.5')
    const accounts = rows().slice(0, 3)
    expect(accounts.map((r) => r.textContent)).toEqual(['ZNA1280.5', 'ZNB30', 'ZN0'])
    expect(accounts.map((r) => r.querySelector('img')!.getAttribute('src'))).toEqual([
      'http://service.test/coin/zna.png',
      'http://service.test/coin/znb.png',
      'http://service.test/coin/zn.png',
    ])
    expect(accounts.every((r) => r.querySelector('.t-icon'))).toBe(true)
  })

  it('asks again on every showing and replaces the list and the header', async () => {
    await openWallet()
    h!.platform.on(FIELDS, ok([account('ZNA', '99'), account('ZNB', '1')]))
    // Returning from the background counts as a showing, just like coming back from another
    // screen, so this makes the second request without any navigation.
    h!.platform.goBackground()
    await h!.flush()
    h!.platform.goForeground()
    await h!.flush()
    expect(h!.platform.sent(FIELDS)).toHaveLength(2)
    expect(headerAmount()).toBe('99')
    // The old list had three accounts and the new one has two. That ZN is gone shows that the list
    // is replaced and not merged.
    expect(rows().map((r) => r.textContent)).toEqual(['ZNA99', 'ZNB1', '我的账单', '生活缴费'])
  })

  it('leaves the header amount empty when the member has no accounts', async () => {
    await openWallet([])
    expect(headerAmount()).toBe('')
    expect(rows().map((r) => r.textContent)).toEqual(['我的账单', '生活缴费'])
  })

  it('keeps what it showed when a later showing is refused', async () => {
    await openWallet()
    // The bill screen opened next gets an answer of its own, so the single toast checked below
    // belongs to the refused account request.
    h!.platform.on('/api/user/get_user_account_list', ok([]))
    await h!.tap('我的账单')
    h!.platform.on(FIELDS, { code: 500, msg: '请稍后再试' })
    h!.host.back_to()
    await h!.flush()
    expect(h!.platform.sent(FIELDS)).toHaveLength(2)
    expect(h!.platform.toastTitles()).toEqual(['请稍后再试'])
    expect(headerAmount()).toBe('1280.5')
    // Three accounts and two menu rows are still there, so a refusal does not clear the list.
    expect(rows()).toHaveLength(5)
  })

  // Rows are picked by position here. The ZNB and ZN rows lead to the same screen as the ZNA row,
  // with no account in the route.
  it.each([
    ['ZNA', 0],
    ['ZNB', 1],
    ['ZN', 2],
  ])('the %s row opens the ZNA wallet-address screen', async (_, index) => {
    await openWallet()
    rows()[index]!.click()
    await h!.flush()
    expect(h!.route()).toBe('/pages/user/zna_address')
  })

  it.each([
    ['我的账单', '/pages/user/account_list'],
    ['生活缴费', '/pages/user/user_chongzhi'],
  ])('the menu row %s, with the fund-records picture, opens %s', async (title, route) => {
    await openWallet()
    // The row is found by its whole text, which works because menu rows carry no amount after the
    // title.
    const row = rows().find((r) => r.textContent === title)!
    expect(row.querySelector('img')!.getAttribute('src')).toBe('/static/account/zjls.png')
    row.click()
    await h!.flush()
    expect(h!.route()).toBe(route)
  })
})
