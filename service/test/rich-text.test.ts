import { describe, expect, it } from 'vitest'
import { cleanHtml } from '../src/domain/rich_text.js'
import { DANGEROUS, XSS_CORPUS } from '../../contract/test/xss-corpus.js'

/** HTML as the console's editor saves it: every element it can write, attributes in the sanitiser's order. */
export const EDITOR_HTML: ReadonlyArray<readonly [name: string, html: string]> = [
  ['headings and paragraphs', '<h2>大标题</h2><h3>小标题</h3><p>正文<br>第二行</p><hr>'],
  ['emphasis', '<p><strong>加粗</strong>与<em>斜体</em>和<s>删除</s></p>'],
  ['lists and quotes', '<ul><li><p>一</p></li></ul><ol start="3"><li><p>三</p></li></ol><blockquote><p>引</p></blockquote>'],
  ['a web link', '<p><a rel="noopener noreferrer" href="https://tavori.example/a?b=1&amp;c=2" target="_blank">链接</a></p>'],
  [
    'pictures of the service and of the web',
    '<img loading="lazy" decoding="async" src="/news/pictures/0123456789abcdef0123456789abcdef.png" alt="图"><img loading="lazy" decoding="async" src="https://pic.example/b.jpg">',
  ],
]

describe('the save path sanitiser', () => {
  it.each(EDITOR_HTML)('keeps what the editor writes as it is: %s', (_name, html) => {
    expect(cleanHtml(html)).toBe(html)
  })

  it.each(XSS_CORPUS)('%s: leaves nothing that runs, and nothing the app would strip', (_name, html) => {
    const stored = cleanHtml(html)
    expect(stored).not.toMatch(DANGEROUS)
    expect(cleanHtml(stored)).toBe(stored)
  })

  it('gives links and pictures from elsewhere what the app gives them, and drops what it drops', () => {
    expect(
      cleanHtml(
        '<p style="color:red" onclick="x()"><a href="https://a.example">a</a><a href="/inside">b</a><img src="data:image/png;base64,AA"></p>',
      ),
    ).toBe(
      '<p><a href="https://a.example" target="_blank" rel="noopener noreferrer">a</a><a>b</a><img loading="lazy" decoding="async"></p>',
    )
  })
})
