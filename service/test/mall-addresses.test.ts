/*
 * Checks a member's delivery addresses over the HTTP API: adding, editing, choosing a default, the
 * limit on their number and their separation between members. One service serves the whole file,
 * and tests stay apart because each logs in a newly created member whose list starts empty. Most
 * of them save through one helper with a valid form and then read the list back, so they judge
 * what was kept and not just the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddressRecord } from '@tavori/contract'
import { MAX_ADDRESSES } from '../src/domain/mall/addresses.js'
import { login, member, startService, type TestService } from './helpers.js'
import { API } from './mall.js'

let t: TestService
beforeAll(async () => {
  t = await startService()
})
afterAll(() => t.close())

async function loggedIn() {
  return login(t, await member(t))
}

/**
 * A form that passes every check, so a test overrides only what it is about. An address_id of 0
 * adds a new address; the id of an existing one edits it.
 */
const FORM = {
  address_id: '0',
  address_name: '李四',
  mobile: '13912345678',
  district: '北京市朝阳区',
  address: '2单元302',
  is_default: '0',
}
const save = (token: string, fields: Record<string, string> = {}) => t.post(`${API}/user/edit_address`, { token, ...FORM, ...fields })
const all = async (token: string) => (await t.get(`${API}/user/get_address_list`, { token })).data as AddressRecord[]
/**
 * The answer is an empty string, not null, when the member has no default.
 */
const byDefault = async (token: string) => (await t.get(`${API}/user/get_default_address`, { token })).data as AddressRecord | ''

describe('keeping addresses', () => {
  it('adds, then changes an address; keeps its coordinates while an edit brings none', async () => {
    const token = await loggedIn()
    // Coordinates are sent as text, like every form field, but come back as numbers.
    expect(await save(token, { latitude: '31.2304', longitude: '121.4737' })).toMatchObject({ code: 200, msg: '地址已添加' })
    const [added] = await all(token)
    expect(added).toEqual({
      address_id: expect.any(Number),
      address_name: '李四',
      mobile: '13912345678',
      district: '北京市朝阳区',
      address: '2单元302',
      area: '',
      is_default: 0,
      latitude: 31.2304,
      longitude: 121.4737,
    })
    expect(await save(token, { address_id: String(added!.address_id), address: '3单元' })).toMatchObject({ code: 200, msg: '地址已修改' })
    // The edit sent no coordinates, so equality with the added record shows the old ones were
    // kept, and that the edit did not create a second entry.
    expect(await all(token)).toEqual([{ ...added, address: '3单元' }])
  })

  // With two faults at once, as in the second row, the name is reported first. Coordinates are
  // accepted only as a pair and within range: latitude 91 is beyond the pole, and latitude 30
  // without a longitude is refused too.
  it.each([
    [{ address_name: ' ' }, '请填写收货人姓名'],
    [{ address_name: '', mobile: '' }, '请填写收货人姓名'],
    [{ mobile: '16612345678' }, '请输入正确的手机号码'],
    [{ mobile: '1381234567' }, '请输入正确的手机号码'],
    [{ district: '' }, '请在地图选择所在位置'],
    [{ address: '' }, '请填写门牌号信息'],
    [{ is_default: '2' }, '默认地址设置不正确'],
    [{ latitude: '91', longitude: '0' }, '位置不正确'],
    [{ latitude: '30' }, '位置不正确'],
    [{ address_id: '-1' }, '地址不存在'],
  ])('refuses %o as the editor does and keeps nothing', async (fields, msg) => {
    const token = await loggedIn()
    expect(await save(token, fields)).toMatchObject({ code: 400, msg })
    expect(await all(token)).toEqual([])
  })

  it('takes the editor’s prompt as a place, as the editor lets it through', async () => {
    const token = await loggedIn()
    expect((await save(token, { district: '在地图选择' })).code).toBe(200)
  })

  it('keeps one default: a new default replaces the old, and the list shows it first', async () => {
    const token = await loggedIn()
    await save(token, { address_name: '甲', is_default: '1' })
    await save(token, { address_name: '乙' })
    expect(await byDefault(token)).toMatchObject({ address_name: '甲', is_default: 1 })
    await save(token, { address_name: '丙', is_default: '1' })
    // The default leads although others exist; the remaining two follow with the later one first.
    // The first address has lost its default mark without being edited itself.
    expect((await all(token)).map((a) => [a.address_name, a.is_default])).toEqual([
      ['丙', 1],
      ['乙', 0],
      ['甲', 0],
    ])
    const yi = (await all(token)).find((a) => a.address_name === '乙')!
    // Editing an existing address into the default must clear the previous one just as adding a
    // new default does.
    await save(token, { address_id: String(yi.address_id), address_name: '乙', is_default: '1' })
    expect((await all(token)).filter((a) => a.is_default === 1).map((a) => a.address_name)).toEqual(['乙'])
  })

  it('answers "" without a default address', async () => {
    const token = await loggedIn()
    expect(await byDefault(token)).toBe('')
    await save(token)
    expect(await byDefault(token)).toBe('')
  })

  it('of 10 addresses saved as default at once, exactly one is the default', async () => {
    const token = await loggedIn()
    // Each of these saves clears the old default and sets its own. If they could interleave, two
    // might both remain marked, so the count of defaults below must be one; which of them wins is
    // left open.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => save(token, { address_name: `并发${i}`, is_default: '1' })))
    expect(answers.every((a) => a.code === 200)).toBe(true)
    const list = await all(token)
    expect(list).toHaveLength(10)
    expect(list.filter((a) => a.is_default === 1)).toHaveLength(1)
  })

  it('never reads or changes another member’s address', async () => {
    const owner = await loggedIn()
    await save(owner, { is_default: '1' })
    const [theirs] = await all(owner)
    const other = await loggedIn()
    // The id exists but belongs to someone else, and the answer is the same as for an id that does
    // not exist, so it gives nothing away.
    expect(await save(other, { address_id: String(theirs!.address_id), address_name: '改了' })).toMatchObject({
      code: 400,
      msg: '地址不存在',
    })
    expect(await all(other)).toEqual([])
    expect(await byDefault(other)).toBe('')
    expect(await all(owner)).toEqual([theirs])
  })

  it(`keeps at most ${MAX_ADDRESSES} addresses`, async () => {
    const token = await loggedIn()
    // Every save up to the limit has to succeed, which pins the refusal to the very next one.
    for (let i = 0; i < MAX_ADDRESSES; i++) expect((await save(token)).code).toBe(200)
    expect(await save(token)).toMatchObject({ code: 400, msg: `收货地址最多${MAX_ADDRESSES}个` })
  })

  it('asks a guest to log in', async () => {
    expect((await t.get(`${API}/user/get_address_list`)).code).not.toBe(200)
  })
})
