// The fund records: one page more per showing (and at the end of the list), in the order the
// service sends them, until an empty page; the currency labels and the amount tags.
import { afterEach, describe, expect, it } from 'vitest'
import type { FundRecord } from '@tavori/contract'
import { amountSign } from '@/features/member/fund-records'
import { FakePlatform, ok, type CallAnswer } from '@/platform/fake'
import { mountApp, type Harness } from './harness'

const LIST = '/api/user/get_user_account_list'

/**
 * Only the description is required, and `fields` is spread last so a test can override a default.
 * The default amount '10' is positive and currency 1 is a known code.
 */
function record(change_desc: string, fields: Partial<FundRecord> = {}): FundRecord {
  return { change_field: 1, add_time: '2026-03-01 09:30:00', change_desc, change_money: '10', ...fields }
}

/** Page `n` holds the records "n-0" and "n-1"; pages from `end` on are empty. */
const pagesUpTo =
  (end: number) =>
  (page: number): FundRecord[] =>
    page < end ? [record(`${page}-0`), record(`${page}-1`)] : []

/**
 * Shared by the helpers below, which read it as `h!`: a test has to mount the app, through
 * `openRecords` or directly, before it calls them.
 */
let h: Harness | undefined

// Clearing `h` keeps a test that fails before mounting from unmounting the previous test's app a
// second time.
afterEach(() => {
  h?.unmount()
  h = undefined
})

/**
 * With the default `pagesUpTo(3)`, pages 0, 1 and 2 hold two records each and page 3 is empty. The
 * page arrives as text, hence the `Number`. A test may replace the answer later with another
 * `platform.on` for the same path.
 */
async function openRecords(pages: (page: number) => FundRecord[] = pagesUpTo(3)): Promise<Harness> {
  const platform = new FakePlatform()
  platform.on(LIST, (req) => ok(pages(Number(req.params.page))))
  h = await mountApp({ platform, route: '/pages/user/account_list' })
  return h
}

/** The app going to the background and coming back: the screen is shown again. */
async function showAgain(): Promise<void> {
  h!.platform.goBackground()
  await h!.flush()
  h!.platform.goForeground()
  await h!.flush()
}

/** The member scrolls the screen to the end of its list (happy-dom lays nothing out: the list is as tall as `height`). */
async function scrollToEnd(height = 2000): Promise<void> {
  const body = h!.top().querySelector<HTMLElement>('.t-screen__body')!
  // Both sizes are configurable so that a later call in the same test can define them again with
  // another height.
  Object.defineProperty(body, 'clientHeight', { value: 800, configurable: true })
  Object.defineProperty(body, 'scrollHeight', { value: height, configurable: true })
  // Each call starts with a scroll event at the top, so a repeated call is again a move down to
  // the end. With the default height the end is 2000 - 800 = 1200.
  body.scrollTop = 0
  body.dispatchEvent(new Event('scroll'))
  body.scrollTop = height - 800
  body.dispatchEvent(new Event('scroll'))
  await h!.flush()
}

/**
 * Lists every request in the order sent, including refused ones and those still unanswered, so a
 * repeated page shows up twice.
 */
const pagesAsked = () => h!.platform.sent(LIST).map((r) => r.params.page)
const descs = () => [...h!.top().querySelectorAll('.record__desc')].map((e) => e.textContent)
const empty = () => h!.top().querySelector('.empty')

