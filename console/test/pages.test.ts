/*
 * Covers the helpers behind lists and their exports: loading pages by cursor, and turning a filter
 * form into request filters and a download address. Paging must survive answers that arrive out of
 * order. The filter tests check that empty fields are dropped, that chosen days are covered whole,
 * and that an address carries exactly the filters it was given.
 */
import { describe, expect, it } from 'vitest'
import { auditFilters, exportAddress } from '@/audit-filters'
import { downloadAddress } from '@/downloads'
import { fundFilters, mayExportFunds, type FundFilterForm } from '@/fund-filters'
import { usePages, type Page } from '@/pages'

/**
 * Gives a promise that the test settles by hand. The executor runs at once, so resolve is already
 * set when the function returns, which the compiler cannot see.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('keyset pages', () => {
  it('asks for the next page after the last one shown, and stops at the end', async () => {
    const asked: (number | undefined)[] = []
    const pages: Record<string, Page<string, number>> = {
      first: { list: ['c', 'b'], next: 2 },
      2: { list: ['a'], next: null },
    }
    const { state, reload, more } = usePages<string>(async (cursor) => {
      asked.push(cursor)
      // No cursor means the first page. Its next value, 2, must come back as the cursor of the
      // second call, whose null next ends the list.
      return pages[cursor === undefined ? 'first' : cursor]!
    })
    await reload()
    await more()
    expect(state.items).toEqual(['c', 'b', 'a'])
    expect(state.done).toBe(true)
    expect(asked).toEqual([undefined, 2])
  })

  it('keeps the answer of the newest search when an older one arrives after it', async () => {
    const slow = deferred<Page<string, number>>()
    const answers = [slow.promise, Promise.resolve({ list: ['new'], next: null })]
    const { state, reload } = usePages<string>(() => answers.shift()!)
    // Not awaited on purpose: this reload takes the slow answer and is still open when the next
    // one starts and finishes.
    const older = reload()
    await reload()
    // The old answer arrives last and must be dropped whole. Taking its items would show the wrong
    // search, and taking its cursor, 5, would reopen a finished list.
    slow.resolve({ list: ['old'], next: 5 })
    await older
    expect(state.items).toEqual(['new'])
    expect(state.done).toBe(true)
    expect(state.loading).toBe(false)
  })
})

describe('the audit filters', () => {
  it('leaves out empty fields, bounds the days whole and builds the same export', () => {
    // The days carry times of day, 15:30 and 9:00, to show that these are ignored. The target id
    // is a single space, which counts as empty.
    const filters = auditFilters({
      operator: ' admin ',
      action: '',
      target_kind: 'deal',
      target_id: ' ',
      days: [new Date(2027, 0, 1, 15, 30), new Date(2027, 0, 3, 9)],
    })
    // The range runs from local midnight on 1 January to the last millisecond of 3 January, one
    // less than midnight on the 4th.
    expect(filters).toEqual({
      operator: 'admin',
      target_kind: 'deal',
      from: new Date(2027, 0, 1).getTime(),
      to: new Date(2027, 0, 4).getTime() - 1,
    })
    expect(exportAddress(filters)).toBe(
      `/console/api/audit/export.csv?operator=admin&target_kind=deal&from=${filters.from}&to=${filters.to}`,
    )
    expect(exportAddress({})).toBe('/console/api/audit/export.csv')
  })
})

describe('the fund records filters', () => {
  const form = (over: Partial<FundFilterForm>): FundFilterForm => ({ member: '', currency: '', days: null, ...over })
  const day = { from: new Date(2027, 0, 2).getTime(), to: new Date(2027, 0, 3).getTime() - 1 }
  // The last column tells whether an export is allowed: it needs a member or a time range, and a
  // currency alone is not enough. Text that is neither id nor phone gives no filter, so it cannot
  // be exported either. The same day chosen twice covers that whole day.
  it.each<[string, Partial<FundFilterForm>, object, boolean]>([
    ['a member id', { member: ' 42 ' }, { member_id: 42 }, true],
    ['a whole phone', { member: '13800138000' }, { phone: '13800138000' }, true],
    ['a currency alone, which the export refuses', { currency: 'ZNB' }, { currency: 'ZNB' }, false],
    ['a day and a currency', { days: [new Date(2027, 0, 2), new Date(2027, 0, 2)], currency: 'ZNA' }, { currency: 'ZNA', ...day }, true],
    ['what is neither id nor phone', { member: '张三' }, {}, false],
    ['nothing', {}, {}, false],
  ])('%s', (_name, over, filters, exportable) => {
    const f = fundFilters(form(over))
    expect(f).toEqual(filters)
    expect(mayExportFunds(f)).toBe(exportable)
  })

  it('downloads with the same filters, empty ones left out', () => {
    expect(downloadAddress('/console/api/ledger/export.csv', { member_id: 42, currency: 'ZNA' })).toBe(
      '/console/api/ledger/export.csv?member_id=42&currency=ZNA',
    )
    // Values are escaped as form data: the space becomes a plus sign, and the & becomes %26 so
    // that it does not end the value.
    expect(downloadAddress('/console/api/members/export.csv', { by: 'nickname', q: '小 明&' })).toBe(
      '/console/api/members/export.csv?by=nickname&q=%E5%B0%8F+%E6%98%8E%26',
    )
    expect(downloadAddress('/console/api/orders/export.csv', {})).toBe('/console/api/orders/export.csv')
  })
})
