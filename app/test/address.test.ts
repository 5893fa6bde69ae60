// Delivery addresses: the list (read on every show, taps handed back only to order creation),
// the editor (its checks in order, the place from the location picker, the record carried whole
// through its route), and saving.
import { describe, expect, it } from 'vitest'
import type { AddressRecord } from '@tavori/contract'
import { addressCheck, editorRecord, editorRoute, newAddress } from '@/features/mall/addresses'
import { parseQuery } from '@/common/host/route'
import { FakePlatform, ok } from '@/platform/fake'
import { screenTests, type Harness } from './harness'
import { address } from './mall'

const LIST = '/api/user/get_address_list'
const EDIT = '/api/user/edit_address'

/**
 * Assigned by the tests that mount a screen. The helpers below read it through `h!`, so calling
 * one before the mount throws.
 */
let h: Harness | undefined
const mount = screenTests()

/**
 * Answers both address calls before the app is mounted. By default address 1 carries the default
 * flag and address 2 does not. A test that needs another answer calls `on` again for the same
 * path, which replaces the one set here.
 */
function service(list: AddressRecord[] = [address(1, { is_default: 1 }), address(2)]): FakePlatform {
  return new FakePlatform().on(LIST, ok(list)).on(EDIT, ok(null, '保存成功'))
}

/**
 * Queries the top screen anew on each call, so cards rendered after a second read or a navigation
 * are found and no stale elements are kept.
 */
const cards = () => [...h!.top().querySelectorAll<HTMLElement>('.address-card')]
/**
 * A card without a tag yields '' instead of being dropped, so the position in the array still says
 * which card is the default.
 */
const tags = () => cards().map((c) => c.querySelector('.address-card__tag')?.textContent ?? '')

describe('address list', () => {
  it('shows each address with its 默认 tag, the notice and 新增地址; read again on every show', async () => {
    h = await mount({ platform: service(), route: '/pages/address/address' })
    expect(tags()).toEqual(['默认', ''])
    expect(cards()[0]!.textContent).toContain('默认上海市浦东新区世纪大道100号 1号楼101收货人113800000000')
    expect(h.text()).toContain('重要：添加和修改地址请注意选择默认地址')
    await h.tap('新增地址')
    expect(h.route()).toBe('/pages/address/addressManage?type=add&data=')
    // The default flag moves from address 1 to address 2 while the editor covers the list. The
    // tags can then only swap if the list renders a second answer.
    h.platform.on(LIST, ok([address(1), address(2, { is_default: 1 })]))
    h.host.back_to()
    await h.flush()
    expect(h.platform.sent(LIST)).toHaveLength(2)
    expect(tags()).toEqual(['', '默认'])
  })

  it('opened from settings, a tapped card does nothing', async () => {
    // The list is pushed over settings and its route has no `source=1`, unlike the order creation
    // case below.
    h = await mount({ platform: service(), route: '/pages/set/set' })
    h.host.navigate_to('/pages/address/address')
    await h.flush()
    cards()[1]!.click()
    await h.flush()
    expect(h.route()).toBe('/pages/address/address')
  })

  it('opened from order creation, the edit glyph opens the editor and does not go back', async () => {
    h = await mount({ platform: service(), route: '/pages/order/createOrder?id=5&attr_id=9' })
    h.host.navigate_to('/pages/address/address?source=1')
    await h.flush()
    // The glyph lies inside the card, so its click can bubble up to the card as well. The three
    // routes expected next show that the editor was pushed and nothing under it was popped.
    cards()[1]!.querySelector<HTMLElement>('.address-card__edit')!.click()
    await h.flush()
    expect(h.stackRoutes()).toEqual([
      '/pages/order/createOrder?id=5&attr_id=9',
      '/pages/address/address?source=1',
      editorRoute('edit', address(2)),
    ])
    // `service()` answers only the address calls, so 网络错误 toasts are left out of the comparison.
    // Any other toast still fails the test.
    expect(h.platform.toastTitles().filter((t) => t !== '网络错误')).toEqual([])
  })
})

