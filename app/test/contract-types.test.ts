// The compiler holds screens to the contract: each @ts-expect-error below must stay an error,
// or the type-check (part of `npm test`) fails.
import type { HttpCall } from '@/common/types'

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

describe('the contract', () => {
  it('types every call by path (checked by the type-check)', () => {
    expect(typeof typedCalls).toBe('function')
  })
})
