// @vitest-environment jsdom
// (the product screen's description is sanitised, and DOMPurify needs a faithful DOM)
// Flags the service sends as the text of their number ("1", "0"): the screens read them as the
// numbers they stand for, the variant chosen, the default address, the side and state of a deal
// and a running package alike.
import { describe, expect, it } from 'vitest'
import type { AddressRecord, DealDetail, DealInfo, UserBook } from '@tavori/contract'
import { flagValue, isFlag } from '@/features/flags'
import { editorRoute } from '@/features/mall/addresses'
import { FakePlatform, ok } from '@/platform/fake'
import { BUY, ON_SALE, tabbedScreens } from './books'
import { GOODS_INFO, product, variant } from './goods'
import { memberRecord, offContract, type Harness } from './harness'
import { address } from './mall'

/**
 * Mounts the tabbed screens for these tests. The tests that use it stub their own service answers
 * on a FakePlatform first.
 */
const mount = tabbedScreens()
/**
 * Writes a number as text, so text(1) is '1', and lets it stand where the contract's own type is
 * expected. T follows from the field being filled, so a fixture needs no cast.
 */
const text = <T>(value: number): T => offContract<T>(String(value))

describe('flags as numbers or their text', () => {
  // A whole number or its bare digits count, so '12' gives 12. Number() would turn '' and null
  // into 0 and true into 1, so those rows pin that such values stand for no number and can't pass
  // for a set or cleared flag.
  it.each<[unknown, number | undefined]>([
    [1, 1],
    ['1', 1],
    [0, 0],
    ['0', 0],
    ['12', 12],
    ['', undefined],
    [' 1', undefined],
    ['1.0', undefined],
    [1.5, undefined],
    [true, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j stands for %s', (value, number) => {
    expect(flagValue(value)).toBe(number)
    // Both functions must agree: '12' has a value but isn't the flag 1, and a value of undefined
    // matches no flag.
    expect(isFlag(value, 1)).toBe(number === 1)
  })
})

describe('screens reading flags sent as text', () => {
  it('product: the variant whose attr_checked is "1" is the chosen one, and a tap leaves only the tapped one chosen', async () => {
    // Variant 12 carries '0', which is truthy as a string. A plain truth test would show both
    // variants as chosen.
    const platform = new FakePlatform().on(
      GOODS_INFO,
      ok(product({ goods_attr: [variant(11, { attr_checked: text(1) }), variant(12, { attr_checked: text(0) })] })),
    )
    const h = await mount({ platform, route: '/pages/product/product?id=7' })
    // Reads the screen anew at each call, so the same function serves before and after the tap.
    const chosen = () => [...h.top().querySelectorAll('.item-list .tit.selected')].map((t) => t.textContent)
    await h.tap('规格选择')
    expect(chosen()).toEqual(['规格11'])
    await h.tap('规格12')
    expect(chosen()).toEqual(['规格12'])
  })

  it('addresses: is_default "1" shows 默认 in the list and an on switch in the editor, which a tap turns off', async () => {
    // The record is kept because it feeds both the list's answer and the editor's route further
    // down.
    const record: AddressRecord = address(2, { is_default: text(1) })
    const platform = new FakePlatform()
      .on('/api/user/get_address_list', ok([address(1, { is_default: text(0) }), record]))
      .on('/api/user/edit_address', ok(null, '保存成功'))
    const h = await mount({ platform, route: '/pages/address/address' })
    // A card without a tag yields '', so there is one entry per card and the result also shows
    // that address 1 has no tag.
    expect([...h.top().querySelectorAll('.address-card')].map((c) => c.querySelector('.address-card__tag')?.textContent ?? '')).toEqual([
      '',
      '默认',
    ])
    h.host.navigate_to(editorRoute('edit', record))
    await h.flush()
    const toggle = () => h.top().querySelector<HTMLElement>('[role="switch"]')!
    expect(toggle().getAttribute('aria-checked')).toBe('true')
    await h.tap('[role="switch"]')
    await h.tap('提交')
    // The switch started on from '1', so one tap must submit '0'.
    expect(h.platform.sent('/api/user/edit_address')[0]!.params.is_default).toBe('0')
  })

  /** The deal detail of deal 12 as the service answers it, with is_buy and status as text. */
  async function openDeal(is_buy: number, status: number): Promise<Harness> {
    const deal_info: DealInfo = {
      deal_id: 12,
      deal_count: '100',
      unit_price: '0.25',
      all_price: '25',
      all_price_rmb: '181.5',
      status: text(status),
      match_time: 1_766_400_000,
      match_time_str: '2026-12-22 18:40:00',
      pay_time: 0,
      pay_time_str: '',
      sure_time: 0,
      sure_time_str: '',
      pay_cert: status > 1 ? 'http://service.test/uploads/proof-1.png' : '',
      // A matched deal's buyer still has half an hour to pay.
      pay_left: status === 1 ? 1800 : 0,
    }
    // Both parties are filled in whatever is_buy says, so the section on screen can only follow
    // from the flag and not from which data is present.
    const answer: DealDetail = {
      deal_info,
      sell_info: { real_name: '李四', alipay: 'li.si@pay.example', bank_name: '招商银行', bank_card: '6225880112345678' },
      buy_info: { real_name: '张三' },
      is_buy: text(is_buy),
    }
    // The deal list may be empty: it is only the screen that the detail is opened from.
    const platform = new FakePlatform().on('/api/deal/get_my_deal', ok([])).on('/api/deal/get_deal_detail', ok(answer))
    const h = await mount({
      platform,
      route: '/pages/deal/my_deal',
      storage: { user_cookie: memberRecord({ token: 'tok-a', user_id: 7 }) },
    })
    h.host.navigate_to('/pages/deal/deal_detail?id=12')
    await h.flush()
    return h
  }

  // The buyer (1) sees the payee with two copy buttons, and the upload button changes its wording
  // once status is 2. The other side (0) sees the payer and can only confirm the money.
  it.each([
    [1, 1, '收款人信息', '未付款', ['复制', '复制', '上传打款凭证']],
    [1, 2, '收款人信息', '待确认', ['复制', '复制', '重新上传打款凭证']],
    [0, 2, '打款人信息', '待确认', ['确认收到订单款']],
  ])('deal detail: is_buy "%s" in status "%s" shows %s, the state %s and %j', async (is_buy, status, section, state, buttons) => {
    const h = await openDeal(is_buy, status)
    expect([...h.top().querySelectorAll('.detail-card__title')].map((e) => e.textContent)).toEqual(['订单详情', '打款凭证', section])
    expect(h.text()).toContain('订单状态' + state)
    // The whole list is compared, so a button belonging to the other side or to another status
    // fails the test as well.
    expect([...h.top().querySelectorAll('.deal-detail button')].map((e) => e.textContent!.trim())).toEqual(buttons)
  })

  it('packages: a package whose status is "0" is running', async () => {
    const mine = (name: string, status: number): UserBook => ({
      book_img: '',
      book_name: name,
      book_con: '3',
      add_time_str: '2026-03-01 09:30',
      book_times: 30,
      status: text(status),
    })
    const platform = new FakePlatform()
      .on('/api/user/get_user_today', ok({ share_times: 1, view_fen: 2, view_miao: 30 }))
      .on(ON_SALE, ok([]))
      .on('/api/userbook/get_user_book_list', ok([mine('运行包', 0), mine('结束包', 1)]))
      .on(BUY, ok(null))
    // state=1 opens the second tab, which is why the rows are read from the swipe item at index 1.
    const h = await mount({ platform, route: '/pages/user/user_book?state=1' })
    // Both packages arrive in the same tab, so running or ended must come from the status of each
    // one: '0' runs, '1' has ended.
    const [running, ended] = h.top().querySelectorAll('.tab-pager .van-swipe-item')[1]!.querySelectorAll('.book-row')
    expect(running!.textContent).toContain('状态:运行中')
    expect(running!.querySelector('.book-row__button--green')?.textContent).toBe('运行中')
    expect(ended!.textContent).toContain('状态:已结束')
  })
})