describe('address editor: the record in its route', () => {
  // The second row holds characters with a meaning of their own in a query or a URL: "&" and "="
  // would split the data, "#" would end the query, and "+" can be read as a space. The third row
  // checks that coordinates return as numbers, not strings.
  it.each([
    ['a plain record', address(4)],
    ['texts with "&", "=", "#", "%" and "+"', address(5, { address_name: 'A&B=C', district: '#1 100% 路', address: '3+4号?x' })],
    ['coordinates', address(6, { latitude: 31.2304, longitude: 121.4737 })],
  ])('%s comes back whole', (_case, record) => {
    // `indexOf` finds the first question mark, the one that opens the query. A later one belonging
    // to the data stays in the part that is parsed.
    const route = editorRoute('edit', record)
    expect(editorRecord(parseQuery(route.slice(route.indexOf('?') + 1)))).toEqual(record)
  })

  // The first row holds a complete record, yet the type `add` makes it ignored. '[1]' is valid
  // JSON but an array, so it counts as no record. Each row must give the blank address and must
  // not throw.
  it.each([
    ['adding', { type: 'add', data: JSON.stringify(address(4)) }],
    ['no JSON', { type: 'edit', data: '{bad' }],
    ['no record', { type: 'edit', data: '[1]' }],
    ['nothing', { type: 'edit' }],
  ])('%s opens a new address', (_case, query) => {
    expect(editorRecord(query)).toEqual(newAddress())
  })
})

describe('address editor: checks', () => {
  // Builds a form that passes, with one row's fields spread last so that they win. The district is
  // left as `newAddress()` gives it, and the row with no changes shows that the check accepts it.
  const form = (fields: Partial<AddressRecord>) => ({
    ...newAddress(),
    address_name: '张三',
    mobile: '13800000000',
    address: '1号楼',
    ...fields,
  })

  // Two rows fix the order of the checks by breaking two fields at once: with name and number both
  // empty the name is reported, and with place and door number both empty the place is. An empty
  // message means the form passes.
  it.each([
    ['neither name nor number', { address_name: '', mobile: '' }, '请填写收货人姓名'],
    ['a number beginning with 138', {}, ''],
    ['each second digit allowed', { mobile: '14700000000' }, ''],
    ['a number beginning with 166', { mobile: '16600000000' }, '请输入正确的手机号码'],
    ['a 10-digit number beginning with 138', { mobile: '1380000000' }, '请输入正确的手机号码'],
    ['a 12-digit number', { mobile: '138000000000' }, '请输入正确的手机号码'],
    ['letters in the number', { mobile: '1380000000a' }, '请输入正确的手机号码'],
    ['no place and no door number', { district: '', address: '' }, '请在地图选择所在位置'],
    ['the place never picked', { district: '在地图选择' }, ''],
    ['no door number', { address: '' }, '请填写门牌号信息'],
  ])('%s: "%s"', (_case, fields, message) => {
    expect(addressCheck(form(fields))).toBe(message)
  })
})

