/*
 * Pins when typed text overrides the chosen kind of search: 0x in either case means an address,
 * digits keep a chosen id or phone and otherwise mean a phone, other text means a nickname, and
 * empty text changes nothing.
 */
import { describe, expect, it } from 'vitest'
import { guessSearch, type SearchBy } from '@/members'

describe('what a member search is by', () => {
  it.each<[string, SearchBy, SearchBy]>([
    ['0xb82be4a4de48e3454318b5523951ed46967f435f', 'phone', 'address'],
    ['0XAB', 'nickname', 'address'],
    ['138', 'nickname', 'phone'],
    ['138', 'id', 'id'],
    ['42', 'phone', 'phone'],
    ['小林', 'phone', 'nickname'],
    ['', 'id', 'id'],
  ])('%j with %s chosen → %s', (q, current, by) => {
    expect(guessSearch(q, current)).toBe(by)
  })
})
