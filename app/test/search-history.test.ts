/*
 * Checks how recent search keywords are ordered, limited and stored. The pure rules come first:
 * one puts a keyword into a list, the other turns whatever was stored into a usable list. The
 * storage tests then run saving, loading and clearing against a fake platform, a new one for each
 * test. Throughout, lists run from newest to oldest, hold at most ten distinct keywords and are
 * stored as JSON text.
 */
import { describe, expect, it } from 'vitest'
import { HISTORY_KEY, parseHistory, searchHistory, withKeyword } from '@/features/mall/search-history'
import { FakePlatform } from '@/platform/fake'

/**
 * Numbered keywords: words(3, 2) gives w2, w3, w4.
 */
const words = (n: number, from = 1): string[] => Array.from({ length: n }, (_, i) => `w${from + i}`)

describe('search history rules', () => {
  // With w1 to w10 stored, "new" pushes out w10, the last and therefore oldest. Searching w10
  // itself takes it from the end first, so the length stays ten and nothing is lost.
  it.each<[string, string[], string, string[]]>([
    ['the first keyword', [], '手机', ['手机']],
    ['a new keyword goes to the front', ['a', 'b'], 'c', ['c', 'a', 'b']],
    ['an older keyword moves to the front, once', ['a', 'b', 'c'], 'c', ['c', 'a', 'b']],
    ['the front keyword again changes nothing', ['a', 'b'], 'a', ['a', 'b']],
    ['an eleventh keyword drops the oldest', words(10), 'new', ['new', ...words(9)]],
    ['an old keyword of a full history moves up and nothing falls off', words(10), 'w10', ['w10', ...words(9)]],
    ['keywords differ by case and spaces', ['abc'], 'ABC ', ['ABC ', 'abc']],
  ])('%s', (_case, history, keyword, expected) => {
    expect(withKeyword(history, keyword)).toEqual(expected)
  })

  // Unusable text reads as an empty list instead of throwing. Twelve stored entries are cut from
  // the end, leaving w1 to w10.
  it.each<[string, unknown, string[]]>([
    ['JSON text of a list', '["b","a"]', ['b', 'a']],
    ['nothing stored', undefined, []],
    ['text that is not JSON', '["a", "b"', []],
    ['JSON of something else than a list', '{"a":1}', []],
    ['a JSON number', '7', []],
    ['entries that are not texts are left out', '["a", 3, null, "b"]', ['a', 'b']],
    ['duplicates are kept once', '["a","b","a"]', ['a', 'b']],
    ['more than ten keep the ten most recent', JSON.stringify(words(12)), words(10)],
  ])('reading %s', (_case, stored, expected) => {
    expect(parseHistory(stored)).toEqual(expected)
  })
})

describe('search history in storage', () => {
  it('eleven searches keep the last ten, most recent first, as JSON text', async () => {
    const platform = new FakePlatform()
    const history = searchHistory(platform.storage)
    // Saved one after another, so w1 is the oldest and w11 the newest.
    for (const w of words(11)) await history.save(w)
    const stored = platform.storage.getSync(HISTORY_KEY)
    expect(typeof stored).toBe('string')
    // words(10, 2) is w2 to w11; reversed it starts with w11, and w1 has fallen off.
    expect(JSON.parse(stored as string)).toEqual(words(10, 2).reverse())
    expect(await history.load()).toEqual(words(10, 2).reverse())
  })

  it('a stored value that is not JSON is replaced by the next search', async () => {
    const platform = new FakePlatform()
    platform.storage.setSync(HISTORY_KEY, 'not json [')
    const history = searchHistory(platform.storage)
    expect(await history.load()).toEqual([])
    expect(await history.save('耳机')).toEqual(['耳机'])
    expect(platform.storage.getSync(HISTORY_KEY)).toBe('["耳机"]')
  })

  it('clearing removes the key', async () => {
    const platform = new FakePlatform()
    const history = searchHistory(platform.storage)
    await history.save('a')
    await history.clear()
    // The key itself must be gone; an empty list left as "[]" would fail here.
    expect(platform.storage.getSync(HISTORY_KEY)).toBeUndefined()
  })
})