describe('fund records: before the first answer', () => {
  it('shows loading, not the empty picture, while the first page is on its way; then the picture with its line', async () => {
    // The handler puts the pending request's resolver here, so the screen can be examined before
    // the answer and the test decides when it arrives.
    let answer: (records: FundRecord[]) => void = () => undefined
    const platform = new FakePlatform()
    platform.on(LIST, () => new Promise((resolve) => (answer = (records) => resolve(ok(records)))))
    h = await mountApp({ platform, route: '/pages/user/account_list' })
    expect(empty()).toBeNull()
    expect(h.top().querySelector('.list-state[role="status"]')!.textContent).toBe('正在加载…')

    answer([])
    await h.flush()
    expect(empty()).not.toBeNull()
    expect(h.top().querySelector('.list-state')!.textContent).toBe('暂无资金明细')
  })

  it('shows the picture without the line after a refused first page, and loading again while it is asked again', async () => {
    const platform = new FakePlatform()
    platform.on(LIST, { code: 500, msg: '请稍后再试' })
    h = await mountApp({ platform, route: '/pages/user/account_list' })
    expect(empty()).not.toBeNull()
    expect(h.top().querySelector('.list-state')!.textContent).toBe('')

    // This promise never settles, which holds the screen in its loading state for the checks that
    // follow.
    h.platform.on(LIST, () => new Promise(() => undefined))
    await showAgain()
    expect(empty()).toBeNull()
    expect(h.top().querySelector('.list-state')!.textContent).toBe('正在加载…')
  })
})

describe('fund records: paging', () => {
  it('asks for page 0 on the first showing and one page more on each later one, appended in order', async () => {
    await openRecords()
    expect(pagesAsked()).toEqual(['0'])
    expect(descs()).toEqual(['0-0', '0-1'])
    expect(empty()).toBeNull()
    await showAgain()
    await showAgain()
    expect(pagesAsked()).toEqual(['0', '1', '2'])
    expect(descs()).toEqual(['0-0', '0-1', '1-0', '1-1', '2-0', '2-1'])
  })

  it('stops at an empty page: the end flag is set and no later showing asks again', async () => {
    // Page 0 has two records and page 1 none, so the second showing meets the end of the list.
    await openRecords(pagesUpTo(1))
    await showAgain()
    expect(pagesAsked()).toEqual(['0', '1'])
    // Both triggers are tried after the end, a new showing and a scroll, since either could ask
    // for another page.
    await showAgain()
    await scrollToEnd()
    expect(pagesAsked()).toEqual(['0', '1'])
    expect(descs()).toEqual(['0-0', '0-1'])
  })

  it('shows the empty view for a first page that is empty, and never asks again', async () => {
    await openRecords(pagesUpTo(0))
    expect(empty()).not.toBeNull()
    await showAgain()
    await scrollToEnd()
    expect(pagesAsked()).toEqual(['0'])
    expect(empty()).not.toBeNull()
  })

  it('asks for a refused page again at the next showing, keeping what it shows', async () => {
    await openRecords()
    // The refusal must not advance the page: the next showing asks for '1' again, and the records
    // of page 0 stay on screen meanwhile.
    h!.platform.on(LIST, { code: 500, msg: '请稍后再试' })
    await showAgain()
    expect(h!.platform.toastTitles()).toEqual(['请稍后再试'])
    h!.platform.on(LIST, (req) => ok(pagesUpTo(3)(Number(req.params.page))))
    await showAgain()
    expect(pagesAsked()).toEqual(['0', '1', '1'])
    expect(descs()).toEqual(['0-0', '0-1', '1-0', '1-1'])
  })

  it('loads the next page when the list is scrolled to its end, once while that page is on its way', async () => {
    await openRecords()
    // Resolvers are collected in the order of the requests, so `held[0]` answers page 1 and
    // `held[1]` the request after it.
    const held: ((a: CallAnswer<typeof LIST>) => void)[] = []
    h!.platform.on(LIST, () => new Promise<CallAnswer<typeof LIST>>((resolve) => held.push(resolve)))
    await scrollToEnd()
    // The second scroll comes while page 1 is unanswered and must send nothing.
    await scrollToEnd()
    expect(pagesAsked()).toEqual(['0', '1'])
    held[0]!(ok(pagesUpTo(3)(1)))
    await h!.flush()
    // The greater height stands for the list grown by page 1; its end is now at 3000 - 800 = 2200.
    await scrollToEnd(3000)
    expect(pagesAsked()).toEqual(['0', '1', '2'])
    // An empty page 2 ends the list, so the last scroll asks for nothing more.
    held[1]!(ok([]))
    await h!.flush()
    await scrollToEnd(4000)
    expect(pagesAsked()).toEqual(['0', '1', '2'])
    expect(descs()).toEqual(['0-0', '0-1', '1-0', '1-1'])
  })

  it('adds a page once when a showing asks for it while the end of the list had asked already', async () => {
    await openRecords()
    const held: ((a: CallAnswer<typeof LIST>) => void)[] = []
    h!.platform.on(LIST, () => new Promise<CallAnswer<typeof LIST>>((resolve) => held.push(resolve)))
    await scrollToEnd()
    // Unlike a second scroll, a showing does not wait for the pending request, so page 1 is asked
    // for twice.
    await showAgain()
    expect(pagesAsked()).toEqual(['0', '1', '1'])
    // The later request is answered first. Whichever answer comes second must be dropped, or 1-0
    // and 1-1 would appear twice.
    held[1]!(ok(pagesUpTo(3)(1)))
    held[0]!(ok(pagesUpTo(3)(1)))
    await h!.flush()
    expect(descs()).toEqual(['0-0', '0-1', '1-0', '1-1'])
    h!.platform.on(LIST, (req) => ok(pagesUpTo(3)(Number(req.params.page))))
    // Asking for '2' here shows that the two answers advanced the page by one, not two.
    await showAgain()
    expect(pagesAsked()).toEqual(['0', '1', '1', '2'])
  })
})