describe('address editor: the screen', () => {
  // Pushes the editor over the list instead of mounting it alone, so that a successful save has a
  // screen to go back to.
  async function openEditor(route: string): Promise<Harness> {
    h = await mount({ platform: service(), route: '/pages/address/address' })
    h.host.navigate_to(route)
    await h.flush()
    return h
  }

  it('adds: "新增收货地址", the prompt place, a refused form sends nothing, a picked place and 设为默认 are sent, back to the list 1000 ms later', async () => {
    await openEditor(editorRoute('add'))
    expect(h!.platform.windowTitle).toBe('新增收货地址')
    expect(h!.top().querySelector('.editor-row__place')!.textContent).toBe('在地图选择')
    // This number would be refused too, but the name is still empty and its message is the only
    // one shown, so the screen keeps the order of `addressCheck`.
    await h!.type('收货人手机号码', '16600000000')
    await h!.tap('提交')
    expect(h!.platform.toastTitles()).toEqual(['请填写收货人姓名'])
    expect(h!.platform.sent(EDIT)).toEqual([])

    await h!.type('收货人姓名', '王五')
    await h!.type('收货人手机号码', '13912345678')
    await h!.type('楼号、门牌', '8号楼 2单元')
    // The answers are used in order, one for each tap on the place row. The null is a picker
    // closed without a choice and must leave the prompt standing; the second tap receives the
    // place.
    h!.platform.placeAnswers.push(null, { address: '杭州市西湖区文三路', latitude: 30.28, longitude: 120.13 })
    await h!.tap('.editor-row--place')
    expect(h!.top().querySelector('.editor-row__place')!.textContent).toBe('在地图选择')
    await h!.tap('.editor-row--place')
    // The prompt is no place to start from.
    expect(h!.platform.placeStarts).toEqual([undefined, undefined])
    expect(h!.top().querySelector('.editor-row__place')!.textContent).toBe('杭州市西湖区文三路')
    await h!.tap('[role="switch"]')
    await h!.tap('提交')
    const [sent] = h!.platform.sent(EDIT)
    expect(sent!.method).toBe('POST')
    // The whole set of parameters is compared, all of them as strings: the new address goes out
    // with id '0', the switch as '1' and the latitude 30.28 as '30.28'.
    expect(sent!.params).toEqual({
      address_id: '0',
      address_name: '王五',
      mobile: '13912345678',
      district: '杭州市西湖区文三路',
      address: '8号楼 2单元',
      area: '',
      is_default: '1',
      latitude: '30.28',
      longitude: '120.13',
      token: '',
    })
    expect(h!.platform.toastTitles().at(-1)).toBe('保存成功')
    // The two steps pin the delay from both sides: at 999 ms the editor must still be open, and
    // one millisecond later the list must be back.
    await h!.advance(999)
    expect(h!.route()).toBe(editorRoute('add'))
    await h!.advance(1)
    expect(h!.route()).toBe('/pages/address/address')
  })

  it('edits: "编辑收货地址" with the record as received; a place typed without a position drops the old coordinates', async () => {
    const record = address(6, { address_name: 'A&B=C', is_default: 1, latitude: 31.23, longitude: 121.47 })
    await openEditor(editorRoute('edit', record))
    expect(h!.platform.windowTitle).toBe('编辑收货地址')
    expect(h!.field('收货人姓名').value).toBe('A&B=C')
    expect(h!.top().querySelector<HTMLElement>('[role="switch"]')!.getAttribute('aria-checked')).toBe('true')
    // The answer has an address but no latitude or longitude, so the coordinates of the record no
    // longer belong to the place shown.
    h!.platform.placeAnswers.push({ address: '北京市朝阳区' })
    await h!.tap('.editor-row--place')
    // When editing, the picker starts from the record's own place and position, whereas a new
    // address passes undefined.
    expect(h!.platform.placeStarts).toEqual([{ address: record.district, latitude: 31.23, longitude: 121.47 }])
    await h!.tap('提交')
    const params = h!.platform.sent(EDIT)[0]!.params
    expect(params).toMatchObject({ address_id: '6', address_name: 'A&B=C', district: '北京市朝阳区', is_default: '1' })
    // `toMatchObject` ignores additional keys, so the missing latitude needs an assertion of its
    // own.
    expect(params).not.toHaveProperty('latitude')
  })

  it('stays open with the input when the service refuses', async () => {
    await openEditor(editorRoute('edit', address(6)))
    // Replaces the successful answer that `service()` had set, before the form is submitted.
    h!.platform.on(EDIT, { code: 400, msg: '地址不存在' })
    await h!.tap('提交')
    // Twice the 1000 ms after which a successful save goes back, so a return wrongly scheduled
    // after the refusal would have happened by now.
    await h!.advance(2000)
    expect(h!.platform.toastTitles()).toEqual(['地址不存在'])
    expect(h!.route()).toBe(editorRoute('edit', address(6)))
    expect(h!.field('收货人姓名').value).toBe('收货人6')
  })
})
