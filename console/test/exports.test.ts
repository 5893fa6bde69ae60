// The 导出 buttons are links to the export with the filters on screen, and only where the role
// may download.
import { describe, expect, it } from 'vitest'
import { click, me, ok, openConsole, serve, typeInto, until, type Script } from './support'

/**
 * An empty last page, shared by the list routes below: null says there is nothing further to ask
 * for.
 */
const page = { list: [], next_before_id: null }
/**
 * Matches the start of the address, so the link is found whatever filters follow it. The result is
 * null when no such link is on the page.
 */
const exportLink = (path: string) => document.querySelector<HTMLAnchorElement>(`a[href^="${path}"]`)

describe('the ledger screen', () => {
  const script = (): Script => ({
    '/console/api/session/me': me('finance'),
    '/console/api/ledger/totals': ok({ list: [] }),
    '/console/api/ledger/pending': ok({ list: [], next_before_id: null }),
    '/console/api/ledger/movements': ok(page),
    '/console/api/ledger/fund_records': ok(page),
  })

  it('offers the fund records export once a member or a time range is chosen, with the list’s filters', async () => {
    const sent = serve(script())
    await openConsole('/ledger')
    await until(() => expect(document.body.textContent).toContain('会员资金流水'))
    // The role may download, yet with no filter chosen there is no link. The wait above makes sure
    // the screen was drawn before its absence is checked.
    expect(exportLink('/console/api/ledger/export.csv')).toBeNull()

    await typeInto('member', '13800138000')
    // The link follows the field as it is typed, before any search is pressed. Eleven digits are
    // taken as a phone.
    await until(() =>
      expect(exportLink('/console/api/ledger/export.csv')?.getAttribute('href')).toBe('/console/api/ledger/export.csv?phone=13800138000'),
    )
    await typeInto('member', '42')
    await click('.fund-search')
    // A short number is taken as a member id and sent as a number. The last request is the one
    // compared, so earlier ones for the same list do not matter. The export link must then carry
    // the same filter as the list.
    await until(() => expect(sent.filter((s) => s.path === '/console/api/ledger/fund_records').at(-1)?.body).toEqual({ member_id: 42 }))
    expect(exportLink('/console/api/ledger/export.csv')?.getAttribute('href')).toBe('/console/api/ledger/export.csv?member_id=42')
  })
})

describe('a member’s page', () => {
  const detail = {
    member: {
      id: 9,
      user_mobile: '13800138000',
      nick_name: '小林',
      address: '0x',
      user_level: 1,
      is_shop: false,
      login_locked: false,
      created_at: 0,
    },
    referrer: null,
    team: { direct: 0, total: 0 },
    real_name: null,
    shop: null,
    balances: [],
    sessions: [],
    devices: [],
    four_eyes_amount: '1000',
  }
  // The support row expects null, meaning no link: that role sees the fund records but gets no
  // export.
  it.each([
    ['finance', '/console/api/ledger/export.csv?member_id=9'],
    ['support', null],
  ])('as %s: the fund records export is %s', async (role, href) => {
    serve({
      '/console/api/session/me': me(role),
      '/console/api/members/detail': ok(detail),
      '/console/api/members/fund_records': ok(page),
      '/console/api/members/orders': ok(page),
      '/console/api/members/deals': ok(page),
      '/console/api/ledger/pending': ok({ list: [], next_before_id: null }),
    })
    const { wrapper } = await openConsole('/members/9')
    // Waiting for the section's heading means that a missing link is a decision about the role and
    // not a page still loading.
    await until(() => expect(document.body.textContent).toContain('资金记录'))
    // A missing link yields undefined, which is turned into null to compare with the table.
    expect(exportLink('/console/api/ledger/export.csv')?.getAttribute('href') ?? null).toBe(href)
    // Takes this role's page, and any link on it, away before the next row looks through the
    // document.
    wrapper.unmount()
  })
})

describe('the orders screen', () => {
  it('exports with the filters typed', async () => {
    serve({ '/console/api/session/me': me('fulfilment'), '/console/api/orders/list': ok(page) })
    await openConsole('/orders')
    // Unlike the fund records, orders can be exported with no filter, so the link is there at once
    // with a bare address.
    await until(() => expect(exportLink('/console/api/orders/export.csv')).not.toBeNull())
    expect(exportLink('/console/api/orders/export.csv')!.getAttribute('href')).toBe('/console/api/orders/export.csv')
    await typeInto('phone', '13800138000')
    await typeInto('product', '5')
    // Filters join the address in the order phone, product, and again without a search being
    // pressed.
    await until(() =>
      expect(exportLink('/console/api/orders/export.csv')!.getAttribute('href')).toBe(
        '/console/api/orders/export.csv?phone=13800138000&product=5',
      ),
    )
  })
})