describe('fund records: a record', () => {
  it('shows the currency label, "时间:" with the time, the description on one line and the amount tag', async () => {
    await openRecords(() => [record('购买浏览包', { change_field: 2, add_time: '2026-03-02 18:30:05', change_money: '-100' })])
    const card = h!.top().querySelector('.record')!
    // `textContent` joins the parts without separators: label, time, description, then amount.
    expect(card.textContent).toBe('ZNB时间:2026-03-02 18:30:05购买浏览包-100')
  })

  it.each([
    [1, 'ZNA', 'red'],
    [2, 'ZNB', 'green'],
    [3, 'ZN', 'cyan'],
    [4, 'FZN', 'mauve'],
    [5, 'RZN', 'brown'],
    [7, '其他', 'red'],
    [0, '其他', 'red'],
    ['3', 'ZN', 'cyan'],
  ])('labels change_field %s as %s in %s', async (change_field, text, tone) => {
    // The cast lets the table pass codes outside the declared type, such as the text '3', which
    // must be labelled like the number 3. Unknown codes fall back to 其他 in red.
    await openRecords(() => [record('x', { change_field: change_field as FundRecord['change_field'] })])
    const label = h!.top().querySelector('.record__label')!
    expect(label.textContent).toBe(text)
    expect(label.className).toContain(`record__label--${tone}`)
  })

  it.each([
    ['12.5', '+12.5', 'red'],
    ['0', '0', 'blue'],
    ['-3', '-3', 'blue'],
    ['0.00', '0.00', 'blue'],
    ['0.00000001', '+0.00000001', 'red'],
    ['-0.50', '-0.50', 'blue'],
    ['12345678901234567890.12345678', '+12345678901234567890.12345678', 'red'],
  ])('tags an amount of %s as %s outlined in %s', async (change_money, text, tone) => {
    // Amounts are shown as the text received, with a plus sign added only above zero. The
    // twenty-digit amount would lose digits if it went through a number, and '0.00' would lose its
    // decimals.
    await openRecords(() => [record('x', { change_money })])
    const tag = h!.top().querySelector('.record__tag')!
    expect(tag.textContent).toBe(text)
    expect(tag.className).toContain(`record__tag--${tone}`)
  })
})

describe('amountSign', () => {
  it.each([
    ['.5', 1],
    ['-.5', -1],
    ['+0.5', 1],
    ['-0', 0],
    ['000', 0],
    [' 7 ', 1],
    ['1e3', 1],
    ['-1e3', -1],
    [12.5, 1],
    [-3, -1],
    ['', 0],
    ['.', 0],
    ['-', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
  ] as const)('reads %j as %i', (amount, sign) => {
    // `toBe` tells 0 from -0, so '-0' has to give plain zero. Text without a readable number, null
    // and undefined count as zero too.
    expect(amountSign(amount)).toBe(sign)
  })
})
