// Bill payments (every row is in development) and the exam hall (one option marked at a time,
// "确认" asks to choose first, then tells whether the answer was right, all on the phone).
import { describe, expect, it, vi } from 'vitest'
import { screenTests, type Harness } from './harness'

let h: Harness | undefined
/**
 * Only the timeout pair is faked, so the 50 ms of highlight pass when a test calls h.advance and
 * not with real time.
 */
const mount = screenTests(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

/**
 * Serves both as the expected order of the rows and as the table of the tap test, so a title added
 * here is also tapped.
 */
const BILLS = ['花费充值', '电费充值', '水费充值', '燃气费充值', '加油卡充值', '丹尼斯购物卡兑换', 'ZNA旅游兑换']

describe('bill payments', () => {
  it('lists the seven rows in order', async () => {
    h = await mount({ route: '/pages/user/user_chongzhi' })
    expect([...h.top().querySelectorAll('.cell-title')].map((t) => t.textContent)).toEqual(BILLS)
  })

  it.each(BILLS)('%s says 开发中 and stays, highlighted for 50 ms after the tap', async (title) => {
    h = await mount({ route: '/pages/user/user_chongzhi' })
    const row = [...h.top().querySelectorAll<HTMLElement>('.list-cell')].find((r) => r.textContent?.includes(title))!
    // The pressed look hangs on pointer events, so they are sent to the row by hand before the tap
    // itself.
    row.dispatchEvent(new Event('pointerdown'))
    row.dispatchEvent(new Event('pointerup'))
    await h.tap(title)
    expect(row.classList.contains('pressed')).toBe(true)
    await h.advance(50)
    expect(row.classList.contains('pressed')).toBe(false)
    expect(h.platform.toastTitles()).toEqual(['开发中'])
    expect(h.route()).toBe('/pages/user/user_chongzhi')
    expect(h.platform.requests).toEqual([])
  })
})

describe('exam hall', () => {
  // Reads the marks in document order at the moment of the call, so it can be used again after
  // each change.
  const checked = () => [...h!.top().querySelectorAll('[role="radio"]')].map((r) => r.getAttribute('aria-checked'))

  it('shows the band, the question and four options, none chosen', async () => {
    h = await mount({ route: '/pages/question/index' })
    expect(h.top().querySelector('.exam-page')!.textContent).toBe(
      '********知识大赛1.人民调解委员会是（）的调解民间纠纷的群众性组织。A 自愿设立B 索取、收受财物或者牟取其他不正当利益的C 泄露当事人的个人隐私、商业秘密的D 以上不都是确认',
    )
    expect(checked()).toEqual(['false', 'false', 'false', 'false'])
  })

  it.each([
    [[], '请先选择答案'],
    [['A'], '回答错误，正确答案是D'],
    [['B', 'C'], '回答错误，正确答案是D'],
    [['A', 'D'], '回答正确'],
  ])('choosing %j then 确认 says %s, and sends nothing', async (choices, verdict) => {
    h = await mount({ route: '/pages/question/index' })
    // The space is part of the option's text, as in "A 自愿设立".
    for (const choice of choices) await h.tap(`${choice} `)
    // Only the last choice stays marked: after B and C the marks read false, false, true, false.
    // With no choice `last` is undefined, which equals no letter, so four times false is expected.
    const last = choices.at(-1)
    expect(checked()).toEqual(['A', 'B', 'C', 'D'].map((v) => String(v === last)))
    await h.tap('确认')
    expect(h.platform.toastTitles()).toEqual([verdict])
    expect(h.platform.requests).toEqual([])
    expect(h.route()).toBe('/pages/question/index')
  })
})
