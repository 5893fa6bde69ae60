/*
 * Checks the login state that is kept in memory and mirrored to the platform's storage under two
 * keys, user_cookie for the record and user_head for the picture. Login fills the state and both
 * keys; logout clears the state and the record but leaves the picture. When the store is built
 * with a config, logout also tells the service, and the local part must not wait for the answer.
 * Every test builds its own fake platform, so no storage or request log carries over from one to
 * the next.
 */
import { makeConfig } from '@/common/config'
import { createSessionStore } from '@/common/session'
import { FakePlatform } from '@/platform/fake'
import { memberRecord } from './harness'

describe('SessionStore', () => {
  it('starts empty even when a member record is stored', () => {
    const platform = new FakePlatform()
    // The record is put in storage before the store is created, so an empty state shows that
    // creating the store does not restore a login by itself.
    platform.storage.setSync('user_cookie', { token: 'old' })
    expect(createSessionStore(platform).state).toEqual({ has_login: false, user_info: {}, token: '' })
  })

  it('login stores the whole record and its head picture; logout removes the record and keeps the picture', () => {
    const platform = new FakePlatform()
    const session = createSessionStore(platform)
    const record = memberRecord({ token: 'tok-9', head_pic: 'http://service.test/uploads/h9.png', nick_name: '小明', user_level: 2 })

    session.login(record)
    expect(session.state).toEqual({ has_login: true, user_info: record, token: 'tok-9' })
    expect(platform.storage.getSync('user_cookie')).toEqual(record)
    // The picture has a key of its own beside the record, which is what lets it outlive the record
    // at logout.
    expect(platform.storage.getSync('user_head')).toBe('http://service.test/uploads/h9.png')

    session.logout()
    expect(session.state).toEqual({ has_login: false, user_info: {}, token: '' })
    expect(platform.storage.getSync('user_cookie')).toBeUndefined()
    expect(platform.storage.getSync('user_head')).toBe('http://service.test/uploads/h9.png')
  })

  it("a member without a head picture does not keep the previous member's", () => {
    const platform = new FakePlatform()
    const session = createSessionStore(platform)
    session.login(memberRecord({ token: 'a', head_pic: 'http://service.test/uploads/a.png' }))
    // The second login follows without a logout in between. Its empty head_pic has to be written
    // over a.png, so the expected value is '' and not the earlier address.
    session.login(memberRecord({ token: 'b', head_pic: '' }))
    expect(platform.storage.getSync('user_head')).toBe('')
  })

  describe('logout', () => {
    // Waits for one zero-delay timer, by which time promise callbacks already queued have run.
    // Without it the request log could be read too early.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
    const loggedIn = () => {
      const platform = new FakePlatform()
      // Unlike the stores in the tests above, this one gets a config with the service's address,
      // and the logout request is expected from it.
      const session = createSessionStore(platform, makeConfig('http://service.test'))
      session.login(memberRecord({ token: 'tok-7' }))
      return { platform, session }
    }

    it.each([
      ['answers', { code: 200, msg: '已退出登录', data: null }],
      ['refuses', { code: 500, msg: '服务繁忙' }],
      ['cannot be reached', { network: true }],
    ] as const)('ends the session at the service with the token, and logs out at once whether the service %s', async (_case, answer) => {
      const { platform, session } = loggedIn()
      platform.on('/api/login/logout', answer)
      // Logout is not awaited. The state and the storage are checked before settle, so they must
      // already be cleared while the service's answer is still open.
      session.logout()
      expect(session.state).toEqual({ has_login: false, user_info: {}, token: '' })
      expect(platform.storage.getSync('user_cookie')).toBeUndefined()
      await settle()
      // The request carries 'tok-7' although the state's token is '' by now, so the token has to
      // be taken before the state is cleared. The method and the token are the whole expectation,
      // for all three answers.
      expect(platform.sent('/api/login/logout').map((r) => [r.method, r.params])).toEqual([['POST', { token: 'tok-7' }]])
      // A refusal or a network failure at logout stays silent: the member is logged out either
      // way.
      expect(platform.toasts).toEqual([])
    })

    it('sends nothing when no member is logged in', () => {
      const platform = new FakePlatform()
      createSessionStore(platform, makeConfig('http://service.test')).logout()
      expect(platform.requests).toEqual([])
    })
  })
})
