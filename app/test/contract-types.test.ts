// The compiler holds screens to the contract: each @ts-expect-error below must stay an error,
// or the type-check (part of `npm test`) fails.
import type { HttpCall } from '@/common/types'
import { ok, type FakePlatform } from '@/platform/fake'

function typedCalls(http: HttpCall): void {
  void http('/api/user/get_user_account_list', { page: 0 }).then((res) => {
    const first: string | undefined = res.data[0]?.change_money
    // @ts-expect-error a fund record has no field `money`
    void res.data[0]?.money
    void first
  })
  // @ts-expect-error a misspelt parameter
  void http('/api/user/get_user_account_list', { pgae: 0 })
  // @ts-expect-error a required parameter left out
  void http('/api/login/check_login', { user_mobile: '13800000000', uuid: 'x' }, 'POST')
  // @ts-expect-error a path the contract does not have
  void http('/api/user/get_user_nothing')
  void http('/api/user/get_user_money').then((res) => {
    // @ts-expect-error balances are decimal texts, not numbers
    const n: number = res.data.money_1
    void n
  })
}

/** The scripted service of the tests answers in the contract's terms too. */
function scriptedCalls(platform: FakePlatform): void {
  platform.on('/api/user/get_user_money', ok({ money_1: '1', money_2: '2', money_3: '3' }))
  platform.on('/api/user/get_user_money', { code: 400, msg: '请稍后再试' })
  platform.on('/api/user/get_user_money', { network: true })
  // @ts-expect-error a path the contract does not have
  platform.on('/api/user/get_user_nothing', ok(null))
  // @ts-expect-error balances are decimal texts, not numbers
  platform.on('/api/user/get_user_money', ok({ money_1: 1, money_2: '2', money_3: '3' }))
  // @ts-expect-error a success carries the call's data
  platform.on('/api/user/get_user_money', { code: 200, msg: '' })
  // @ts-expect-error a refusal carries no data
  platform.on('/api/deal/get_deal_detail', { code: 500, msg: '交易不存在', data: { id: 1 } })
  platform.on('/api/user/get_user_account_list', (req) => ok(req.params.page === '0' ? [] : []))
  // @ts-expect-error a misspelt parameter
  platform.on('/api/user/get_user_account_list', (req) => ok(req.params.pgae ? [] : []))
  // @ts-expect-error the host addresses have a method of their own
  platform.on('http://service.test/update_app.php', { raw: '{}' })
  platform.onAddress('http://service.test/update_app.php', { raw: '{}' })
}

describe('the contract', () => {
  it('types every call by path (checked by the type-check)', () => {
    expect(typeof typedCalls).toBe('function')
    expect(typeof scriptedCalls).toBe('function')
  })
})
