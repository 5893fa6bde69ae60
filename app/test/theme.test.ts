// The host sets its colours from code (common/theme.ts) and the screens from the theme's
// properties (styles/theme.css): both must say the same, or the chrome and the screens drift.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ACCENT_COLOR, SEARCH_INPUT_THEME, TAB_BAR_THEME, TITLE_BUTTON_COLOR, WINDOW_THEME } from '@/common/theme'

const sheet = readFileSync(join(import.meta.dirname, '../src/styles/theme.css'), 'utf8')

/** The value the theme gives `--tv-<name>`, colours written out in six lower-case digits. */
function property(name: string): string | undefined {
  const value = new RegExp(`--tv-${name}:\\s*([^;]+);`).exec(sheet)?.[1]?.trim()
  return value === undefined ? undefined : full(value)
}

const full = (value: string): string =>
  /^#[0-9a-f]{3}$/i.test(value)
    ? '#' +
      [...value.slice(1)]
        .map((d) => d + d)
        .join('')
        .toLowerCase()
    : value.toLowerCase()

describe('theme', () => {
  it.each([
    ['accent', ACCENT_COLOR],
    ['black', WINDOW_THEME.titleColor],
    ['white', WINDOW_THEME.titleBackground],
    ['page', WINDOW_THEME.pageBackground],
    ['text', TITLE_BUTTON_COLOR],
    ['search-radius', SEARCH_INPUT_THEME.borderRadius],
    ['ink-muted', TAB_BAR_THEME.color],
    ['accent', TAB_BAR_THEME.selectedColor],
    ['black', TAB_BAR_THEME.borderColor],
    ['white', TAB_BAR_THEME.backgroundColor],
  ])('--tv-%s is %s', (name, value) => {
    expect(property(name)).toBe(full(value))
  })

  it('defines each property once, and the kit takes the accent', () => {
    const names = [...sheet.matchAll(/^\s*(--tv-[\w-]+):/gm)].map((m) => m[1])
    expect(names.length).toBeGreaterThan(0)
    expect(new Set(names).size).toBe(names.length)
    expect(sheet).toMatch(/--van-primary-color:\s*var\(--tv-accent\);/)
  })
})
