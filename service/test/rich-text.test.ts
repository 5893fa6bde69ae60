/*
 * Runs cleanHtml over the editor's own markup, a shared corpus of script-bearing markup and one
 * hand-written mix, comparing the HTML that comes out.
 */
import { describe, expect, it } from 'vitest'
import { cleanHtml } from '../src/domain/rich_text.js'
import { DANGEROUS, XSS_CORPUS } from '../../contract/test/xss-corpus.js'
import { EDITOR_HTML } from './rich-html.js'

describe('the save path sanitiser', () => {
  it.each(EDITOR_HTML)('keeps what the editor writes as it is: %s', (_name, html) => {
    expect(cleanHtml(html)).toBe(html)
  })

  it.each(XSS_CORPUS)('%s: leaves nothing that runs, and nothing the app would strip', (_name, html) => {
    const stored = cleanHtml(html)
    expect(stored).not.toMatch(DANGEROUS)
    // A second pass must change nothing, so stored text does not drift when it is saved again.
    expect(cleanHtml(stored)).toBe(stored)
  })

  it('gives links and pictures from elsewhere what the app gives them, and drops what it drops', () => {
    // The inside link and the data: picture lose their address but keep their element.
    expect(
      cleanHtml(
        '<p style="color:red" onclick="x()"><a href="https://a.example">a</a><a href="/inside">b</a><img src="data:image/png;base64,AA"></p>',
      ),
    ).toBe(
      '<p><a href="https://a.example" target="_blank" rel="noopener noreferrer">a</a><a>b</a><img loading="lazy" decoding="async"></p>',
    )
  })
})
